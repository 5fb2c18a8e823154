// When the chapter is written: the autosave after the last keystroke, the retries after a
// failed write, never during an input-method composition, and at most one save loop at a time.
// What one write does is the owner's; this object only decides when it runs and keeps what the
// view shows of it (running, the error, the retry count).

import { saveFailureText } from '../../core/errors/save-failure-text';

export const autoSaveDelayMs = 30_000;
/** The waits before automatic retries 1, 2 and 3 after a failed write. */
export const saveRetryDelaysMs = [2_000, 5_000, 15_000] as const;
/** How long a save runs before the view shows it as running. */
export const savingShownAfterMs = 100;

export interface SaveSchedulerOptions {
  /** Whether a chapter is shown and its text is unsaved. */
  due: () => boolean;
  /** Whether the text is unsaved (the loop writes once more while it is). */
  dirty: () => boolean;
  /** One write of the text as it is now; it reports through `started`, `landed`, `declined` and `failed`. */
  writeOnce: () => Promise<void>;
  /** Whether the chapter's page is gone (no timer writes then). */
  isDisposed: () => boolean;
  /** The view should draw again. */
  notify: () => void;
}

/** The timers and the loop that decide when the chapter's text is written. */
export class SaveScheduler {
  private readonly options: SaveSchedulerOptions;
  private _saving = false;
  private running = false;
  private again = false;
  private _saveError: string | null = null;
  private _retryCount = 0;
  private autoSaveTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private savingTimer: ReturnType<typeof setTimeout> | undefined;
  private composing = false;
  private saveAfterComposition = false;

  constructor(options: SaveSchedulerOptions) {
    this.options = options;
  }

  get saving(): boolean {
    return this._saving;
  }
  get saveError(): string | null {
    return this._saveError;
  }
  get retryCount(): number {
    return this._retryCount;
  }

  /** Starts the autosave delay again. */
  armAutoSave(): void {
    clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = setTimeout(() => {
      this.autoSaveTimer = undefined;
      this.saveUnlessComposing();
    }, autoSaveDelayMs);
  }

  /** The autosave is off until the next `armAutoSave`. */
  stopAutoSave(): void {
    clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = undefined;
  }

  private saveUnlessComposing(): void {
    if (this.options.isDisposed()) return;
    if (this.composing) this.saveAfterComposition = true;
    else void this.save();
  }

  /**
   * While an input method composes, the editor holds text the writer has not chosen yet:
   * no timer writes then; a save that fell due runs once the composition ends.
   */
  setComposing(composing: boolean): void {
    this.composing = composing;
    if (!composing && this.saveAfterComposition) {
      this.saveAfterComposition = false;
      void this.save();
    }
  }

  /** A failed save is tried again at once (a keystroke, the app back in the foreground). */
  retryIfFailed(): void {
    if (!this.options.due() || this._saveError === null || this.running) return;
    this._retryCount = 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.saveUnlessComposing();
  }

  /** The save loop: at most one runs; a save asked for meanwhile makes it write once more. */
  async save(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    if (!this.options.due()) return;
    this.running = true;
    try {
      do {
        this.again = false;
        await this.options.writeOnce();
      } while (this._saveError === null && this.again && this.options.dirty());
    } finally {
      this.running = false;
    }
  }

  // ---- what a write reports ----

  /**
   * A write begins. The view is told of it only once it has run for `savingShownAfterMs`: a
   * quicker one is drawn once, when it has landed. Drawing the page while the text is still
   * crossing to the host holds up the very write it would show.
   */
  started(): void {
    this._saving = true;
    clearTimeout(this.savingTimer);
    this.savingTimer = setTimeout(() => {
      this.savingTimer = undefined;
      if (this._saving && !this.options.isDisposed()) this.options.notify();
    }, savingShownAfterMs);
  }

  /** The write landed: no error, no retry waiting. */
  landed(): void {
    this._saving = false;
    this._saveError = null;
    this._retryCount = 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** The write was not done (the disk no longer held the base), and that is no error. */
  declined(): void {
    this._saving = false;
  }

  /** The write failed: the error is shown in Chinese and the next retry waits its turn. */
  failed(error: unknown): void {
    this._saving = false;
    this._saveError = saveFailureText(error);
    const delay = saveRetryDelaysMs[this._retryCount];
    if (delay === undefined) return;
    this._retryCount++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.saveUnlessComposing();
    }, delay);
  }

  /** The write is over, whatever it came to. */
  ended(): void {
    clearTimeout(this.savingTimer);
    this.savingTimer = undefined;
  }

  // ---- the disk's version taken ----

  /** The text is clean again without a write: the last error no longer stands. */
  clearError(): void {
    this._saveError = null;
  }

  /** The retries count from the first again. */
  resetRetries(): void {
    this._retryCount = 0;
  }

  /** No timer runs any more. */
  cancel(): void {
    clearTimeout(this.autoSaveTimer);
    clearTimeout(this.retryTimer);
    clearTimeout(this.savingTimer);
    this.autoSaveTimer = undefined;
    this.retryTimer = undefined;
    this.savingTimer = undefined;
  }
}
