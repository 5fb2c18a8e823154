// The online mode of style distillation: search a title on the novel sites, open one hit's
// catalogue, tick up to 20 of its first 20 chapters (by tap, "全选" or dragging over rows) and
// take the sample. The chapter texts are never shown or kept; only the joined sample is.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import type { BookDissectGateway } from '../../services/book-sources/book-dissect-gateway';
import type { BookSource, DissectBookHit, DissectChapter } from '../../services/book-sources/book-source';
import { takeStyleOnlineSample } from '../../services/style-distill/style-online-sample';
import type { StyleSourceSample } from '../../services/style-distill/style-source';

/**
 * 'hint' is the step without a list, also after a search that failed or found nothing; 'results'
 * lists the hits; 'chapters' goes together with a non-null `book`.
 */
export type OnlineStep = 'hint' | 'results' | 'chapters';

/**
 * The source travels with its catalogue, so takeSample reads the chapter texts from the source
 * that delivered the list and needs no second lookup by name.
 */
export interface OnlineBook {
  readonly title: string;
  readonly sourceName: string;
  /**
   * The whole catalogue, even when it has more than 20 chapters. The numbers in `ticked` are
   * indexes into this array.
   */
  readonly chapters: readonly DissectChapter[];
  readonly source: BookSource;
}

/** What the picker needs of its dialog: the shared request numbers and the hand-over of a sample. */
export interface StyleOnlineHost {
  readonly closed: boolean;
  nextSerial(): number;
  isCurrent(serial: number): boolean;
  leaveOnline(): void;
  takeOnlineSample(title: string, sample: StyleSourceSample, note: string): void;
}

/**
 * Caps both the rows on offer and the number of ticks.
 */
export const styleOnlineLimit = 20;
export const styleOnlineTexts = Object.freeze({
  emptyKeyword: '先输入书名再搜 —— 空着搜是白跑一趟。',
  limit: '一次最多取 20 章 —— 先把不取的取消掉再勾。',
});

export class StyleOnlinePicker extends ChangeNotifier {
  step: OnlineStep = 'hint';
  keyword = '';
  hits: readonly DissectBookHit[] = [];
  notices: readonly string[] = [];
  searching = false;
  book: OnlineBook | null = null;
  loadingChapters = false;
  /**
   * Zero-based positions in `book.chapters`. They mean nothing in another catalogue, so search and
   * openHit empty the set before a new one is shown.
   */
  readonly ticked = new Set<number>();
  checkNotice: string | null = null;
  takingSample = false;
  takeProgress = 0;
  searchError: string | null = null;
  onlineError: string | null = null;
  /**
   * Null while no drag runs. `selects` is fixed when the drag starts; `anchor` moves on to the
   * last row reached.
   */
  private paint: { selects: boolean; anchor: number } | null = null;
  private readonly host: StyleOnlineHost;
  /**
   * A function rather than an instance: search and openHit each call it afresh and use whatever
   * gateway it returns at that moment.
   */
  private readonly gateway: () => BookDissectGateway;
  private readonly humanError: (error: unknown) => string;

  constructor(options: { session: StyleOnlineHost; gateway: () => BookDissectGateway; humanError?: (error: unknown) => string }) {
    super();
    this.host = options.session;
    this.gateway = options.gateway;
    this.humanError = options.humanError ?? ((error) => (error instanceof Error ? error.message : String(error)));
  }

  get busy(): boolean {
    return this.searching || this.loadingChapters || this.takingSample;
  }

  /** The rows on offer: the first 20 chapters at most. */
  get shownCount(): number {
    // A catalogue of 35 chapters offers 20 rows, one of 7 offers 7, and no book offers 0.
    return this.book === null ? 0 : Math.min(this.book.chapters.length, styleOnlineLimit);
  }

  isLocked(position: number): boolean {
    // With 7 chapters, row 6 can be ticked and row 7 cannot; without a book every row is locked.
    return this.book === null || position < 0 || position >= this.shownCount;
  }

  setKeyword(text: string): void {
    this.keyword = text;
    this.notifyListeners();
  }

  clearKeyword(): void {
    this.keyword = '';
    this.searchError = null;
    this.notifyListeners();
  }

  /**
   * Goes one step back per call and does nothing while a sample is being taken. The hits outlive
   * the open book, so leaving a catalogue returns to the same list without a new search.
   */
  back(): void {
    if (this.takingSample) return;
    if (this.step === 'chapters') {
      this.book = null;
      this.onlineError = null;
      this.step = this.hits.length > 0 ? 'results' : 'hint';
    } else if (this.step === 'results') {
      this.step = 'hint';
    } else {
      // At the first step there is nothing left to undo here, so the host takes over and no
      // listener is told.
      this.host.leaveOnline();
      return;
    }
    this.notifyListeners();
  }

  async search(): Promise<void> {
    if (this.searching || this.takingSample) return;
    // Only the trimmed copy is sent; `keyword` keeps the text as typed.
    const keyword = trimUnicode(this.keyword);
    if (keyword === '') {
      this.searchError = styleOnlineTexts.emptyKeyword;
      this.notifyListeners();
      return;
    }
    // Drawn after the blank check, so a blank keyword uses up no request number.
    const serial = this.host.nextSerial();
    this.searching = true;
    this.searchError = null;
    this.notices = [];
    this.hits = [];
    this.book = null;
    this.ticked.clear();
    this.checkNotice = null;
    // The old hits, book and ticks are dropped before the wait, so the step must fall back to
    // 'hint' in the same go; 'results' or 'chapters' would have nothing to show.
    this.step = 'hint';
    this.notifyListeners();
    try {
      const outcome = await this.gateway().search(keyword);
      // Must come before any write: a reply whose number has been overtaken would otherwise
      // overwrite the state of a later request. The catch branch checks the same.
      if (!this.host.isCurrent(serial)) return;
      this.searching = false;
      this.hits = outcome.hits;
      // Kept whether or not there are hits, so failures can be shown beside a list that did
      // arrive.
      this.notices = outcome.failures;
      if (outcome.hits.length > 0) this.step = 'results';
      else this.searchError = `没搜到「${keyword}」—— 换个说法再试，或者直接上传 txt / md / docx（一样能蒸馏）。`;
    } catch (error) {
      if (!this.host.isCurrent(serial)) return;
      this.searching = false;
      this.searchError = this.humanError(error);
    }
    this.notifyListeners();
  }

  async openHit(hit: DissectBookHit): Promise<void> {
    if (this.loadingChapters || this.takingSample) return;
    const source = this.gateway().sourceNamed(hit.source);
    // Tested before `loadingChapters` is set, so this early return has no flag to reset.
    if (source === null) {
      this.onlineError = `这个来源这次没启用（${hit.source}），换一本试试。`;
      this.notifyListeners();
      return;
    }
    this.loadingChapters = true;
    this.onlineError = null;
    this.notifyListeners();
    try {
      const chapters = await source.chapters(hit);
      if (this.host.closed) return;
      this.loadingChapters = false;
      // Cleared only once the new catalogue is here. If loading fails, the step, the open book and
      // its ticks stay as they were and only `onlineError` changes.
      this.ticked.clear();
      this.checkNotice = null;
      this.book = { title: hit.title, sourceName: hit.source, chapters, source };
      this.step = 'chapters';
    } catch (error) {
      if (this.host.closed) return;
      this.loadingChapters = false;
      this.onlineError = this.humanError(error);
    }
    this.notifyListeners();
  }

  toggle(position: number): void {
    if (this.isLocked(position) || this.takingSample) return;
    this.checkNotice = null;
    if (this.ticked.has(position)) this.ticked.delete(position);
    else if (this.ticked.size < styleOnlineLimit) this.ticked.add(position);
    else this.checkNotice = styleOnlineTexts.limit;
    this.notifyListeners();
  }

  selectAll(): void {
    if (this.book === null || this.takingSample) return;
    this.checkNotice = null;
    // Adds to the ticks already there and unticks nothing; with 35 chapters it runs over rows 0 to
    // 19.
    for (let row = 0; row < this.shownCount; row++) {
      if (this.ticked.has(row)) continue;
      if (this.ticked.size < styleOnlineLimit) this.ticked.add(row);
      else this.checkNotice = styleOnlineTexts.limit;
    }
    this.notifyListeners();
  }

  clearSelection(): void {
    if (this.book === null || this.takingSample) return;
    this.ticked.clear();
    this.checkNotice = null;
    this.notifyListeners();
  }

  /** A drag starts on a row: it sets every row it passes to the opposite of this row's tick. */
  beginPaint(row: number | null): void {
    if (row === null || this.isLocked(row) || this.takingSample) return;
    // The direction is read before applyPaint changes this row; read afterwards, it would come out
    // reversed.
    this.paint = { selects: !this.ticked.has(row), anchor: row };
    this.checkNotice = null;
    // A range of one row, so a drag that never moves still flips the row it started on.
    this.applyPaint(row, row, this.paint.selects);
  }

  /** The drag reached a row: every row between the last one and this is set, so fast moves skip none. */
  updatePaint(row: number | null): void {
    // Null keeps the anchor where it was: a drag that leaves the list at row 3 and returns at row
    // 8 sets rows 3 to 8.
    if (this.paint === null || row === null) return;
    this.applyPaint(this.paint.anchor, row, this.paint.selects);
    // Moving back does not undo: a ticking drag from 2 to 5 and back to 3 leaves 2 to 5 ticked.
    this.paint.anchor = row;
  }

  endPaint(): void {
    this.paint = null;
  }

  get painting(): boolean {
    return this.paint !== null;
  }

  private applyPaint(from: number, to: number, value: boolean): void {
    if (this.book === null) return;
    // Sorts the ends, since a drag may go upwards, and cuts them to the rows on offer: from 18 to
    // 25 with 20 rows becomes 18 to 19.
    const lo = Math.max(0, Math.min(from, to));
    const hi = Math.min(this.shownCount - 1, Math.max(from, to));
    // The anchor is stored uncut, so both ends can lie past the last row; 25 to 30 gives lo 25 and
    // hi 19, and nothing changes.
    if (hi < lo) return;
    let limited = false;
    for (let row = lo; row <= hi; row++) {
      if (!value) this.ticked.delete(row);
      else if (!this.ticked.has(row)) {
        if (this.ticked.size < styleOnlineLimit) this.ticked.add(row);
        else limited = true;
      }
    }
    if (limited) this.checkNotice = styleOnlineTexts.limit;
    this.notifyListeners();
  }

  async takeSample(): Promise<void> {
    // Held in a local so that the title handed over belongs to the chapters that were read,
    // whatever `book` is after the wait.
    const book = this.book;
    if (book === null || this.ticked.size === 0 || this.takingSample) return;
    const serial = this.host.nextSerial();
    this.takingSample = true;
    this.onlineError = null;
    this.takeProgress = 0;
    this.notifyListeners();
    try {
      const result = await takeStyleOnlineSample({
        title: book.title,
        source: book.source,
        chapters: book.chapters,
        positions: this.ticked,
        // Progress can arrive late as well, so each report is checked against the request number
        // before it is shown.
        onProgress: (place) => {
          if (!this.host.isCurrent(serial)) return;
          this.takeProgress = place;
          this.notifyListeners();
        },
      });
      if (!this.host.isCurrent(serial)) return;
      // Reset before the hand-over, so the host already sees an idle picker when it is called.
      this.takingSample = false;
      this.host.takeOnlineSample(book.title, result.sample, result.note);
    } catch (error) {
      if (!this.host.isCurrent(serial)) return;
      this.takingSample = false;
      // Book and ticks are untouched, so the same selection can be tried again. An error thrown by
      // the host's takeOnlineSample ends up here too.
      this.onlineError = this.humanError(error);
    }
    this.notifyListeners();
  }
}
