// The 扫榜 dialog's state and its directory: what the maker's rankings hold (platforms, boards
// grouped by name across readership channels, categories) and fixed example questions. The
// dialog answers no question itself: a tapped question closes it and waits, unsent, in the
// assistant's input box, where the agent's `novel_ranking` tool answers it. A switch turns the
// tool off for the dialog's lifetime; a generation counter voids loads it overtook.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { rankingHumanError, rankingsPlatformLongLabel } from '../../services/book-tools/novel-ranking-backend';
import type { RankingsBoardOption, RankingsMeta, RankingsServerApi } from '../../services/book-tools/rankings-api';

export interface RankingIndexCategoryGroup {
  /** The readership channel of one board; may be empty. */
  readonly label: string;
  readonly names: readonly string[];
}

export interface RankingIndexBoard {
  readonly title: string;
  readonly categoryGroups: readonly RankingIndexCategoryGroup[];
  /** The boards' titles when the group has no categories at all; else empty. */
  readonly boardNames: readonly string[];
}

export interface RankingIndexPlatform {
  readonly label: string;
  readonly boards: readonly RankingIndexBoard[];
}

export interface RankingQuestionSection {
  readonly title: string;
  readonly questions: readonly string[];
}

export const rankingQuestionSections: readonly RankingQuestionSection[] = Object.freeze([
  { title: '使用案例', questions: ['今天新书榜里玄幻排第一的是哪本？', '女频新书榜现在第一名是谁？', '起点月票榜前十里玄幻有几本？', '男频阅读榜里字数最多的是哪本？', '番茄和起点榜首，谁的字数更多？'] },
  { title: '分类筛选', questions: ['女频玄幻言情新书榜前几名？', '起点新书榜前十里哪几本是仙侠？', '男频都市高武新书榜前 10 名？'] },
  { title: '首秀区间（近 7 天）', questions: ['男频新书榜里最近更新的是哪几本？', '都市高武新书榜里最近七天更新过吗？', '女频新书榜里连载中还在更新的有哪几本？'] },
  { title: '数据对比与搜索', questions: ['番茄新书榜里今天名次上升的书有哪些？', '哪本书今天名次涨得最多？'] },
  { title: '能力说明', questions: ['有哪些分类可以选？', '有哪些榜单可以查？', '起点有哪些榜单？'] },
]);

export const rankingTexts = Object.freeze({
  offNotice: '扫榜已关闭：先打开上面的开关，我才能把这条问题送进 AI 助手。',
});

/** The key of question `index` of section `section`, both from 0. */
export function rankingQuestionKey(section: number, index: number): string {
  return `ranking-question-${section}-${index}`;
}

/** A board's group title: its title without the channel in front ("男频新书榜" → "新书榜"), else the title (or key). */
export function rankingBoardGroupTitle(board: RankingsBoardOption): string {
  const trimmed = trimUnicode(board.boardTitle);
  const title = trimmed === '' ? board.boardKey : trimmed;
  const gender = trimUnicode(board.gender);
  const channel = gender === '' ? title : gender;
  if (title.startsWith(channel)) {
    const rest = trimUnicode(title.slice(channel.length));
    if (rest !== '') return rest;
  }
  return title;
}

/** "男频 2 个分类 / 女频 3 个分类". */
export function rankingCountLine(board: RankingIndexBoard): string {
  return board.categoryGroups.map((group) => `${group.label === '' ? '' : `${group.label} `}${group.names.length} 个分类`).join(' / ');
}

/** The index card's update line. */
export function rankingIndexUpdateLine(snapshots: number, entries: number, date: string | null): string {
  const day = trimUnicode(date ?? '');
  if (day === '') return '数据更新时间：服务器上还没有榜单数据';
  const parts: string[] = [];
  if (snapshots > 0) parts.push(`${snapshots} 份榜`);
  if (entries > 0) parts.push(`${entries} 条`);
  return parts.length === 0 ? `数据更新时间：${day}` : `数据更新时间：${day}（${parts.join(' / ')}）`;
}

/** The update line of an index: the latest stats, with the index's latest date when they name none. */
export function rankingMetaUpdateLine(meta: RankingsMeta): string {
  const stats = meta.latestStats;
  const date = stats !== null && stats.date !== '' ? stats.date : meta.latestDate;
  return rankingIndexUpdateLine(stats?.snapshots ?? 0, stats?.entries ?? 0, date);
}

/** The directory: per platform with boards, its boards grouped by title in order of first appearance. */
export function buildRankingIndex(meta: RankingsMeta): RankingIndexPlatform[] {
  const platforms: RankingIndexPlatform[] = [];
  for (const platform of meta.platforms) {
    const own = meta.boards.filter((board) => board.platform === platform.key);
    if (own.length === 0) continue;
    const groups = new Map<string, RankingsBoardOption[]>();
    for (const board of own) {
      const title = rankingBoardGroupTitle(board);
      groups.set(title, [...(groups.get(title) ?? []), board]);
    }
    const boards = [...groups].map(([title, members]): RankingIndexBoard => {
      const categoryGroups = members.flatMap((board) => {
        const names = meta.categories
          .filter((category) => category.platform === board.platform && category.boardKey === board.boardKey && category.categoryName !== '')
          .map((category) => category.categoryName);
        return names.length === 0 ? [] : [{ label: board.gender, names }];
      });
      return { title, categoryGroups, boardNames: categoryGroups.length === 0 ? members.map((board) => board.boardTitle) : [] };
    });
    platforms.push({ label: rankingsPlatformLongLabel(platform.key, platform.label), boards });
  }
  return platforms;
}

export interface RankingToolOptions {
  /** The rankings client with its index cache. */
  readonly rankings: Pick<RankingsServerApi, 'fetchMeta'>;
  /** The host's fill-assistant-input callback. */
  readonly onAskQuestion: (question: string) => void;
  /** Closes the dialog. */
  readonly close: () => void;
  readonly initiallyEnabled?: boolean;
}

export class RankingToolSession extends ChangeNotifier {
  enabled: boolean;
  loading = false;
  meta: RankingsMeta | null = null;
  error: string | null = null;
  notice: string | null = null;
  private generation = 0;
  private closed = false;

  constructor(private readonly options: RankingToolOptions) {
    super();
    this.enabled = options.initiallyEnabled ?? true;
  }

  /** The dialog is gone: results that arrive later are ignored. */
  dispose(): void {
    this.closed = true;
  }

  async load(): Promise<void> {
    if (!this.enabled || this.closed) return;
    const generation = ++this.generation;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const meta = await this.options.rankings.fetchMeta();
      if (this.closed || generation !== this.generation) return;
      this.loading = false;
      this.meta = meta;
    } catch (error) {
      if (this.closed || generation !== this.generation) return;
      this.loading = false;
      this.meta = null;
      this.error = rankingHumanError(error);
    }
    this.notifyListeners();
  }

  setEnabled(value: boolean): void {
    this.enabled = value;
    this.notice = null;
    this.error = null;
    if (!value) {
      this.generation++;
      this.loading = false;
      this.meta = null;
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    void this.load();
  }

  /** Closes the dialog and hands the question to the assistant's input; while off, says how to turn the tool on. */
  ask(question: string): void {
    const text = trimUnicode(question);
    if (text === '') return;
    if (!this.enabled) {
      this.notice = rankingTexts.offNotice;
      this.notifyListeners();
      return;
    }
    this.options.close();
    this.options.onAskQuestion(text);
  }
}
