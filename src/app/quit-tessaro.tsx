// Leaving the workbench from the start-up overlays ("拒绝", "取消"). A browser page cannot close
// its own tab, so the page saves what it still holds, tells the host, which stops unless
// another page of it is open, and shows a short screen saying how to start again.

import { log } from '../base/log';
import { QUIT_ROUTE, SESSION_HEADER, storedSessionToken } from '../platform/bridge/session';
import '../ui/startup/startup-shell.css';
import { quitState, type QuitState } from './quit-state';
import { exitFlushPath, WindowCloseGuards } from './window-close-guards';


export interface QuitOptions {
  fetch?: typeof fetch;
  sessionToken?: () => string | null;
}

async function post(send: typeof fetch, url: string, token: string, body: unknown): Promise<Response> {
  return send(url, { method: 'POST', headers: { 'Content-Type': 'application/json', [SESSION_HEADER]: token }, body: JSON.stringify(body) });
}

/** Leaves the workbench; never fails. Nothing is recorded or sent to the maker's server. */
export async function quitTessaro(options: QuitOptions = {}): Promise<void> {
  if (quitState.value !== 'running') return;
  const send = options.fetch ?? fetch;
  const token = (options.sessionToken ?? storedSessionToken)() ?? '';
  let state: QuitState = 'stopped';
  try {
    await WindowCloseGuards.flushAll();
    const writes = WindowCloseGuards.pendingWrites();
    if (writes.length > 0) await post(send, exitFlushPath, token, { writes });
    const response = await post(send, QUIT_ROUTE, token, {});
    if (response.ok) {
      const answer = (await response.json()) as { stopping?: unknown };
      if (answer.stopping === false) state = 'otherPagesOpen';
    }
  } catch (error) {
    // The host may already be gone; the page leaves all the same.
    log('[tessaro]', '退出时没能通知本机服务：', error);
  }
  quitState.value = state;
}

export function TessaroExitScreen({ state }: { state: QuitState }) {
  return (
    <main className="tessaro-exit-screen" data-key="tessaro-exit-screen">
      <h2 style={{ margin: 0 }}>已退出</h2>
      {state === 'otherPagesOpen' ? <p style={{ margin: 0 }}>工作台在其他标签页里还开着，本机服务继续运行。</p> : null}
      <p style={{ margin: 0 }}>
        要重新开始，请在终端里再次运行 <code>npm start</code>，它会打开新的启动地址。
      </p>
      <p className="startup-muted">你本机的小说和设定都还在，没有任何改动。</p>
    </main>
  );
}
