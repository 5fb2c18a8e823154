// The stand-in's daily web-novel rankings: an index (GET /rankings/meta) and one board snapshot
// per request (GET /rankings?platform=&board=&category=&date=), answered in the envelope.
// Two made-up platforms: 番茄小说 with a male and a female new-book board and a reading board,
// each with categories, and 起点中文网 with two boards without categories. The titles and
// figures are invented; the snapshot date is the newest of two kept days.

type Json = Record<string, unknown>;

export const standInRankingDates = ['2026-03-02', '2026-03-01'] as const;
const fetchedAt = '2026-03-02T01:30:00Z';

interface FixtureBoard {
  platform: 'fanqie' | 'qidian';
  boardKey: string;
  boardTitle: string;
  gender: string;
  categories: Array<{ id: string; name: string }>;
}

export const standInRankingBoards: readonly FixtureBoard[] = [
  { platform: 'fanqie', boardKey: 'new_male', boardTitle: '男频新书榜', gender: '男频', categories: [{ id: '1', name: '玄幻' }, { id: '2', name: '都市高武' }] },
  { platform: 'fanqie', boardKey: 'new_female', boardTitle: '女频新书榜', gender: '女频', categories: [{ id: '11', name: '玄幻言情' }, { id: '12', name: '宫斗宅斗' }, { id: '13', name: '现代言情' }] },
  { platform: 'fanqie', boardKey: 'read_male', boardTitle: '男频阅读榜', gender: '男频', categories: [{ id: '1', name: '玄幻' }] },
  { platform: 'qidian', boardKey: 'yuepiao', boardTitle: '月票榜', gender: '', categories: [] },
  { platform: 'qidian', boardKey: 'xinshu', boardTitle: '新书榜', gender: '', categories: [] },
];

const platformLabels = { fanqie: '番茄', qidian: '起点' } as const;
const titleWords = ['夜色', '长街', '剑来', '星河', '青衫', '雾城', '灯火', '归途', '山海', '潮汐', '孤舟', '长安'];
const authors = ['青衫', '北岛', '墨白', '南风', '木子', '白鹿'];

/** The rows of one board, category and day: ten made-up books with positions, figures and a daily change. */
export function standInRankingEntries(boardKey: string, category: string, date: string): Json[] {
  const seed = [...`${boardKey}|${category}|${date}`].reduce((sum, char) => (sum * 31 + char.charCodeAt(0)) % 9973, 7);
  return Array.from({ length: 10 }, (_, i) => {
    const a = titleWords[(seed + i * 5) % titleWords.length]!;
    const b = titleWords[(seed + i * 7 + 3) % titleWords.length]!;
    return {
      position: i + 1,
      bookId: `${boardKey}-${category}-${i + 1}`,
      title: `${a}${b}${i === 0 ? '' : i + 1}`,
      author: i === 3 ? '' : authors[(seed + i) % authors.length],
      category: '',
      metric: String(98_000 - i * 7_300 - (seed % 500)),
      words: `${(12 + ((seed + i * 13) % 80)) / 10}万字`,
      positionDiff: i % 3 === 0 ? null : ((seed + i) % 7) - 3,
      status: '连载中',
      updatedAt: fetchedAt,
    };
  });
}

function metaData(): Json {
  const categories = standInRankingBoards.flatMap((board) =>
    board.categories.map((category) => ({ platform: board.platform, boardKey: board.boardKey, categoryId: category.id, categoryName: category.name, gender: board.gender })),
  );
  const snapshots = standInRankingBoards.reduce((sum, board) => sum + Math.max(1, board.categories.length), 0);
  return {
    enabled: true,
    dispatch: 'full',
    sourceNote: '替身服务器编出来的榜单（不是真实数据）',
    platforms: [
      { key: 'fanqie', label: platformLabels.fanqie },
      { key: 'qidian', label: platformLabels.qidian },
    ],
    boards: standInRankingBoards.map(({ platform, boardKey, boardTitle, gender }) => ({ platform, boardKey, boardTitle, gender })),
    categories,
    latestDate: standInRankingDates[0],
    dates: [...standInRankingDates],
    latestStats: { date: standInRankingDates[0], snapshots, entries: snapshots * 10 },
  };
}

function snapshotData(query: URLSearchParams): Json {
  const platform = query.get('platform') ?? '';
  const boardKey = query.get('board') ?? '';
  const category = query.get('category') ?? '';
  const date = query.get('date') ?? standInRankingDates[0];
  const board = standInRankingBoards.find((candidate) => candidate.platform === platform && candidate.boardKey === boardKey);
  const categoryName = board?.categories.find((candidate) => candidate.id === category)?.name ?? '';
  const known = board !== undefined && (board.categories.length === 0 ? category === '' : categoryName !== '') && (standInRankingDates as readonly string[]).includes(date);
  if (!known) return { dispatch: 'full', snapshot: null, entries: [], stats: { boards: 0, entries: 0 } };
  const entries = standInRankingEntries(boardKey, category, date).map((entry) => ({ ...entry, category: categoryName }));
  return {
    dispatch: 'full',
    sourceNote: '替身服务器编出来的榜单（不是真实数据）',
    snapshot: {
      platform,
      platformLabel: platformLabels[board.platform],
      boardKey,
      boardTitle: board.boardTitle,
      categoryId: category,
      categoryName,
      gender: board.gender,
      snapshotDate: date,
      fetchedAt,
      sourceLabel: 'stand-in',
      entryCount: entries.length,
    },
    entries,
    stats: { date, boards: 1, entries: entries.length, categories: board.categories.length, books: entries.length },
  };
}

export interface RankingsRoute {
  method: 'GET';
  pattern: RegExp;
  auth: 'none';
  handle(ctx: { req: { query: URLSearchParams } }): unknown;
}

/** The two rankings routes; they need no account, as the maker's do not. */
export function rankingsRoutes(): RankingsRoute[] {
  return [
    { method: 'GET', pattern: /^\/rankings\/meta$/, auth: 'none', handle: () => metaData() },
    { method: 'GET', pattern: /^\/rankings$/, auth: 'none', handle: ({ req }) => snapshotData(req.query) },
  ];
}
