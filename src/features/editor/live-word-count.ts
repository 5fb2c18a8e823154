// The word count of the editor's current text. The text changes with every keystroke while
// the page redraws only when its state changes, so the count is its own small notifier: the
// labels that show it listen to it alone, and it is counted at most once per text.

import { ChangeNotifier } from '../../base/change-notifier';
import { countWords } from '../../core/utils/words';

export class LiveWordCount extends ChangeNotifier {
  private text = '';
  private counted: number | null = 0;

  /** The count of the current text, counted when first asked for after a change. */
  get value(): number {
    this.counted ??= countWords(this.text);
    return this.counted;
  }

  /** The editor's text changed. */
  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.counted = null;
    this.notifyListeners();
  }
}
