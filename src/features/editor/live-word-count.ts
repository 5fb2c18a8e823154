// The word count of the editor's current text. The text changes with every keystroke while
// the page redraws only when its state changes, so the count is its own small notifier: the
// labels that show it listen to it alone, and it is counted at most once per text.

import { ChangeNotifier } from '../../base/change-notifier';
import { countWords } from '../../core/utils/words';

/** Texts of at least this many characters are counted after they are shown. */
export const countLaterFrom = 100_000;

export class LiveWordCount extends ChangeNotifier {
  private text = '';
  private counted: number | null = 0;

  /** The count of the current text, counted when first asked for after a change. */
  get value(): number {
    this.counted ??= countWords(this.text);
    return this.counted;
  }

  /**
   * The count when it costs nothing to give now: already counted, or a text short enough to
   * count at once. Null for a long text not counted yet, which a label counts after the frame
   * that shows the text (a 2 MB chapter takes some milliseconds to count).
   */
  get readyValue(): number | null {
    if (this.counted === null && this.text.length >= countLaterFrom) return null;
    return this.value;
  }

  /** The editor's text changed. */
  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.counted = null;
    this.notifyListeners();
  }
}
