// The host's own small calls: the page asks to quit or checks its session, and a second start
// asks the running host to bring its page forward.

import type { ServerResponse } from 'node:http';
import { log } from '../../src/base/log';
import type { Bridge } from '../bridge';
import { sendJson, sendNoContent } from '../http-messages';

export interface HostCallsOptions {
  bridge: Bridge;
  /** The instance lock's token, which the focus call answers with to prove who it is. */
  lockToken: string | null;
  newStartUrl(): string;
  /** Called once the quit answer is sent, when no other page of this host is open. */
  onQuit: (() => void) | undefined;
}

export interface HostCalls {
  quit(res: ServerResponse): void;
  /** The session check: reaching it at all is the answer. */
  session(res: ServerResponse): void;
  focus(res: ServerResponse): void;
}

export function createHostCalls({ bridge, lockToken, newStartUrl, onQuit }: HostCallsOptions): HostCalls {
  return {
    // The page has flushed what it holds before it asks. The host stops only when no other
    // page is still using it; the asking page's own bridge connection is the one it may count.
    quit(res) {
      const stopping = bridge.connectionCount() <= 1;
      res.once('finish', () => {
        if (!stopping) return;
        log('[tessaro]', '页面选择了退出工作台，主机停止。');
        onQuit?.();
      });
      sendJson(res, 200, { stopping });
    },
    session: sendNoContent,
    focus(res) {
      bridge.broadcast('focus', {});
      sendJson(res, 200, { pages: bridge.connectionCount(), token: lockToken, url: newStartUrl() });
    },
  };
}
