// The idea dialog's state and actions: band, genre, extra text, the trend switch and its note,
// one generation at a time, the result, and the history store with its cards. After every
// wait the session checks that its dialog is still open; a reply that arrives after closing
// is neither shown nor recorded. While open, the session shows what the store takes in by sync.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { errorText } from '../../core/errors/error-text';
import type { QuickChatCall } from '../../services/quick-tools/quick-chat';
import { newMemoId } from '../../services/memo/memo-records';
import { localNow } from './blurb-history';
import { askIdeaModel, buildIdeaUserPrompt, followRankingsGenre, ideaCountFrom, ideaSystemPrompt, parseIdeaReply, type IdeaParseResult, type IdeaTrendQuery } from './idea';
import type { IdeaHistoryStore } from './idea-history';
import { isQuickToolTimeout } from './quick-tool-failures';

export interface IdeaSessionServices {
  readonly chat: QuickChatCall;
  /** The digest for a query; the default one never fails. */
  readonly trendLoader: (query: IdeaTrendQuery) => Promise<string>;
  /** Makes the store of this machine; fails when there is no place for it. */
  readonly historyStore: () => Promise<IdeaHistoryStore>;
  readonly snack: (text: string, durationMs?: number) => void;
}

export const ideaNothingGivenText = '这次什么都没给：挑个具体题材、打开「参考市场趋势」，或在补充要求里写一句。';
export const ideaStoreUnavailableText = '历史存档读不出来。生成照样能用，旧记录也还在。';

/** The dialog's text for a failure. */
export function ideaErrorText(error: unknown): string {
  if (isQuickToolTimeout(error)) return '等太久没等到回应，可以再点一次「生成脑洞」。';
  const text = trimUnicode(errorText(error).replace('Exception: ', ''));
  return text === '' ? '这次没成功，再点一次「生成脑洞」试试。' : text;
}

export class IdeaSession extends ChangeNotifier {
  extra = '';
  band = '不限';
  genre = '都市';
  trend = false;
  generating = false;
  error: string | null = null;
  trendNote: string | null = null;
  result: IdeaParseResult | null = null;
  historyShown = false;
  store: IdeaHistoryStore | null = null;
  historyError: string | null = null;
  readonly expanded = new Set<string>();
  private closed = false;

  constructor(
    private readonly services: IdeaSessionServices,
    private readonly bookTitle: string | null,
  ) {
    super();
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  private readonly storeChanged = (): void => {
    this.historyError = this.store?.lastError ?? null;
    this.changed();
  };

  get historyCount(): number {
    return this.store?.entries.length ?? 0;
  }

  showHistory(shown: boolean): void {
    this.historyShown = shown;
    this.changed();
  }

  setBand(band: string): void {
    this.band = band;
    this.changed();
  }

  setGenre(genre: string): void {
    this.genre = genre;
    this.changed();
  }

  setTrend(on: boolean): void {
    if (this.generating) return;
    this.trend = on;
    this.changed();
  }

  /** The field shows this text, so every change is told; it also clears a shown error. */
  setExtra(text: string): void {
    if (text === this.extra) return;
    this.extra = text;
    this.error = null;
    this.changed();
  }

  async loadHistory(): Promise<void> {
    try {
      const store = await this.services.historyStore();
      await store.load();
      if (this.closed) return;
      this.store = store;
      this.historyError = store.lastError;
      store.addListener(this.storeChanged);
    } catch {
      // Without a store generations are not recorded in this opening; the tab says so.
      if (this.closed) return;
      this.historyError = ideaStoreUnavailableText;
    }
    this.changed();
  }

  private missingInputHint(): string | null {
    return trimUnicode(this.extra) === '' && !this.trend && this.genre === followRankingsGenre ? ideaNothingGivenText : null;
  }

  async generate(keepPrevious = false): Promise<void> {
    if (this.generating) return;
    const hint = this.missingInputHint();
    if (hint !== null) {
      this.error = hint;
      this.result = null;
      this.changed();
      return;
    }
    this.generating = true;
    this.error = null;
    this.trendNote = null;
    if (!keepPrevious) this.result = null;
    this.changed();
    let digest: string | null = null;
    if (this.trend) {
      this.trendNote = '正在取扫榜数据…';
      this.changed();
      try {
        const text = trimUnicode(await this.services.trendLoader({ frequency: this.band, genre: this.genre }));
        if (this.closed) return;
        digest = text === '' ? null : text;
        this.trendNote = digest === null ? '这次没取到榜单数据，按频段和题材照常生成。' : '这次参考了扫榜数据。';
      } catch (error) {
        if (this.closed) return;
        this.trendNote = `这次没取到榜单数据（${ideaErrorText(error)}），按频段和题材照常生成。`;
      }
      this.changed();
    }
    const extra = trimUnicode(this.extra);
    const user = buildIdeaUserPrompt(ideaCountFrom(extra), extra, this.band, this.genre, this.bookTitle, digest);
    let reply: string;
    try {
      reply = await askIdeaModel(this.services.chat, ideaSystemPrompt, user);
    } catch (error) {
      if (this.closed) return;
      this.generating = false;
      this.error = ideaErrorText(error);
      this.changed();
      return;
    }
    if (this.closed) return;
    const store = this.store;
    if (store !== null) {
      await store.add({ id: newMemoId(), createdAt: localNow(), frequency: this.band, genre: this.genre, extra, usedTrend: digest !== null, content: reply });
      if (this.closed) return;
    }
    this.generating = false;
    this.result = parseIdeaReply(reply);
    if (store !== null) this.historyError = store.lastError;
    this.changed();
    if (store !== null && this.historyError !== null) this.services.snack(this.historyError);
  }

  toggleExpanded(id: string): void {
    if (this.expanded.has(id)) this.expanded.delete(id);
    else this.expanded.add(id);
    this.changed();
  }

  async deleteEntry(id: string): Promise<void> {
    const store = this.store;
    if (store === null) return;
    await store.remove(id);
    this.expanded.delete(id);
    if (this.closed) return;
    this.historyError = store.lastError;
    this.changed();
    this.services.snack('已删掉这条脑洞记录', 4000);
  }

  /** Empties the history after the user confirmed. */
  async clearHistory(): Promise<void> {
    const store = this.store;
    if (store === null || this.closed) return;
    const count = store.entries.length;
    await store.clear();
    this.expanded.clear();
    if (this.closed) return;
    this.historyError = store.lastError;
    this.changed();
    this.services.snack(`已清空 ${count} 条脑洞历史`);
  }

  close(): void {
    this.closed = true;
    this.store?.removeListener(this.storeChanged);
  }
}
