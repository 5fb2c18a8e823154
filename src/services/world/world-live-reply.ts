// What the view shows of a world reply while it streams: the narration so far, the thinking
// and the status bars. Cleared when the turn ends and whenever the shown line changes.

import type { WorldStatusBar } from '../../domain/world/world-chat-records';
import type { WorldStreamView } from './world-turn';

export class WorldLiveReply {
  private _text = '';
  private _thinking = '';
  private _statusBars: readonly WorldStatusBar[] = [];

  get text(): string {
    return this._text;
  }
  get thinking(): string {
    return this._thinking;
  }
  /** A copy of the bars shown now. */
  get statusBars(): readonly WorldStatusBar[] {
    return [...this._statusBars];
  }

  /** The turn's newest view of the reply. */
  show(view: WorldStreamView): void {
    this._text = view.text;
    this._thinking = view.thinking;
    this._statusBars = view.statusBars;
  }

  clear(): void {
    this._text = '';
    this._thinking = '';
    this._statusBars = [];
  }
}
