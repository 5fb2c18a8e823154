/*
 * Checks the rankings directory and the dialog session built on the same index data. The first
 * group feeds one parsed index through the grouping and the text lines, which are pure functions.
 * The second group drives a session whose fetches are settled by hand, so a test decides whether a
 * reply comes before or after the switch is moved. Closing and asking write to one event list,
 * which makes their order testable.
 */
import { describe, expect, it } from 'vitest';
import { RankingsMeta } from '../../services/book-tools/rankings-api';
import { buildRankingIndex, rankingCountLine, rankingIndexUpdateLine, rankingMetaUpdateLine, rankingQuestionKey, RankingToolSession, rankingTexts } from './ranking-tool';

/**
 * Built to hit the edge cases: a platform without boards, two boards that differ only in their
 * channel, boards without a channel or categories, and a category with an empty name.
 */
const meta = RankingsMeta.fromJson({
  platforms: [
    { key: 'fanqie', label: '番茄' },
    { key: 'empty', label: '空平台' },
    { key: 'qidian', label: '起点' },
  ],
  boards: [
    { platform: 'fanqie', boardKey: 'm', boardTitle: '男频新书榜', gender: '男频' },
    { platform: 'fanqie', boardKey: 'f', boardTitle: '女频新书榜', gender: '女频' },
    { platform: 'fanqie', boardKey: 'r', boardTitle: '阅读榜', gender: '男频' },
    { platform: 'qidian', boardKey: 'y', boardTitle: '月票榜' },
    { platform: 'qidian', boardKey: 'x', boardTitle: '新书榜' },
  ],
  categories: [
    { platform: 'fanqie', boardKey: 'm', categoryId: '1', categoryName: '玄幻' },
    { platform: 'fanqie', boardKey: 'm', categoryId: '2', categoryName: '都市高武' },
    { platform: 'fanqie', boardKey: 'f', categoryId: '11', categoryName: '玄幻言情' },
    { platform: 'fanqie', boardKey: 'f', categoryId: '12', categoryName: '' },
  ],
});

describe('the directory', () => {
  it('groups channel boards under one title, skips platforms without boards, lists bare board names', () => {
    const index = buildRankingIndex(meta);
    expect(index.map((platform) => platform.label)).toEqual(['番茄小说', '起点中文网']);
    const [fresh, reading] = index[0]!.boards;
    // Cutting the channel off "男频新书榜" and "女频新书榜" leaves "新书榜" for both, so they merge into one
    // group. The nameless category 12 is dropped, which leaves one name for 女频.
    expect(fresh).toEqual({
      title: '新书榜',
      categoryGroups: [
        { label: '男频', names: ['玄幻', '都市高武'] },
        { label: '女频', names: ['玄幻言情'] },
      ],
      boardNames: [],
    });
    expect(rankingCountLine(fresh!)).toBe('男频 2 个分类 / 女频 1 个分类');
    // "阅读榜" does not start with its channel 男频, so the title stays whole; having no categories,
    // the group lists its board names instead.
    expect(reading).toEqual({ title: '阅读榜', categoryGroups: [], boardNames: ['阅读榜'] });
    expect(index[1]!.boards.map((board) => board.boardNames)).toEqual([['月票榜'], ['新书榜']]);
    // The only board belongs to platform b, so platform a has none and is left out.
    expect(buildRankingIndex(RankingsMeta.fromJson({ platforms: [{ key: 'a' }], boards: [{ platform: 'b', boardKey: 'k' }] }))).toEqual([]);
  });

  // The date decides first: a blank or null one gives the "no data" line even with 5 snapshots and
  // 50 entries. Counts of 0 are left out of the brackets.
  it.each([
    [0, 0, '2026-03-02', '数据更新时间：2026-03-02'],
    [5, 0, ' 2026-03-02 ', '数据更新时间：2026-03-02（5 份榜）'],
    [5, 50, '2026-03-02', '数据更新时间：2026-03-02（5 份榜 / 50 条）'],
    [5, 50, ' ', '数据更新时间：服务器上还没有榜单数据'],
    [5, 50, null, '数据更新时间：服务器上还没有榜单数据'],
  ])('update line of %i snapshots, %i entries and date %j', (snapshots, entries, date, line) => {
    expect(rankingIndexUpdateLine(snapshots, entries, date)).toBe(line);
  });

  it('takes the index date when the stats name none', () => {
    expect(rankingMetaUpdateLine(RankingsMeta.fromJson({ latestDate: '2026-03-01', latestStats: { snapshots: 2, date: '' } }))).toBe('数据更新时间：2026-03-01（2 份榜）');
    expect(rankingQuestionKey(4, 2)).toBe('ranking-question-4-2');
  });
});

describe('the dialog state', () => {
  function rig() {
    // Each fetchMeta call adds one entry, so its length counts the requests and the index picks
    // which one to settle.
    const pending: Array<{ resolve: (meta: RankingsMeta) => void; reject: (error: Error) => void }> = [];
    const events: string[] = [];
    const session = new RankingToolSession({
      rankings: { fetchMeta: () => new Promise<RankingsMeta>((resolve, reject) => pending.push({ resolve, reject })) },
      onAskQuestion: (question) => events.push(`ask:${question}`),
      close: () => events.push('close'),
    });
    return { session, pending, events };
  }

  it('ignores a load that finishes after the switch went off, and starts a new one when it goes on', async () => {
    const { session, pending } = rig();
    const first = session.load();
    session.setEnabled(false);
    // Switching off has raised the generation, so this reply no longer matches and load returns
    // without storing it.
    pending[0]!.resolve(meta);
    await first;
    expect([session.enabled, session.loading, session.meta]).toEqual([false, false, null]);
    session.setEnabled(true);
    // No wait is needed: setEnabled runs load up to its fetch before it returns.
    expect([pending.length, session.loading]).toEqual([2, true]);
    pending[1]!.reject(new Error('Exception: 连不上服务器：拒绝连接'));
    // setEnabled does not hand out the promise of its load, so the test lets the pending promise
    // callbacks run before it looks.
    await new Promise((resolve) => setImmediate(resolve));
    expect([session.loading, session.meta, session.error]).toEqual([false, null, '连不上服务器：拒绝连接']);
  });

  it('keeps a question while off with a notice that the switch clears, and hands it over after closing while on', () => {
    const { session, events } = rig();
    session.setEnabled(false);
    session.ask(' 有哪些榜单可以查？ ');
    expect([events, session.notice]).toEqual([[], rankingTexts.offNotice]);
    session.setEnabled(true);
    expect(session.notice).toBeNull();
    session.ask('   ');
    session.ask(' 有哪些榜单可以查？ ');
    // The blank question leaves no event, the other arrives trimmed, and 'close' comes before the
    // hand-over.
    expect(events).toEqual(['close', 'ask:有哪些榜单可以查？']);
  });
});
