// Open editors get a last chance to save before the window closes. `flushAll` gives every
// registered guard 2 seconds, all at once, and never fails.
//
// A browser page cannot hold up its own unloading to wait for a save, so guards may also
// tell what they would lose: on `pagehide` the texts they still need written go to the host
// in one `navigator.sendBeacon`, which the browser delivers after the page is gone, and on
// `beforeunload` the browser asks its leave-page question while any guard has unsaved
// changes.

import { SESSION_FIELD } from '../platform/bridge/session';
import { log } from '../base/log';

export interface PendingWrite {
  path: string;
  text: string;
  /**
   * SHA-256 (lower-case hex, of the UTF-8 bytes) of what the file must still hold to be
   * written; when it holds something else the host writes the text to `rescuePath` instead.
   */
  expectedSha256?: string;
  rescuePath?: string;
}

export interface WindowCloseGuard {
  /** Saves whatever must not be lost before the window closes. */
  flushBeforeWindowClose(): Promise<void>;
  /** Whether leaving now would lose changes (the browser then asks before leaving). */
  hasUnsavedChanges?(): boolean;
  /** The writes that must still reach the disk when the page goes away. */
  pendingWrites?(): PendingWrite[];
}

export const flushTimeoutMs = 2000;

const guards = new Set<WindowCloseGuard>();

async function flushOne(guard: WindowCloseGuard): Promise<void> {
  let flush: Promise<void>;
  try {
    flush = Promise.resolve(guard.flushBeforeWindowClose());
  } catch (error) {
    flush = Promise.reject(error);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), flushTimeoutMs);
  });
  try {
    const outcome = await Promise.race([flush.then(() => 'done' as const), timedOut]);
    if (outcome === 'timeout') log('[tessaro]', '关窗前的保存超过 2 秒没做完，照常退出');
  } catch (error) {
    log('[tessaro]', '关窗前的保存出错，照常退出：', error);
  } finally {
    clearTimeout(timer);
  }
}

export const WindowCloseGuards = {
  /** Adds a guard; registering it again keeps one entry. */
  register(guard: WindowCloseGuard): void {
    guards.add(guard);
  },

  unregister(guard: WindowCloseGuard): void {
    guards.delete(guard);
  },

  /** Flushes every registered guard at the same time, each bounded to 2 seconds; never fails. */
  async flushAll(): Promise<void> {
    if (guards.size === 0) return;
    await Promise.all([...guards].map(flushOne));
  },

  hasUnsavedChanges(): boolean {
    return [...guards].some((guard) => guard.hasUnsavedChanges?.() ?? false);
  },

  pendingWrites(): PendingWrite[] {
    return [...guards].flatMap((guard) => guard.pendingWrites?.() ?? []);
  },
};

export interface PageExitOptions {
  /** Where the page events come from (the window). */
  target: EventTarget;
  /** `navigator.sendBeacon`, bound. */
  sendBeacon: (url: string, data: Blob) => boolean;
  /** The host's address for writes at exit. */
  url?: string;
  /** The tab's session token; a beacon cannot carry a header, so it goes in the body. */
  sessionToken?: string | null;
  /** Whether the page is hidden now; the document's own state unless given. */
  isHidden?: () => boolean;
}

export const exitFlushPath = '/api/exit-flush';

function beaconBody(writes: PendingWrite[], sessionToken: string | null | undefined): Blob {
  return new Blob([JSON.stringify({ [SESSION_FIELD]: sessionToken ?? null, writes })], { type: 'application/json' });
}

/**
 * Hooks the page's exit into the guards. Returns a function that removes the hooks.
 */
export function installPageExitHandlers(options: PageExitOptions): () => void {
  const url = options.url ?? exitFlushPath;
  const onPageHide = () => {
    const writes = WindowCloseGuards.pendingWrites();
    if (writes.length === 0) return;
    if (options.sendBeacon(url, beaconBody(writes, options.sessionToken))) return;
    // The browser refuses beacons above its size limit (64 KB in Chromium); one beacon per
    // file still gets the smaller ones through.
    const lost = writes.filter((write) => writes.length === 1 || !options.sendBeacon(url, beaconBody([write], options.sessionToken)));
    for (const write of lost) log('[tessaro]', '关页前没能把文件交给本机服务：', write.path);
  };
  const onBeforeUnload = (event: Event) => {
    if (!WindowCloseGuards.hasUnsavedChanges()) return;
    event.preventDefault();
    // Older Chromium versions ask only when returnValue is set.
    (event as Event & { returnValue: unknown }).returnValue = true;
  };
  // A page that goes out of sight may be about to close, and still runs: the guards get
  // their chance to save through the normal way, 2 s each. What they still hold when the page
  // is then taken away goes by beacon.
  const isHidden = options.isHidden ?? (() => globalThis.document?.visibilityState === 'hidden');
  const onVisibilityChange = () => {
    if (isHidden()) void WindowCloseGuards.flushAll();
  };
  options.target.addEventListener('pagehide', onPageHide);
  options.target.addEventListener('beforeunload', onBeforeUnload);
  options.target.addEventListener('visibilitychange', onVisibilityChange);
  return () => {
    options.target.removeEventListener('pagehide', onPageHide);
    options.target.removeEventListener('beforeunload', onBeforeUnload);
    options.target.removeEventListener('visibilitychange', onVisibilityChange);
  };
}
