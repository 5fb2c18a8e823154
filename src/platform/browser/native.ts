// The facilities the browser offers itself: the clipboard, opening an address in a new tab,
// and the claim of being the one tab that runs the workbench.

import { PlatformError } from '../errors';
import { checkOpenableUrl } from '../open-url';
import type { CallOptions, Clipboard, SingleInstance } from '../types';
import type { Listenable } from '../../base/change-notifier';
import { abortedError } from '../bridge/protocol';
import type { ConnectionState } from './bridge-client';

const INSTANCE_NAME = 'tessaro-instance';
const FOCUS_ANSWER_MS = 1000;

export function createBrowserClipboard(): Clipboard {
  const clipboard = () => (globalThis.navigator as Navigator | undefined)?.clipboard;
  return {
    async readText(options?: CallOptions) {
      if (options?.signal?.aborted) throw abortedError();
      try {
        return await clipboard()!.readText();
      } catch {
        throw new PlatformError('unavailable', '无法读取剪贴板。请在浏览器中允许本页面使用剪贴板，或直接按 Ctrl+V 粘贴。');
      }
    },
    async writeText(text: string, options?: CallOptions) {
      if (options?.signal?.aborted) throw abortedError();
      try {
        await clipboard()!.writeText(text);
      } catch {
        throw new PlatformError('unavailable', '无法写入剪贴板。请在浏览器中允许本页面使用剪贴板后重试，或选中文字后按 Ctrl+C 复制。');
      }
    },
  };
}

/** Opens an http(s) address in a new tab that cannot reach back into this page. */
export async function openUrlInBrowser(url: string, options?: CallOptions): Promise<void> {
  if (options?.signal?.aborted) throw abortedError();
  const href = checkOpenableUrl(url);
  const view = globalThis.window as Window | undefined;
  if (typeof view?.open !== 'function') {
    throw new PlatformError('unavailable', `这里无法打开新的浏览器标签页。请把地址复制到浏览器中打开：${href}`);
  }
  view.open(href, '_blank', 'noopener,noreferrer');
}

interface InstanceMessage {
  /** focus/focused: come to the front; probe/present: is a live tab running the workbench? */
  type: 'focus' | 'focused' | 'probe' | 'present';
  nonce: string;
}

function isInstanceMessage(value: unknown): value is InstanceMessage {
  const v = value as Partial<InstanceMessage> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    (v.type === 'focus' || v.type === 'focused' || v.type === 'probe' || v.type === 'present') &&
    typeof v.nonce === 'string'
  );
}

/** The tab's link to the host, as far as the claim needs it. */
export interface InstanceConnection extends Listenable {
  readonly value: ConnectionState;
}

export interface BrowserInstanceOptions {
  /**
   * The tab's connection to the host. Only a tab connected to this run of the host counts as
   * the running workbench: one whose host was started anew (or is gone for good) lets go of
   * the claim. Without it, the claim is held for the page's whole life.
   */
  connection?: InstanceConnection | undefined;
  /** How long a tab waits for a live holder of the claim to answer, ms. */
  answerMs?: number | undefined;
}

const endedStates: ReadonlySet<ConnectionState> = new Set(['sessionEnded', 'failed', 'closed']);

/**
 * One tab holds a Web Lock while it runs the workbench; other tabs of the same origin find it
 * taken. The lock alone is not trusted: a tab left open from a previous run of the host still
 * holds it until it learns that its session ended. So a tab that finds the lock taken asks over
 * a BroadcastChannel whether a connected tab runs the workbench; only such a tab answers, and
 * only then does the new tab stand back. Otherwise the new tab runs and takes the lock as soon
 * as the stale holder lets go.
 */
export function createBrowserInstance(options: BrowserInstanceOptions = {}): SingleInstance {
  const { connection } = options;
  const answerMs = options.answerMs ?? FOCUS_ANSWER_MS;
  const live = () => connection === undefined || connection.value === 'open';
  let claim: Promise<boolean> | undefined;
  let answering: BroadcastChannel | undefined;

  function answerRequests(): void {
    if (typeof BroadcastChannel !== 'function' || answering) return;
    const channel = new BroadcastChannel(INSTANCE_NAME);
    (channel as { unref?: () => void }).unref?.();
    channel.onmessage = (event: MessageEvent) => {
      if (!isInstanceMessage(event.data) || !live()) return;
      const { type, nonce } = event.data;
      if (type === 'focus') {
        (globalThis.window as Window | undefined)?.focus?.();
        channel.postMessage({ type: 'focused', nonce } satisfies InstanceMessage);
      } else if (type === 'probe') {
        channel.postMessage({ type: 'present', nonce } satisfies InstanceMessage);
      }
    };
    answering = channel;
  }

  /** Resolves once this tab's connection to the host has ended for good; never without one. */
  function connectionEnded(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (!connection) return;
      const check = () => {
        if (!endedStates.has(connection.value)) return;
        connection.removeListener(check);
        answering?.close();
        answering = undefined;
        resolve();
      };
      connection.addListener(check);
      check();
    });
  }

  /** Sends `type` and waits for `answer` with the same nonce; false after the wait. */
  function ask(type: 'focus' | 'probe', answer: 'focused' | 'present'): Promise<boolean> {
    if (typeof BroadcastChannel !== 'function') return Promise.resolve(false);
    const channel = new BroadcastChannel(INSTANCE_NAME);
    const nonce = Math.random().toString(36).slice(2) + Date.now().toString(36);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(false), answerMs);
      function done(answered: boolean): void {
        clearTimeout(timer);
        channel.close();
        resolve(answered);
      }
      channel.onmessage = (event: MessageEvent) => {
        if (isInstanceMessage(event.data) && event.data.type === answer && event.data.nonce === nonce) done(true);
      };
      channel.postMessage({ type, nonce } satisfies InstanceMessage);
    });
  }

  /** Holds the lock while this tab runs the workbench. */
  const hold = () => {
    answerRequests();
    return connectionEnded();
  };

  return {
    acquire() {
      claim ??= new Promise<boolean>((resolve) => {
        const locks = (globalThis.navigator as Navigator | undefined)?.locks;
        // Without Web Locks no other tab can be told apart; this one counts as the only one.
        if (!locks) {
          answerRequests();
          resolve(true);
          return;
        }
        locks
          .request(INSTANCE_NAME, { ifAvailable: true }, async (lock) => {
            if (lock) {
              resolve(true);
              return hold();
            }
            if (await ask('probe', 'present')) {
              resolve(false);
              return;
            }
            // The holder is a tab whose host is gone: this tab runs, and takes the lock once
            // the stale tab lets go of it.
            answerRequests();
            resolve(true);
            // A refused wait only means this tab never becomes the holder; it runs either way.
            void locks.request(INSTANCE_NAME, hold).catch(() => undefined);
          })
          // A lock request that fails tells no tabs apart either: this one counts as the only one.
          .catch(() => resolve(true));
      });
      return claim;
    },

    focusExisting() {
      return ask('focus', 'focused');
    },
  };
}
