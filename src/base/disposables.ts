// Cleanup in one place: whatever a component starts listening to or schedules, it keeps the
// remover in one bag and empties the bag when it is disposed.

import type { Listenable, Listener } from './change-notifier';

/** Something that can be ended; ending it twice does nothing more. */
export type Disposer = () => void;

/** Adds `listener` to `target` and returns the function that removes it again (once). */
export function listen(target: Listenable, listener: Listener): Disposer {
  target.addListener(listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    target.removeListener(listener);
  };
}

/** Adds a DOM event listener and returns its remover. */
export function listenEvent<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  handler: (event: WindowEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposer;
export function listenEvent(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): Disposer;
export function listenEvent(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): Disposer {
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}

/**
 * A bag of disposers. `dispose` runs them all, newest first, each once; one that throws is
 * reported and the rest still run. A disposer added after `dispose` runs at once.
 */
export class DisposableBag {
  private disposers: Disposer[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Keeps `disposer` until the bag is disposed; returns it for the caller's own early use. */
  add(disposer: Disposer): Disposer {
    if (this._disposed) {
      runReporting(disposer);
      return disposer;
    }
    this.disposers.push(disposer);
    return disposer;
  }

  /** Listens to `target` until the bag is disposed. */
  listen(target: Listenable, listener: Listener): Disposer {
    return this.add(listen(target, listener));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const pending = this.disposers.reverse();
    this.disposers = [];
    for (const disposer of pending) runReporting(disposer);
  }
}

function runReporting(disposer: Disposer): void {
  try {
    disposer();
  } catch (error) {
    // Cleanup goes on past a failing remover; the failure is still visible in the console.
    console.error('[dispose]', error);
  }
}
