// The search bar's state on the editor page: whether it shows, its two fields, the current
// match, and which field the view should focus next. The matches themselves are never kept:
// they are found in the editor's text whenever they are needed, in a lower-cased copy kept
// for as long as the text stays the same version (a page draws many times per change).

import { ChangeNotifier } from '../../base/change-notifier';
import {
  lowerKeepingPositions,
  matchIndexUnderSelection,
  matchStartsInLowered,
  nextMatchIndex,
  previousMatchIndex,
  replaceAllMatches,
  searchNeedle,
  type TextRange,
} from './editor-search';

/** A field of the search bar (or the editor) the view should focus after the next frame. */
export interface FocusRequest {
  readonly target: 'find' | 'replace' | 'editor';
  /** Select the field's whole text. */
  readonly selectAll: boolean;
  readonly serial: number;
}

/** The part of the editor the search drives. */
export interface SearchSurface {
  readonly text: string;
  /** Stays the same object while the text is unchanged (the editor's immutable document); without it the text itself is compared. */
  readonly version?: object | undefined;
  readonly selection: TextRange;
  replace(from: number, to: number, insert: string, anchor: number, head?: number): void;
  select(anchor: number, head: number): void;
  focus(): void;
  /** Marks every match of `needle` and draws the one starting at `current` as the current one; an empty needle clears them. */
  showSearchMarks?(needle: string, current: number | null): void;
}

export interface EditorSearchStateOptions {
  /** The editor, null while the view has none. */
  surface: () => SearchSurface | null;
  /** The text searched while there is no editor. */
  text: () => string;
  /** One match was replaced in the editor. */
  edited: () => void;
  /** Puts `text` in place of the editor's whole text as one edit. */
  replaceWholeText: (text: string) => void;
  notice: (message: string) => void;
  /** Why the text may not change now (the novel is still opening), or null when it may. */
  refusal?: (() => string | null) | undefined;
}

export class EditorSearchState extends ChangeNotifier {
  private readonly options: EditorSearchStateOptions;
  private _visible = false;
  private _matchIndex = -1;
  private _query = '';
  private _replaceText = '';
  private _focusRequest: FocusRequest = { target: 'editor', selectAll: false, serial: 0 };
  /** The lower-cased copy of the text last searched, and what it was made from. */
  private lowered: { version: object | undefined; text: string; lower: string } | null = null;

  constructor(options: EditorSearchStateOptions) {
    super();
    this.options = options;
  }

  get visible(): boolean {
    return this._visible;
  }
  /** The current match, −1 for none. */
  get matchIndex(): number {
    return this._matchIndex;
  }
  /** The find field's text, kept for the page's whole life. */
  get query(): string {
    return this._query;
  }
  get replaceText(): string {
    return this._replaceText;
  }
  get focusRequest(): FocusRequest {
    return this._focusRequest;
  }

  /** Every change of the bar also brings the editor's marks up to date. */
  override notifyListeners(): void {
    this.showMarks();
    super.notifyListeners();
  }

  private showMarks(): void {
    const surface = this.options.surface();
    if (surface?.showSearchMarks === undefined) return;
    const needle = this._visible ? searchNeedle(this._query) : '';
    const current = needle === '' || this._matchIndex < 0 ? null : (this.matchStarts()[this._matchIndex] ?? null);
    surface.showSearchMarks(needle, current);
  }

  private requestFocus(target: FocusRequest['target'], selectAll: boolean): void {
    this._focusRequest = { target, selectAll, serial: this._focusRequest.serial + 1 };
  }

  toggle(): void {
    if (this._visible) this.close();
    else this.focusBox('find');
  }

  /** Shows the bar (a newly shown one has no current match) and focuses the field, all selected. */
  focusBox(field: 'find' | 'replace'): void {
    if (!this._visible) {
      this._visible = true;
      this._matchIndex = -1;
    }
    this.requestFocus(field, true);
    this.notifyListeners();
  }

  /** Hides the bar and gives the focus back to the editor; the field texts stay. */
  close(): void {
    if (!this._visible) return;
    this._visible = false;
    this._matchIndex = -1;
    this.requestFocus('editor', false);
    this.notifyListeners();
  }

  setQuery(query: string): void {
    this._query = query;
    this._matchIndex = -1;
    this.notifyListeners();
  }

  setReplaceText(text: string): void {
    this._replaceText = text;
    this.notifyListeners();
  }

  /** The matches in the editor's text right now. */
  matchStarts(): number[] {
    const needle = searchNeedle(this._query);
    return needle === '' ? [] : matchStartsInLowered(this.loweredText(), needle);
  }

  private loweredText(): string {
    const surface = this.options.surface();
    const version = surface?.version;
    const kept = this.lowered;
    if (kept !== null && version !== undefined && kept.version === version) return kept.lower;
    const text = surface?.text ?? this.options.text();
    if (kept !== null && kept.version === version && kept.text === text) return kept.lower;
    this.lowered = { version, text, lower: lowerKeepingPositions(text) };
    return this.lowered.lower;
  }

  /** Selects match `index` of `matches`; the editor scrolls to it, then typing continues in the find field. */
  goTo(matches: readonly number[], index: number): void {
    const start = matches[index];
    if (start === undefined) return;
    const surface = this.options.surface();
    surface?.select(start, start + searchNeedle(this._query).length);
    this._matchIndex = index;
    surface?.focus();
    this.requestFocus('find', false);
    this.notifyListeners();
  }

  goToNext(): void {
    const matches = this.matchStarts();
    if (matches.length === 0) return;
    this.goTo(matches, nextMatchIndex(matches.length, this._matchIndex));
  }

  goToPrevious(): void {
    const matches = this.matchStarts();
    if (matches.length === 0) return;
    this.goTo(matches, previousMatchIndex(matches.length, this._matchIndex));
  }

  /** The first press selects the next match; a press on a selected match replaces it. */
  replaceCurrent(): void {
    const surface = this.options.surface();
    const needle = searchNeedle(this._query);
    const matches = this.matchStarts();
    if (!surface || needle === '' || matches.length === 0 || this.refused()) return;
    const index = matchIndexUnderSelection(matches, needle.length, surface.selection);
    if (index < 0) return this.goToNext();
    const start = matches[index]!;
    const replacement = this._replaceText;
    const after = start + replacement.length;
    surface.replace(start, start + needle.length, replacement, after);
    this.options.edited();
    const left = this.matchStarts();
    let next = left.findIndex((match) => match >= after);
    if (next < 0) {
      if (left.length === 0) {
        this._matchIndex = -1;
        this.notifyListeners();
        return;
      }
      next = 0;
    }
    this.goTo(left, next);
  }

  /** Every match replaced at once, as one edit; the notice says how many. */
  replaceAll(): void {
    const surface = this.options.surface();
    const needle = searchNeedle(this._query);
    const matches = this.matchStarts();
    if (!surface || needle === '' || matches.length === 0 || this.refused()) return;
    this.options.replaceWholeText(replaceAllMatches(surface.text, matches, needle.length, this._replaceText));
    this._matchIndex = -1;
    this.options.notice(`替换了 ${matches.length} 处`);
    this.notifyListeners();
  }

  /** Says why the text may not change now, when it may not; a replace then changes nothing. */
  private refused(): boolean {
    const refusal = this.options.refusal?.() ?? null;
    if (refusal !== null) this.options.notice(refusal);
    return refusal !== null;
  }
}
