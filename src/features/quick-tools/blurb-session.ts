// The blurb dialog's state and actions: band, material, the web-reference switch, extra
// requirements, one generation at a time, the results and the history. After every wait the
// session checks that its dialog is still open and otherwise changes nothing.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { joinHostPath } from '../../core/utils/fs-path';
import type { BlurbReferenceSource } from '../../services/book-tools/book-tools-contract';
import type { MemoBoard } from '../../services/memo/memo-board';
import { allGroupId } from '../../services/memo/memo-board';
import type { MemoCard } from '../../services/memo/memo-records';
import type { QuickChatCall } from '../../services/quick-tools/quick-chat';
import { blurbErrorText, isMaterialEmpty, packBlurbMaterial, requestBlurbs, type Blurb, type BlurbMaterial, type BlurbSource } from './blurb';
import { blurbHistoryLimit, localNow, newBlurbEntryId, type BlurbHistoryEntry, type BlurbHistoryStore } from './blurb-history';

export interface BlurbSessionServices {
  readonly chat: QuickChatCall;
  /** Made once, on first use; null where the book tools give none. */
  readonly newReferenceSource: () => BlurbReferenceSource | null;
  readonly history: BlurbHistoryStore;
  /** The novel's folder, or null for a novel without one; fails when the record cannot be read. */
  readonly novelFolder: ((projectId: string) => Promise<string | null>) | null;
  /** Texts of many files, null for each that cannot be read as UTF-8. */
  readonly readTexts: (paths: readonly string[]) => Promise<Array<string | null>>;
  readonly memoBoard: MemoBoard | null;
  /** The project-file sheet: relative paths, or null when cancelled. */
  readonly pickFiles: (directory: string) => Promise<readonly string[] | null>;
  /** The memo picker: the chosen cards, or null. */
  readonly pickMemos: (cards: readonly MemoCard[]) => Promise<readonly MemoCard[] | null>;
  readonly toast: (text: string) => void;
}

export const blurbNothingGivenText = '先给点东西：放书籍资料，或在「补充要求」里写清要写什么。';
export const blurbEmptyAnswerText = '这次什么都没返回，再点一次「重新生成」。';
export const blurbHistorySaveFailedText = '这次的简介存历史没成功，结果还在，先复制走。';
export const blurbClearFailedText = '清空没保存成功，重启后可能还会看到。';

export class BlurbSession extends ChangeNotifier {
  tab: 'generate' | 'history' = 'generate';
  band = '自动';
  imitate = false;
  busy = false;
  sources: BlurbSource[] = [];
  extra = '';
  results: Blurb[] = [];
  error: string | null = null;
  referenceNote: string | null = null;
  history: BlurbHistoryEntry[] = [];
  historyLoaded = false;
  private closed = false;
  private referenceSource: BlurbReferenceSource | null | undefined;

  constructor(
    private readonly services: BlurbSessionServices,
    private readonly projectId: string | null,
    private readonly bookTitle: string | null,
  ) {
    super();
  }

  get historyAvailable(): boolean {
    return this.services.history.path !== null;
  }

  /** Packed anew from the current sources on every call. */
  get material(): BlurbMaterial {
    return packBlurbMaterial(this.sources);
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  setTab(tab: 'generate' | 'history'): void {
    this.tab = tab;
    this.changed();
  }

  setBand(band: string): void {
    if (this.busy) return;
    this.band = band;
    this.changed();
  }

  setImitate(on: boolean): void {
    if (this.busy) return;
    this.imitate = on;
    this.changed();
  }

  /** The field shows this text, so every change is told. */
  setExtra(text: string): void {
    if (text === this.extra) return;
    this.extra = text;
    this.changed();
  }

  /** A source whose label is present already replaces it and moves to the end. */
  putSource(source: BlurbSource): void {
    this.sources = [...this.sources.filter((s) => s.label !== source.label), source];
    this.changed();
  }

  removeSource(label: string): void {
    if (this.busy) return;
    this.sources = this.sources.filter((s) => s.label !== label);
    this.changed();
  }

  clearSources(): void {
    if (this.busy) return;
    this.sources = [];
    this.changed();
  }

  async reloadHistory(): Promise<void> {
    const entries = await this.services.history.load();
    if (this.closed) return;
    this.history = entries;
    this.historyLoaded = true;
    this.changed();
  }

  async pickProjectFiles(): Promise<void> {
    if (this.busy) return;
    const { services } = this;
    if (this.projectId === null || this.projectId === '') return services.toast('还没有打开小说，没有书籍文件可选。');
    if (services.novelFolder === null) return services.toast('现在拿不到项目目录，稍后再试。');
    let directory: string | null;
    try {
      directory = await services.novelFolder(this.projectId);
    } catch (error) {
      if (!this.closed) services.toast(`读项目目录失败：${blurbErrorText(error)}`);
      return;
    }
    if (this.closed) return;
    if (directory === null || directory === '') return services.toast('这本小说还没保存到文件夹，读不到文件。');
    const chosen = await services.pickFiles(directory);
    if (chosen === null || chosen.length === 0 || this.closed) return;
    const texts = await services.readTexts(chosen.map((relative) => joinHostPath(directory, relative)));
    if (this.closed) return;
    const failed: string[] = [];
    chosen.forEach((relative, i) => {
      const text = texts[i];
      if (text === null || text === undefined) failed.push(relative);
      else this.putSource({ label: relative, text });
    });
    if (failed.length > 0) services.toast(`有 ${failed.length} 个文件没读出来：${failed.join('、')}`);
  }

  async pickMemos(): Promise<void> {
    if (this.busy) return;
    const board = this.services.memoBoard;
    if (board === null) return this.services.toast('备忘录还没准备好，稍后再试。');
    try {
      await board.load();
    } catch {
      // A board that cannot load shows what it holds (nothing, usually): the picker says so.
    }
    if (this.closed) return;
    const cards = board.cardsOf(allGroupId);
    if (cards.length === 0) return this.services.toast('备忘录还是空的：先去「备忘录」写两条。');
    const chosen = await this.services.pickMemos(cards);
    if (chosen === null || chosen.length === 0 || this.closed) return;
    for (const card of chosen) this.putSource({ label: `备忘录：${card.title}`, text: card.text });
  }

  async generate(): Promise<void> {
    if (this.busy) return;
    const material = this.material;
    const extra = trimUnicode(this.extra);
    if (isMaterialEmpty(material) && extra === '') {
      this.error = blurbNothingGivenText;
      this.referenceNote = null;
      this.changed();
      return;
    }
    this.busy = true;
    this.error = null;
    this.referenceNote = null;
    this.changed();
    const band = this.band;
    const imitate = this.imitate;
    try {
      const blurbs = await requestBlurbs(
        { chat: this.services.chat, referenceSource: () => (this.referenceSource ??= this.services.newReferenceSource()) },
        { band, extra, material, bookTitle: this.bookTitle, imitate },
        (note) => {
          if (this.closed) return false;
          this.referenceNote = note;
          this.changed();
          return true;
        },
      );
      if (blurbs === null || this.closed) return;
      if (blurbs.length === 0) this.error = blurbEmptyAnswerText;
      else {
        this.results = blurbs;
        await this.remember({ id: newBlurbEntryId(), createdAt: localNow(), band, imitated: imitate, extra, blurbs });
      }
    } catch (error) {
      if (this.closed) return;
      this.error = blurbErrorText(error);
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  private async remember(entry: BlurbHistoryEntry): Promise<void> {
    this.history = [entry, ...this.history].slice(0, blurbHistoryLimit);
    this.changed();
    try {
      await this.services.history.save(this.history);
    } catch {
      // The results and the shown history stay; the user is told to copy them.
      if (!this.closed) this.services.toast(blurbHistorySaveFailedText);
    }
  }

  /** Empties the history after the user confirmed; says when the empty list could not be saved. */
  async clearHistory(): Promise<void> {
    if (this.closed || this.history.length === 0) return;
    this.history = [];
    this.changed();
    try {
      await this.services.history.save([]);
    } catch {
      // The shown history is empty already; the file may still hold the old entries.
      if (!this.closed) this.services.toast(blurbClearFailedText);
    }
  }

  /** The dialog closed: results that arrive later are dropped and nothing is recorded. */
  close(): void {
    this.closed = true;
  }
}
