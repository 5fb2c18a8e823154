// Floating messages ("已保存"), one at a time: a message waits until the one before it has
// been shown for its full duration. They float above the bottom navigation bar by the
// margin the root view's theme sets (--snack-bar-bottom-margin).

import { createContext, useContext, type ReactNode } from 'react';
import { ChangeNotifier } from '../../base/change-notifier';
import { useListenable } from './use-listenable';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export const defaultSnackBarDurationMs = 4000;

export class SnackBarQueue extends ChangeNotifier {
  private _current: SnackBarMessage | null = null;
  private readonly waiting: SnackBarMessage[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** The message on screen, or null. */
  get current(): SnackBarMessage | null {
    return this._current;
  }

  show(text: string, durationMs: number = defaultSnackBarDurationMs): void {
    this.waiting.push({ id: this.nextId++, text, durationMs });
    if (this._current === null) this.advance();
  }

  /** Removes the message on screen at once and shows the next one. */
  dismiss(): void {
    if (this._current === null) return;
    clearTimeout(this.timer);
    this.advance();
  }

  private advance(): void {
    this._current = this.waiting.shift() ?? null;
    if (this._current !== null) {
      this.timer = setTimeout(() => this.advance(), this._current.durationMs);
    }
    this.notifyListeners();
  }
}

const SnackBarContext = createContext<SnackBarQueue | null>(null);

export function SnackBarProvider({ queue, children }: { queue: SnackBarQueue; children: ReactNode }) {
  return (
    <SnackBarContext.Provider value={queue}>
      {children}
      <SnackBarHost queue={queue} />
    </SnackBarContext.Provider>
  );
}

/** The queue of the surrounding provider. */
export function useSnackBar(): SnackBarQueue {
  const queue = useContext(SnackBarContext);
  if (!queue) throw new Error('useSnackBar needs a SnackBarProvider above it');
  return queue;
}

function SnackBarHost({ queue }: { queue: SnackBarQueue }) {
  useListenable(queue);
  const message = queue.current;
  return (
    <div className="snack-bar-area" aria-live="polite">
      {message && (
        <div key={message.id} className="snack-bar" role="status">
          {message.text}
        </div>
      )}
    </div>
  );
}
