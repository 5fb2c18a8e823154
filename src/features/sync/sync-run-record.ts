// The WebDAV run under way and the summary of the last one, kept for the whole session rather
// than by the card that started it: an author who leaves the cloud-sync card while a run goes
// on finds it still running, or its summary, when they come back.

import { ChangeNotifier } from '../../base/change-notifier';

export class SyncRunRecord extends ChangeNotifier {
  private _running = false;
  private _summary = '';

  /** Whether a run is under way. */
  get running(): boolean {
    return this._running;
  }

  /** The summary of the last run that ended; empty before the first. */
  get summary(): string {
    return this._summary;
  }

  /**
   * Runs `work` as the one run under way and keeps the text it answers as the summary; false,
   * with nothing run, while another run is under way. `work` answers its own failures as text.
   */
  async record(work: () => Promise<string>): Promise<boolean> {
    if (this._running) return false;
    this._running = true;
    this.notifyListeners();
    try {
      this._summary = await work();
    } finally {
      this._running = false;
      this.notifyListeners();
    }
    return true;
  }
}
