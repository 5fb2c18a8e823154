// The facilities the browser offers itself: the clipboard, opening an address in a new tab,
// and the claim of being the one tab that runs the workbench.

import { PlatformError } from '../errors';
import { checkOpenableUrl } from '../open-url';
import type { CallOptions, Clipboard, SingleInstance } from '../types';
import { abortedError } from '../bridge/protocol';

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

interface FocusMessage {
  type: 'focus' | 'focused';
  nonce: string;
}

function isFocusMessage(value: unknown): value is FocusMessage {
  const v = value as Partial<FocusMessage> | null;
  return typeof v === 'object' && v !== null && (v.type === 'focus' || v.type === 'focused') && typeof v.nonce === 'string';
}

/**
 * One tab holds a Web Lock for its whole life; other tabs of the same origin find it taken.
 * A tab that finds it taken asks the holder over a BroadcastChannel to come to the front.
 */
export function createBrowserInstance(): SingleInstance {
  let claim: Promise<boolean> | undefined;

  function answerFocusRequests(): void {
    if (typeof BroadcastChannel !== 'function') return;
    const channel = new BroadcastChannel(INSTANCE_NAME);
    (channel as { unref?: () => void }).unref?.();
    channel.onmessage = (event: MessageEvent) => {
      if (!isFocusMessage(event.data) || event.data.type !== 'focus') return;
      (globalThis.window as Window | undefined)?.focus?.();
      channel.postMessage({ type: 'focused', nonce: event.data.nonce } satisfies FocusMessage);
    };
  }

  return {
    acquire() {
      claim ??= new Promise<boolean>((resolve) => {
        const locks = (globalThis.navigator as Navigator | undefined)?.locks;
        // Without Web Locks no other tab can be told apart; this one counts as the only one.
        if (!locks) {
          answerFocusRequests();
          resolve(true);
          return;
        }
        locks
          .request(INSTANCE_NAME, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            answerFocusRequests();
            resolve(true);
            // Held until the page goes away.
            return new Promise<void>(() => undefined);
          })
          // A lock request that fails tells no tabs apart either: this one counts as the only one.
          .catch(() => resolve(true));
      });
      return claim;
    },

    focusExisting() {
      if (typeof BroadcastChannel !== 'function') return Promise.resolve(false);
      const channel = new BroadcastChannel(INSTANCE_NAME);
      const nonce = Math.random().toString(36).slice(2) + Date.now().toString(36);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => done(false), FOCUS_ANSWER_MS);
        function done(focused: boolean): void {
          clearTimeout(timer);
          channel.close();
          resolve(focused);
        }
        channel.onmessage = (event: MessageEvent) => {
          if (isFocusMessage(event.data) && event.data.type === 'focused' && event.data.nonce === nonce) done(true);
        };
        channel.postMessage({ type: 'focus', nonce } satisfies FocusMessage);
      });
    },
  };
}
