// The word count of the editor's current text. The text changes with every keystroke while
// the page redraws only when its state changes, so the count is its own small notifier: the
// labels that show it listen to it alone, and it is counted at most once per text. A keystroke
// in a counted text recounts only the stretch it touched, and the text itself is joined only
// when someone reads it.

import { ChangeNotifier } from '../../base/change-notifier';
import { WordTally, type TextEdit, type TextPieces } from '../../base/word-count';
import { countWords } from '../../core/utils/words';

/** Texts of at least this many characters are counted after they are shown. */
export const countLaterFrom = 100_000;

/** One change of an editor's document, described without joining the document. */
export interface DocumentEdit {
  before: TextPieces;
  after: TextPieces;
  /** The edit when there was exactly one; null for several at once. */
  edit: TextEdit | null;
}

export class LiveWordCount extends ChangeNotifier {
  private text: string | null = '';
  /** The document the text comes from while it has not been joined. */
  private doc: TextPieces | null = null;
  private counted: number | null = 0;
  /** Kept up to date edit by edit once the text was counted. */
  private tally: WordTally | null = null;

  /** The count of the current text, counted when first asked for after a change. */
  get value(): number {
    this.counted ??= this.tally !== null && this.doc !== null ? this.tally.countOf(this.doc) : countWords(this.currentText());
    return this.counted;
  }

  /**
   * The count when it costs nothing to give now: already counted, or a text short enough to
   * count at once. Null for a long text not counted yet, which a label counts after the frame
   * that shows the text (a 2 MB chapter takes some milliseconds to count).
   */
  get readyValue(): number | null {
    if (this.counted === null && this.tally === null && this.length() >= countLaterFrom) return null;
    return this.value;
  }

  /** The editor's text changed. */
  setText(text: string): void {
    if (text === this.currentText()) return;
    this.text = text;
    this.doc = null;
    this.tally = null;
    this.counted = null;
    this.notifyListeners();
  }

  /** The editor's document changed by `change` from the current text; the text is joined only when read. */
  edited(change: DocumentEdit): void {
    if (change.edit !== null && this.tally === null && this.counted !== null) this.tally = new WordTally(change.before);
    if (change.edit === null) this.tally = null;
    else this.tally?.edited(change.before, change.after, change.edit);
    this.text = null;
    this.doc = change.after;
    this.counted = null;
    this.notifyListeners();
  }

  private currentText(): string {
    this.text ??= this.doc!.sliceString(0);
    return this.text;
  }

  private length(): number {
    return this.text?.length ?? this.doc!.length;
  }
}
