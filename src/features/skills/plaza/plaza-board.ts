// One board of the skill plaza ("全部", "近 7 天", "近 30 天"): its search, sort and tag,
// the entries loaded so far, and the entry its detail view shows.

import { trimUnicode } from '../../../base/text';
import type { PlazaSkillDto } from '../../../services/skills/plaza-records';

export type PlazaSearchBy = 'name' | 'summary';
export type PlazaSort = 'useful' | 'new' | 'hot';

export class PlazaBoard {
  searchText = '';
  items: readonly PlazaSkillDto[] = [];
  total = 0;
  searchBy: PlazaSearchBy = 'name';
  sort: PlazaSort = 'new';
  tag: string | null = null;
  detail: PlazaSkillDto | null = null;
  loading = false;
  error: string | null = null;
  loaded = false;

  constructor(
    readonly id: string,
    readonly label: string,
    readonly days: number | null,
  ) {}

  /** The search text trimmed and cut to 64 characters. */
  get searchQuery(): string {
    return trimUnicode(this.searchText).slice(0, 64);
  }

  get emptyText(): string {
    if (this.days === null || this.searchQuery !== '' || this.tag !== null) return '没有匹配的技能（换个词或换个标签试试）';
    return `最近 ${this.days} 天没有新投稿或更新的技能`;
  }

  /** Entries still on the server beyond those loaded; 0 when all are shown. */
  get remaining(): number {
    return Math.max(this.total - this.items.length, 0);
  }
}

/** The three boards, in tab order. */
export function plazaBoards(): PlazaBoard[] {
  return [new PlazaBoard('browse', '全部', null), new PlazaBoard('week', '近 7 天', 7), new PlazaBoard('month', '近 30 天', 30)];
}

/** The card's feedback summary: none below five votes. */
export function feedbackSummary(entry: PlazaSkillDto): string {
  return entry.usefulCount + entry.notUsefulCount < 5 ? '暂无反馈' : `好用 ${entry.usefulCount} 人`;
}

/** The detail view's feedback text. */
export function feedbackDetail(entry: PlazaSkillDto): string {
  return entry.usefulCount + entry.notUsefulCount < 5 ? '暂无反馈' : `好用 ${entry.usefulCount} 人 · 不好用 ${entry.notUsefulCount} 人`;
}

/** The muted info line of a list card. */
export function cardInfoLine(entry: PlazaSkillDto): string {
  const tags = entry.tags.length > 0 ? `${entry.tags.join('/')} · ` : '';
  return `官方发布 · 贡献者 ${entry.contributor === '' ? '匿名' : entry.contributor} · ${tags}下载量 ${entry.downloads} · ${feedbackSummary(entry)} · ${entry.sizeText}`;
}

/** The detail view's table rows, label and value; "文件数量" only with files. */
export function detailRows(entry: PlazaSkillDto): Array<[string, string]> {
  return [
    ['来源', 'Tessaro 官方发布'],
    ['贡献者', entry.contributor === '' ? '匿名' : entry.contributor],
    ['下载量', String(entry.downloads)],
    ['反馈', feedbackDetail(entry)],
    ['文件大小', entry.sizeText],
    ...(entry.fileCount > 0 ? [['文件数量', `${entry.fileCount} 个`] as [string, string]] : []),
    ['版本', `v${entry.version}`],
    ['运行环境', entry.desktopOnly ? '仅限电脑端可用' : '电脑端 · 安卓都能用'],
    ['最近更新', entry.updatedAt === '' ? '—' : entry.updatedAt.slice(0, 10)],
  ];
}
