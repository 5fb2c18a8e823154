// The 拆书 dialog's state and rules: find a book on the novel sites or read a TXT file, tick up
// to 20 chapters (by tapping rows or by dragging over them), and send their texts to the
// current model in one request that returns an outline per chapter and one worldview. The
// chapter texts are never shown or kept; only the answer is. Searches and runs are numbered,
// so an outcome overtaken by a newer one, or arriving after the dialog closed, is dropped. A
// run cannot be stopped once its request is out; closing only drops its result.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors';
import { DissectChapter, DissectSourceException, type DissectBookHit } from '../../services/book-sources/book-source';
import type { BookDissectGateway } from '../../services/book-sources/book-dissect-gateway';
import { decodeNovelText, parseLocalNovel } from '../../services/book-sources/local-novel';
import { RobotsDisallowedException } from '../../services/book-sources/robots-gate';
import type { QuickChatCall } from '../../services/quick-tools/quick-chat';
import { QuickTool } from '../../services/quick-tools/quick-tool';
import { bookDissectSystemPrompt, buildBatchOutlinePrompt, buildChapterOutlinePrompt, type DissectChapterRecord } from './book-dissect-prompts';

export type DissectStep = 'hint' | 'results' | 'chapters' | 'outline';

export const maxDissectChapters = 20;
export const dissectRowHeight = 48;
export const maxDissectTxtBytes = 20 * 1024 * 1024;
export const localUploadSource = '本地上传';

export const dissectTexts = Object.freeze({
  emptyKeyword: '先输入书名再搜 —— 空着搜是白跑一趟。',
  tooManyChapters: '一次最多拆 20 章 —— 先把不拆的取消掉再勾。',
  noPicker: '这台机器上没有文件选择器 —— 换个环境再上传，或者直接用上面的搜索。',
  fallback: '这一步没成功，再试一次看看。',
  noHeadings: '没认出章节标题，整篇当一章拆。想按章拆，先把「第 X 章」这类章头补上。',
  copied: '全部结果已复制',
});

export const nothingFoundText = (keyword: string) => `没搜到「${keyword}」—— 换个说法再试，或者直接上传 TXT（一样能拆）。`;
export const sourceOffText = (source: string) => `这个来源这次没启用（${source}），换一本试试。`;

/** The book that is open: a site's book or an uploaded file. */
export interface DissectBookSelection {
  readonly title: string;
  /** The source's name, or "本地上传" for a file. */
  readonly source: string;
  readonly chapters: readonly DissectChapter[];
  readonly loadText: (index: number) => Promise<string>;
}

/** What the run summary says of one chapter of the last run. */
export interface DissectChapterBrief {
  readonly order: number;
  /** The length of the trimmed chapter text. */
  readonly bodyChars: number;
  /** The length sent to the model. */
  readonly usedChars: number;
  readonly truncated: boolean;
  /** Code points from U+E000 to U+F8FF (a site's obfuscating font) in the trimmed text. */
  readonly privateUseCount: number;
}

/** The per-chapter budget of a run of n chapters: 8000 for one, else the smaller of 40000 ÷ n and 2500. */
export function dissectChapterBudget(n: number): number {
  return n === 1 ? 8000 : Math.min(Math.floor(40_000 / n), 2500);
}

/** The answer budget of a run of n chapters. */
export function dissectMaxTokens(n: number): number {
  return n === 1 ? 3072 : 8192;
}

export const dissectTemperature = 0.6;

function privateUseCount(text: string): number {
  let count = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code >= 0xe000 && code <= 0xf8ff) count++;
  }
  return count;
}

/** A failure in words: a source's or the robots gate's own message, else the text without "Exception: ". */
export function dissectErrorText(error: unknown): string {
  if (error instanceof DissectSourceException || error instanceof RobotsDisallowedException) return error.message;
  const text = trimUnicode(errorDisplayText(error).replaceAll('Exception: ', ''));
  return text === '' ? dissectTexts.fallback : text;
}

/**
 * The chapter row under a pointer: `y` is the pointer's position in the list's box; the row
 * is clamped to the rows in view; null outside the chapter list.
 */
export function dissectRowAt(y: number, scrollOffset: number, visibleHeight: number, rowCount: number): number | null {
  if (rowCount === 0) return null;
  const first = Math.floor(scrollOffset / dissectRowHeight);
  const last = Math.ceil((scrollOffset + visibleHeight) / dissectRowHeight) - 1;
  const row = Math.min(Math.max(Math.floor((y + scrollOffset) / dissectRowHeight), first), last);
  return row < 0 || row >= rowCount ? null : row;
}

/** The file a user chose (a path) or a cancel (null or blank). */
export type PickTxt = () => Promise<string | null>;

export interface BookDissectServices {
  /** The gateway over both sites; asked for on first use. */
  readonly gateway: () => BookDissectGateway;
  readonly chat: QuickChatCall;
  /** Null where this machine offers no file picker. */
  readonly pickTxt: PickTxt | null;
  /** The size of a file and its bytes, from the host's disk. */
  readonly fileSize: (path: string) => Promise<number>;
  readonly readBytes: (path: string) => Promise<Uint8Array>;
  readonly copyText: (text: string) => Promise<void>;
  readonly snack: (text: string, durationMs?: number) => void;
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** Whether a dissection answer holds the 世界观 part: its heading stands on a line of its own. */
export function holdsWorldview(answer: string): boolean {
  return /^[ \t]*#{1,6}[ \t]*世界观[ \t]*$/mu.test(answer);
}

export class BookDissectSession extends ChangeNotifier {
  step: DissectStep = 'hint';
  hits: readonly DissectBookHit[] = [];
  notices: readonly string[] = [];
  searching = false;
  searchError: string | null = null;
  selection: DissectBookSelection | null = null;
  loadingChapters = false;
  chaptersError: string | null = null;
  readonly ticked = new Set<number>();
  checkNotice: string | null = null;
  painting = false;
  private paintSelects = true;
  private paintAnchor = -1;
  /** The chapter indices of the run, ascending. */
  batch: readonly number[] = [];
  briefs: readonly DissectChapterBrief[] = [];
  answer: string | null = null;
  generating = false;
  outlineError: string | null = null;
  keyword = '';
  private requestSerial = 0;
  private gatewayInstance: BookDissectGateway | null = null;
  private closed = false;

  constructor(
    private readonly services: BookDissectServices,
    /** The open novel's title, the "own book" of the prompts; null when none is open. */
    private readonly ownBookTitle: string | null,
  ) {
    super();
  }

  get busy(): boolean {
    return this.searching || this.generating || this.loadingChapters;
  }

  /** The budget per chapter of the current batch. */
  get budget(): number {
    return dissectChapterBudget(this.batch.length);
  }

  /** The dialog closed: later outcomes are dropped. */
  close(): void {
    this.closed = true;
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

  private gateway(): BookDissectGateway {
    this.gatewayInstance ??= this.services.gateway();
    return this.gatewayInstance;
  }

  private resetBatch(): void {
    this.ticked.clear();
    this.checkNotice = null;
    this.batch = [];
    this.painting = false;
    this.paintAnchor = -1;
    this.resetBatchResults();
  }

  private resetBatchResults(): void {
    this.briefs = [];
    this.answer = null;
    this.outlineError = null;
  }

  async search(): Promise<void> {
    if (this.searching || this.generating) return;
    const keyword = trimUnicode(this.keyword);
    if (keyword === '') {
      this.searchError = dissectTexts.emptyKeyword;
      this.notifyListeners();
      return;
    }
    const serial = ++this.requestSerial;
    this.searching = true;
    this.searchError = null;
    this.notices = [];
    this.hits = [];
    this.selection = null;
    this.resetBatch();
    this.step = 'hint';
    this.notifyListeners();
    const stale = () => this.closed || serial !== this.requestSerial;
    try {
      const outcome = await this.gateway().search(keyword);
      if (stale()) return;
      this.searching = false;
      this.hits = outcome.hits;
      this.notices = outcome.failures;
      this.step = outcome.hits.length > 0 ? 'results' : 'hint';
      this.searchError = outcome.hits.length > 0 ? null : nothingFoundText(keyword);
    } catch (error) {
      if (stale()) return;
      this.searching = false;
      this.searchError = dissectErrorText(error);
    }
    this.notifyListeners();
  }

  async openHit(hit: DissectBookHit): Promise<void> {
    if (this.loadingChapters || this.generating) return;
    const source = this.gateway().sourceNamed(hit.source);
    if (source === null) {
      this.chaptersError = sourceOffText(hit.source);
      this.notifyListeners();
      return;
    }
    this.loadingChapters = true;
    this.chaptersError = null;
    this.resetBatch();
    this.notifyListeners();
    try {
      const chapters = await source.chapters(hit);
      if (this.closed) return;
      this.loadingChapters = false;
      this.selection = { title: hit.title, source: hit.source, chapters, loadText: (i) => source.chapterText(chapters[i]!) };
      this.step = 'chapters';
    } catch (error) {
      if (this.closed) return;
      this.loadingChapters = false;
      this.chaptersError = dissectErrorText(error);
    }
    this.notifyListeners();
  }

  async pickTxt(): Promise<void> {
    if (this.loadingChapters || this.generating) return;
    this.loadingChapters = true;
    this.chaptersError = null;
    this.notifyListeners();
    try {
      if (this.services.pickTxt === null) throw new DissectSourceException(dissectTexts.noPicker);
      const path = await this.services.pickTxt();
      if (path === null || trimUnicode(path) === '') {
        this.loadingChapters = false;
        this.notifyListeners();
        return;
      }
      // The size first: a file far over the limit is never read into memory.
      const size = await this.services.fileSize(path);
      if (size > maxDissectTxtBytes) {
        throw new DissectSourceException(`这个 TXT 有 ${(size / 1024 / 1024).toFixed(1)} MB，超过 20MB 上限 —— 先切成几卷再传。`);
      }
      const bytes = await this.services.readBytes(path);
      if (bytes.length > maxDissectTxtBytes) {
        throw new DissectSourceException(`这个 TXT 有 ${(bytes.length / 1024 / 1024).toFixed(1)} MB，超过 20MB 上限 —— 先切成几卷再传。`);
      }
      const name = baseName(path);
      const novel = parseLocalNovel(name, decodeNovelText(bytes));
      if (this.closed) return;
      this.loadingChapters = false;
      this.hits = [];
      this.searchError = null;
      this.resetBatch();
      this.notices = [novel.hasHeadings ? `已从「${name}」里认出 ${novel.chapters.length} 章。` : dissectTexts.noHeadings];
      const chapters = novel.chapters;
      this.selection = { title: name, source: localUploadSource, chapters: chapters.map((chapter) => new DissectChapter(chapter.title, '')), loadText: async (i) => chapters[i]!.text };
      this.step = 'chapters';
    } catch (error) {
      if (this.closed) return;
      this.loadingChapters = false;
      this.chaptersError = dissectErrorText(error);
    }
    this.notifyListeners();
  }

  toggleChapter(index: number): void {
    if (this.generating) return;
    this.checkNotice = null;
    if (this.ticked.has(index)) this.ticked.delete(index);
    else if (this.ticked.size < maxDissectChapters) this.ticked.add(index);
    else this.checkNotice = dissectTexts.tooManyChapters;
    this.notifyListeners();
  }

  /** A drag starts on a row (null: outside the list, ignored); it ticks when the row was unticked, else unticks. */
  beginPaint(row: number | null): void {
    if (row === null || this.selection === null || this.generating) return;
    this.painting = true;
    this.paintSelects = !this.ticked.has(row);
    this.paintAnchor = row;
    this.checkNotice = null;
    this.applyPaint(row, row);
  }

  /** The drag reached a row; the rows since the last one are covered, however fast the pointer moved. */
  updatePaint(row: number | null): void {
    if (!this.painting || row === null) return;
    this.applyPaint(this.paintAnchor, row);
    this.paintAnchor = row;
  }

  endPaint(): void {
    if (!this.painting && this.paintAnchor === -1) return;
    this.painting = false;
    this.paintAnchor = -1;
    this.notifyListeners();
  }

  private applyPaint(from: number, to: number): void {
    const count = this.selection?.chapters.length ?? 0;
    const low = Math.max(0, Math.min(from, to));
    const high = Math.min(count - 1, Math.max(from, to));
    let overflow = false;
    for (let row = low; row <= high; row++) {
      if (!this.paintSelects) this.ticked.delete(row);
      else if (!this.ticked.has(row)) {
        if (this.ticked.size < maxDissectChapters) this.ticked.add(row);
        else overflow = true;
      }
    }
    if (overflow) this.checkNotice = dissectTexts.tooManyChapters;
    this.notifyListeners();
  }

  async startBatch(): Promise<void> {
    if (this.generating) return;
    const batch = [...this.ticked].sort((a, b) => a - b);
    if (batch.length === 0) return;
    this.batch = batch;
    this.checkNotice = null;
    this.resetBatchResults();
    this.step = 'outline';
    await this.runOnce();
  }

  async regenerate(): Promise<void> {
    if (this.generating || this.batch.length === 0) return;
    this.resetBatchResults();
    await this.runOnce();
  }

  private async runOnce(): Promise<void> {
    const selection = this.selection;
    const batch = this.batch;
    if (selection === null || batch.length === 0) return;
    const n = batch.length;
    const serial = ++this.requestSerial;
    const budget = dissectChapterBudget(n);
    this.generating = true;
    this.step = 'outline';
    this.notifyListeners();
    const stale = () => this.closed || serial !== this.requestSerial;
    try {
      const records: DissectChapterRecord[] = [];
      const briefs: DissectChapterBrief[] = [];
      // One chapter after the other: the sites limit how fast they are read.
      for (let k = 1; k <= n; k++) {
        const index = batch[k - 1]!;
        const title = selection.chapters[index]!.title;
        const text = trimUnicode(await selection.loadText(index));
        if (text === '') throw new DissectSourceException(`第 ${k} 章「${title}」的正文没抓到（站点可能限流或改版），换一章或过会儿再试。`);
        const truncated = text.length > budget;
        const body = truncated ? text.slice(0, budget) : text;
        records.push({ body, bodyChars: text.length, order: k, title, truncated });
        briefs.push({ order: k, bodyChars: text.length, usedChars: body.length, truncated, privateUseCount: privateUseCount(text) });
      }
      if (stale()) return;
      const first = records[0]!;
      const user =
        n === 1
          ? buildChapterOutlinePrompt({ ...first, bookTitle: selection.title, chapterTitle: first.title, source: selection.source, ownBookTitle: this.ownBookTitle })
          : buildBatchOutlinePrompt({ bookTitle: selection.title, records, source: selection.source, ownBookTitle: this.ownBookTitle });
      const answer = await this.services.chat({ maxTokens: dissectMaxTokens(n), system: bookDissectSystemPrompt, tool: QuickTool.bookDissect, user, temperature: dissectTemperature });
      if (stale()) return;
      this.generating = false;
      this.briefs = briefs;
      this.answer = trimUnicode(answer);
    } catch (error) {
      if (stale()) return;
      this.generating = false;
      this.briefs = [];
      this.answer = null;
      this.outlineError = `这一次没成功：${dissectErrorText(error)}`;
    }
    this.notifyListeners();
  }

  /** What this batch gave: its chapters, and the 世界观 only when the answer holds that part. */
  get resultText(): string {
    const worldview = this.answer !== null && holdsWorldview(this.answer);
    return `拆了 ${this.batch.length} 章${worldview ? ' + 一份世界观' : ''}`;
  }

  /** The text 复制全部 copies; null without an answer. */
  get copyText(): string | null {
    if (this.answer === null) return null;
    return trimUnicode(`拆书结果：${this.resultText}（一次请求出的）\n\n${this.answer}`);
  }

  async copyAll(): Promise<void> {
    const text = this.copyText;
    if (text === null) return;
    await this.services.copyText(text);
    if (!this.closed) this.services.snack(dissectTexts.copied, 4000);
  }

  back(): void {
    if (this.generating) return;
    if (this.step === 'outline') this.step = 'chapters';
    else if (this.step === 'chapters') {
      this.selection = null;
      this.chaptersError = null;
      this.step = this.hits.length > 0 ? 'results' : 'hint';
    } else return;
    this.notifyListeners();
  }

  /** The lines of the run summary: the chapters, then (when any) the cut ones and those with private-use characters. */
  get summaryLines(): { chapters: string; truncated: string | null; privateUse: string | null } {
    const briefs = this.briefs;
    const chapters = `拆了 ${briefs.length} 章（每章正文：${briefs.map((b) => `第 ${b.order} 章 ${b.bodyChars} 字`).join(' · ')}）—— 正文不显示、也不保存。`;
    const cut = briefs.filter((b) => b.truncated);
    const truncated =
      cut.length === 0 ? null : `${cut.map((b) => `第 ${b.order} 章原文 ${b.bodyChars} 字，只用了前 ${b.usedChars} 字`).join('；')}（这一批每章最多喂 ${this.budget} 字，后面没喂给模型）。`;
    const odd = briefs.filter((b) => b.privateUseCount > 0);
    const privateUse = odd.length === 0 ? null : `${odd.map((b) => `第 ${b.order} 章 ${b.privateUseCount} 个`).join('、')}是混淆字体，没能还原（已原样保留，没丢字）。`;
    return { chapters, truncated, privateUse };
  }
}
