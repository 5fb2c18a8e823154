// What the agent's `novel_ranking` tool answers: one compact JSON text per call, read from the
// maker's daily rankings. "categories" and "ranks" list the index; "rank_top" and "top" pick a
// board (by the key or platform asked for, else a male-readership board whose title holds the
// endpoint's preferred word), pick its category and answer the board's snapshot. It never
// throws: every failure is the "unavailable" answer, which carries "ranking_unavailable" and
// "source":"bundled" so that the tool can fall back to a web search, with a notice telling the
// model in Chinese what went wrong and what to ask instead.

import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors';
import { beijingFields, formatIsoDateTime, parseIsoDateTime, two, type IsoDateTime } from '../../core/utils/time';
import {
  parseWholeNumber,
  type RankingsBoardOption,
  type RankingsCategoryOption,
  type RankingsMeta,
  type RankingsServerApi,
  type RankingsSnapshotPage,
} from './rankings-api';

/**
 * Null counts as a call without parameters: the reads in `rankings` go through `?.` or a null
 * check, so a missing value ends up as an empty string.
 */
type Params = Readonly<Record<string, string>> | null;
type Json = Record<string, unknown>;

/**
 * Marks the answers that come from the server's index or a snapshot, including the hint about a
 * category that is not in the board. The unavailable answer says "bundled" instead.
 */
const liveSource = 'self_built_live';
const maxLimit = 100;
/**
 * Checks the shape alone, so "2026-13-45" passes and goes to the server, while "2026/03/01" is
 * dropped and the query runs as if no date had been given.
 */
const datePattern = /^\d{4}-\d{2}-\d{2}$/;
const noBoardsAtAll = '服务器上现在一份榜都没有';

/** One row of a board answer. */
export interface RankingEntry {
  readonly rank: number;
  readonly title: string;
  readonly author: string;
  readonly genre: string;
  /**
   * Filled from the row's `metric` text as it stands. Like author, genre and word count it may be
   * empty, and the encoded row then lacks the field.
   */
  readonly heatScore: string;
  readonly wordCount: string;
}

/** A board prepared for the answer. */
export interface RankingBoard {
  /**
   * Platform name, board title and category joined into one text. The encoded answer uses it
   * twice: at the end of the notice and as the `genre` of the data item.
   */
  readonly title: string;
  readonly entries: readonly RankingEntry[];
  readonly sourceNote: string;
  readonly fetchedAt: IsoDateTime;
  /**
   * The platform key, such as "fanqie", not the long label that stands in the title. It is
   * repeated on each encoded row.
   */
  readonly platform: string;
}

/** "番茄小说" for fanqie, "起点中文网" for qidian, else the trimmed label, or the trimmed key when the label is blank. */
export function rankingsPlatformLongLabel(key: string, label: string): string {
  // The two fixed names win over whatever label the server sends. The comparison is
  // case-sensitive, so "Fanqie" is answered with its label.
  const trimmedKey = trimUnicode(key);
  if (trimmedKey === 'fanqie') return '番茄小说';
  if (trimmedKey === 'qidian') return '起点中文网';
  const trimmedLabel = trimUnicode(label);
  return trimmedLabel !== '' ? trimmedLabel : trimmedKey;
}

/** A time as "YYYY-MM-DD HH:mm" in Beijing time, as every time shown to the writer. */
export function formatRankingTime(time: Date): string {
  const t = beijingFields(time.getTime());
  // An empty text lets the caller leave the time out of its sentence instead of showing a broken
  // one.
  if (t === null) return '';
  return `${two(t.year)}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/** The error's text, type prefixes and a first "Exception: " removed; a retry hint when nothing is left. */
export function rankingHumanError(error: unknown): string {
  const text = trimUnicode(errorDisplayText(error).replace('Exception: ', ''));
  return text === '' ? '这次没成功，再试一次试试。' : text;
}

/** The unavailable answer. */
export function encodeRankingUnavailable(notice: string, endpoint: string): string {
  const trimmed = trimUnicode(notice);
  return JSON.stringify({
    error: 'ranking_unavailable_self_built_source',
    source: 'bundled',
    ...(endpoint === '' ? {} : { endpoint }),
    notice: trimmed === '' ? '排行榜源不可用' : trimmed,
  });
}

/** The success answer of a board. */
export function encodeRankingBoard(board: RankingBoard, endpoint: string): string {
  return JSON.stringify({
    success: true,
    source: liveSource,
    ...(endpoint === '' ? {} : { endpoint }),
    notice: `${board.sourceNote}｜${board.title}`,
    data: [
      {
        platform: board.platform,
        genre: board.title,
        fetched_at: formatIsoDateTime(board.fetchedAt),
        trends: board.entries.map((entry) => ({
          rank: entry.rank,
          title: entry.title,
          ...(entry.author === '' ? {} : { author: entry.author }),
          ...(entry.genre === '' ? {} : { genre: entry.genre }),
          ...(entry.heatScore === '' ? {} : { heat_score: entry.heatScore }),
          ...(entry.wordCount === '' ? {} : { word_count: entry.wordCount }),
          platform: board.platform,
        })),
      },
    ],
  });
}

/** The board of a snapshot page, its rows cut to `limit` when that is above 0; null for a page without snapshot. */
export function rankingBoardFromServer(page: RankingsSnapshotPage, limit: number, now: () => Date = () => new Date()): RankingBoard | null {
  const info = page.snapshot;
  if (info === null) return null;
  // A limit of 0, or one not below the row count, keeps the page's own array. With 10 rows, limit
  // 3 gives the first 3 and limit 10 or 50 gives all 10.
  const rows = limit > 0 && limit < page.entries.length ? page.entries.slice(0, limit) : page.entries;
  // Empty parts are filtered out before joining, so no stray separator remains. Platform fanqie,
  // board "新书榜", no category and date 2026-03-01 give "番茄小说 · 新书榜（2026-03-01）".
  const title =
    [rankingsPlatformLongLabel(info.platform, info.platformLabel), info.boardTitle, info.categoryName].filter((part) => part !== '').join(' · ') +
    (info.snapshotDate === '' ? '' : `（${info.snapshotDate}）`);
  const parsed = parseIsoDateTime(info.fetchedAt);
  // The parsed time is a bigint in microseconds. The bigint division drops the part below a
  // millisecond before the value becomes a Number for Date.
  const timeText = parsed === null ? '' : formatRankingTime(new Date(Number(parsed.epochMicros / 1000n)));
  // A limit cannot cause the "statistics only" remark: a limit above 0 keeps at least one row of a
  // page that has rows, so `rows` is empty only when the page's entries are.
  const counts = page.summaryOnly || rows.length === 0 ? `，这次服务端只下发统计、不含书名：${page.stats.boards} 份榜 / ${page.stats.entries} 条` : '';
  const sourceNote = `数据来源：我们的服务器（快照日期 ${info.snapshotDate === '' ? '未标注' : info.snapshotDate}${timeText === '' ? '' : `，服务端抓取时间 ${timeText}`}${counts}）`;
  // Without a readable fetch time `fetchedAt` becomes the current time, since the encoded answer
  // needs one. The source note was built from `parsed` and simply omits the time, so it does not
  // present the substitute as the server's.
  return {
    title,
    entries: rows.map((entry) => ({ rank: entry.position, title: entry.title, author: entry.author, genre: entry.category, heatScore: entry.metric, wordCount: entry.words })),
    sourceNote,
    fetchedAt: parsed ?? { epochMicros: BigInt(now().getTime()) * 1000n, isUtc: false },
    platform: info.platform,
  };
}

/** The "limit" parameter: above 0 capped at 100; anything else 0, meaning every row. */
function limitOf(value: string | undefined): number {
  // A missing parameter is parsed as an empty text. A parsed 500 becomes 100; -3, 0 and an
  // unparsable value become 0, which `rankingBoardFromServer` takes as no cut.
  const parsed = parseWholeNumber(value ?? '');
  return parsed === null || parsed <= 0 ? 0 : Math.min(parsed, maxLimit);
}

/** The questions one index answers, with the names of its platforms. */
class RankingIndex {
  constructor(readonly meta: RankingsMeta) {}

  /**
   * A key absent from the platform list is passed on as its own label, so the name falls back to
   * the key and a board of an unlisted platform can still be shown.
   */
  platformName(key: string): string {
    const platform = this.meta.platforms.find((candidate) => candidate.key === key);
    return rankingsPlatformLongLabel(key, platform?.label ?? key);
  }

  /**
   * Both platform and board key must match, because two platforms may use the same board key. An
   * empty result means the board has no category dimension, which `rankings` handles separately.
   */
  categoriesOf(board: RankingsBoardOption): RankingsCategoryOption[] {
    return this.meta.categories.filter((category) => category.platform === board.platform && category.boardKey === board.boardKey);
  }

  /** The platform key a name, label or key stands for; null when blank or unknown. */
  resolvePlatform(name: string): string | null {
    const table = new Map<string, string>();
    // The first entry for a name wins, so a later label or alias cannot redirect a name that is
    // already taken. Names are lower-cased for the lookup, while the stored key keeps its case.
    const enter = (text: string, key: string) => {
      const name = trimUnicode(text).toLowerCase();
      if (name !== '' && !table.has(name)) table.set(name, key);
    };
    for (const platform of this.meta.platforms) {
      const key = trimUnicode(platform.key);
      if (key === '') continue;
      enter(key, key);
      enter(platform.label, key);
      enter(this.platformName(key), key);
    }
    // Boards are read too, so a platform that has boards but is missing from the platform list can
    // still be resolved.
    for (const board of this.meta.boards) {
      const key = trimUnicode(board.platform);
      if (key === '') continue;
      enter(key, key);
      enter(this.platformName(key), key);
    }
    // Collected before the aliases are entered, so an alias works only when its platform is in the
    // index. Without any fanqie platform or board, "番茄" resolves to null like an unknown name.
    const keys = new Set(table.values());
    const aliases: Array<[string, string]> = [
      ['番茄', 'fanqie'],
      ['番茄小说', 'fanqie'],
      ['起点', 'qidian'],
      ['起点中文网', 'qidian'],
    ];
    for (const [alias, key] of aliases) if (keys.has(key)) enter(alias, key);
    const wanted = trimUnicode(name).toLowerCase();
    return wanted === '' ? null : (table.get(wanted) ?? null);
  }

  /**
   * Lists the keys in index order, listed platforms before those known from boards alone, each
   * with its name: "可用：fanqie（番茄小说）、qidian（起点中文网）".
   */
  availablePlatforms(): string {
    const entries = new Map<string, string>();
    for (const platform of this.meta.platforms) {
      const key = trimUnicode(platform.key);
      if (key !== '' && !entries.has(key)) entries.set(key, this.platformName(key));
    }
    for (const board of this.meta.boards) {
      const key = trimUnicode(board.platform);
      if (key !== '' && !entries.has(key)) entries.set(key, rankingsPlatformLongLabel(key, key));
    }
    if (entries.size === 0) return noBoardsAtAll;
    return `可用：${[...entries].map(([key, name]) => `${key}（${name}）`).join('、')}`;
  }

  /**
   * Shows at most six distinct keys to keep the notice short; the notice that uses it points to
   * endpoint=ranks for the full list.
   */
  availableBoardKeys(): string {
    const keys = [...new Set(this.meta.boards.map((board) => trimUnicode(board.boardKey)).filter((key) => key !== ''))].slice(0, 6);
    return keys.length === 0 ? noBoardsAtAll : `可用：${keys.join('、')}`;
  }

  /** The male-readership boards first, then those whose title holds the preferred word, otherwise in index order. */
  pickBoard(preferred: string, wantedCategory: string): RankingsBoardOption | null {
    // Boards without categories are considered only when no board has any.
    const withCategories = this.meta.boards.filter((board) => this.categoriesOf(board).length > 0);
    const candidates = withCategories.length > 0 ? withCategories : [...this.meta.boards];
    // Lower comes first: male with the word 0, male without it 1, others with the word 2, others
    // without it 3. Gender thus outweighs the title, and equal ranks keep index order.
    const rank = (board: RankingsBoardOption) => (board.gender === '男频' ? 0 : 2) + (board.boardTitle.includes(preferred) ? 0 : 1);
    const ordered = candidates.map((board, index) => ({ board, index })).sort((a, b) => rank(a.board) - rank(b.board) || a.index - b.index).map((item) => item.board);
    // A wanted category overrides the ranking, but only to the best-ranked board that holds it. If
    // none does, the first board is returned and `rankings` then explains the mismatch.
    if (wantedCategory !== '') {
      const holding = ordered.find((board) => this.categoriesOf(board).some((category) => category.categoryId === wantedCategory));
      if (holding !== undefined) return holding;
    }
    return ordered[0] ?? null;
  }

  indexNotice(): string {
    const parts = ['数据来源：我们的服务器（榜单数据每天更新一次）'];
    if (this.meta.latestDate !== null) parts.push(`数据更新时间 ${this.meta.latestDate}`);
    if (this.meta.sourceNote !== '') parts.push(this.meta.sourceNote);
    if (this.meta.summaryOnly) parts.push('服务端当前只下发统计（不含书名）');
    return parts.join('；');
  }

  /**
   * Answers a category the chosen board lacks. It carries `success` and the live source beside
   * `error`, so it is not marked for the fallback: the notice names up to two other boards holding
   * the id and up to eight valid ids, enough for a corrected call.
   */
  categoryHint(board: RankingsBoardOption, wantedCategory: string, endpoint: string): string {
    const title = trimUnicode(board.boardTitle) !== '' ? trimUnicode(board.boardTitle) : board.boardKey;
    const elsewhere: string[] = [];
    for (const category of this.meta.categories) {
      if (category.categoryId !== wantedCategory || (category.platform === board.platform && category.boardKey === board.boardKey)) continue;
      // A category may refer to a board that is not in the index or has a blank title; its board
      // key then stands in for the title.
      const owner = this.meta.boards.find((candidate) => candidate.platform === category.platform && candidate.boardKey === category.boardKey);
      const ownerTitle = owner !== undefined && trimUnicode(owner.boardTitle) !== '' ? trimUnicode(owner.boardTitle) : category.boardKey;
      const text = `${this.platformName(category.platform)}「${ownerTitle}」`;
      // Boards that would read the same count once, so the two places go to two different names.
      if (!elsewhere.includes(text)) elsewhere.push(text);
      if (elsewhere.length === 2) break;
    }
    const where =
      elsewhere.length === 0 ? '它在服务器上的其它榜里也没有' : elsewhere.length === 1 ? `它在${elsewhere[0]}里` : `它在${elsewhere[0]}、${elsewhere[1]}等榜里`;
    const seen = new Set<string>();
    const pairs: string[] = [];
    for (const category of this.categoriesOf(board)) {
      const id = trimUnicode(category.categoryId);
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      const name = trimUnicode(category.categoryName);
      pairs.push(name === '' ? id : `${id}=${name}`);
      if (pairs.length === 8) break;
    }
    const real = pairs.length === 0 ? '（服务器上这一份榜还没有分类清单）' : pairs.join('、');
    const notice = `你点名的 category_id=${wantedCategory} 不是「${title}」的分类。${where}。「${title}」真有的分类：${real}。去掉 category_id 就是这份榜的第一个分类。`;
    // The notice stops at eight categories, but `data.categories` holds the board's full list.
    return JSON.stringify({
      success: true,
      source: liveSource,
      ...(endpoint === '' ? {} : { endpoint }),
      error: 'category_not_in_board',
      notice,
      data: {
        platform: this.platformName(board.platform),
        platform_key: board.platform,
        board_key: board.boardKey,
        board: board.boardTitle,
        categories: this.categoriesOf(board).map((category) => ({ id: category.categoryId, name: category.categoryName, gender: category.gender })),
      },
    });
  }
}

export interface NovelRankingBackendOptions {
  /** The rankings client with its index cache. */
  api: RankingsServerApi;
  /** The current time, for a snapshot without a readable fetch time; the system clock unless given. */
  now?: () => Date;
}

/** The backend of the agent's `novel_ranking` tool over the maker's rankings. */
export class NovelRankingBackend {
  private readonly options: NovelRankingBackendOptions;

  constructor(options: NovelRankingBackendOptions) {
    this.options = options;
  }

  /** One JSON answer for the endpoint and its parameters (values are trimmed); never rejects. */
  readonly query = async (endpointText: string, params: Params): Promise<string> => {
    const trimmed = trimUnicode(endpointText);
    const endpoint = trimmed === '' ? 'rank_top' : trimmed;
    try {
      // The `await` matters here and in the next two lines: returning the bare promise would let
      // its rejection bypass the catch, and `query` would reject.
      if (endpoint === 'categories') return await this.categories();
      if (endpoint === 'ranks') return await this.ranks();
      if (endpoint === 'rank_top' || endpoint === 'top') return await this.rankings(endpoint, params);
      // An unknown endpoint is answered without asking the server, as no index is loaded on this
      // path.
      return encodeRankingUnavailable(`这个动作（${endpoint}）我们这边的榜单接口给不出：它要的是按条件查书 / 两天对比这类聚合，接口没有这一档 —— 换个问法，或改用联网搜索。`, endpoint);
    } catch (error) {
      return encodeRankingUnavailable(rankingHumanError(error), endpoint);
    }
  };

  /**
   * Builds a new index per query and keeps none, so how fresh the data is depends on the client
   * alone. A failed fetch rejects and becomes the unavailable answer in `query`.
   */
  private async index(): Promise<RankingIndex> {
    return new RankingIndex(await this.options.api.fetchMeta());
  }

  private async categories(): Promise<string> {
    const index = await this.index();
    return JSON.stringify({
      success: true,
      source: liveSource,
      endpoint: 'categories',
      notice: index.indexNotice(),
      data: index.meta.categories.map((category) => ({
        id: category.categoryId,
        name: category.categoryName,
        gender: category.gender,
        gender_label: category.gender,
        platform: index.platformName(category.platform),
        board: category.boardKey,
      })),
    });
  }

  /**
   * `platform_key` and `board_key` are the values a later call can pass as `platform` and `board`.
   * `categories` is a count, and 0 tells that a category_id does not apply to the board.
   */
  private async ranks(): Promise<string> {
    const index = await this.index();
    return JSON.stringify({
      success: true,
      source: liveSource,
      endpoint: 'ranks',
      notice: index.indexNotice(),
      data: index.meta.boards.map((board): Json => ({
        platform: index.platformName(board.platform),
        platform_key: board.platform,
        name: board.boardTitle,
        key: board.boardKey,
        board_key: board.boardKey,
        ...(board.gender === '' ? {} : { gender: board.gender }),
        categories: index.categoriesOf(board).length,
      })),
    });
  }

  private async rankings(endpoint: string, params: Params): Promise<string> {
    const index = await this.index();
    const value = (name: string) => trimUnicode(params?.[name] ?? '');
    // The spelling `category_id` wins as soon as it is present, even when blank: category_id ""
    // with categoryId "3" means no category was asked for.
    const wantedCategory = params !== null && params['category_id'] !== undefined ? value('category_id') : value('categoryId');
    const platform = value('platform');
    const boardKey = value('board');
    const date = datePattern.test(value('date')) ? value('date') : '';
    // Matters only when neither a board nor a platform is named, since `pickBoard` is the one
    // place that uses it.
    const preferred = endpoint === 'top' ? '新书' : '阅读';
    const unavailable = (notice: string) => encodeRankingUnavailable(notice, endpoint);

    let board: RankingsBoardOption | null;
    if (boardKey !== '') {
      const key = index.resolvePlatform(platform);
      const boards = index.meta.boards;
      // A board key found on another platform is accepted when the named platform lacks it. A
      // blank or unknown platform resolves to null, matches no board in the first search and so
      // leaves the choice to the key alone.
      board = boards.find((candidate) => candidate.boardKey === boardKey && candidate.platform === key) ?? boards.find((candidate) => candidate.boardKey === boardKey) ?? null;
      if (board === null) return unavailable(`服务器上没有这个榜单（board=${boardKey}）—— ${index.availableBoardKeys()}；完整清单查 endpoint=ranks。`);
    } else if (platform !== '') {
      const key = index.resolvePlatform(platform);
      if (key === null) return unavailable(`服务器上没有这个平台（platform=${platform}）—— ${index.availablePlatforms()}；平台与榜单清单查 endpoint=ranks。`);
      const own = index.meta.boards.filter((candidate) => candidate.platform === key);
      // Takes the platform's first board with categories, else its first board. Gender, preferred
      // word and wanted category play no part here; a category the board lacks is caught below.
      board = own.find((candidate) => index.categoriesOf(candidate).length > 0) ?? own[0] ?? null;
      if (board === null) return unavailable(`服务器上这个平台还没有可取的榜（platform=${platform}）—— 榜单数据每天更新一次，后台可以在「榜单设置」里看抓取审计。`);
    } else {
      board = index.pickBoard(preferred, wantedCategory);
      if (board === null) return unavailable(`服务器上还没有可取的${endpoint === 'top' ? '新书榜' : '阅读榜'}（榜单数据每天更新一次，后台可以在「榜单设置」里看抓取审计）。`);
    }

    const categories = index.categoriesOf(board);
    // The wanted category if the board holds it, else the board's first; an empty text stands for
    // a board without categories.
    const category =
      categories.length === 0 ? '' : (categories.find((candidate) => candidate.categoryId === wantedCategory)?.categoryId ?? categories[0]!.categoryId);
    // Has to come before the next check, which would also match here and offer a list of valid
    // categories that this board does not have.
    if (category === '' && wantedCategory !== '') {
      return unavailable(`「${board.boardTitle}」没有分类这一维（点名的 category_id=${wantedCategory} 不适用）—— 去掉 category_id 再查这一份榜。`);
    }
    // With categories 1 and 2 and a wanted 99, `category` is 1. The difference leads to the hint,
    // so the model does not get the rows of category 1 as if they were those of 99.
    if (wantedCategory !== '' && wantedCategory !== category) return index.categoryHint(board, wantedCategory, endpoint);

    const page = await this.options.api.fetchSnapshot(board.boardKey, category, board.platform, date === '' ? undefined : date);
    // The limit is not sent to the server; the rows are cut here after the whole page has arrived.
    const built = rankingBoardFromServer(page, limitOf(params?.['limit']), this.options.now);
    if (built !== null) return encodeRankingBoard(built, endpoint);
    const label = board.boardTitle + (category === '' ? '' : ` · 分类 ${category}`);
    return unavailable(
      date !== ''
        ? `服务器上这一天（${date}）没有这一份榜的数据（${label}）—— 榜单数据每天更新一次、只保留最近 20 天。`
        : `服务器上还没有这一份榜的数据（${label}）—— 榜单数据每天更新一次。`,
    );
  }
}
