// Where the page's uncaught errors come from: the window's error and unhandled-rejection
// events and the change notifiers' listener failures. The crash log hooks them once, before
// anything else runs.

import { setListenerErrorReporter } from '../../base/change-notifier';

/** Receives one uncaught error: what was thrown, its stack when it has one, and where it was caught. */
export type UncaughtReport = (error: unknown, stack: string | undefined, source: string) => void;

/**
 * Sends every uncaught error of `target` (the window unless given; none outside a browser) and
 * every listener failure to `report`, and calls `onPageHide` when the page goes away. Handlers
 * installed by others stay in place.
 */
export function hookPageErrors(given: EventTarget | undefined, report: UncaughtReport, onPageHide: () => void): void {
  const target = given ?? (typeof window === 'undefined' ? undefined : window);
  setListenerErrorReporter((error) => report(error, stackOf(error), 'listener'));
  if (!target) return;
  target.addEventListener('error', (event) => {
    const e = event as ErrorEvent;
    const error: unknown = e.error ?? e.message;
    report(error, stackOf(e.error), 'window');
  });
  target.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = (event as PromiseRejectionEvent).reason;
    report(reason, stackOf(reason), 'unhandledrejection');
  });
  target.addEventListener('pagehide', onPageHide);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}
