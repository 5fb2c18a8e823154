import { describe, expect, it } from 'vitest';
import { useMakerStandIn } from '../account/testing/maker-stand-in';
import { NovelRankingBackend, rankingHumanError, rankingsPlatformLongLabel } from './novel-ranking-backend';
import { RankingsServerApi, RankingsServerApiException } from './rankings-api';

const fixture = useMakerStandIn();

/**
 * The returned `query` is called without its object, so it has to work without a `this` from the
 * caller. The clock stands at noon Beijing time on 2026-03-02, and `baseUrl` lets a test point the
 * client at an address that does not answer.
 */
function backend(baseUrl?: string) {
  const api = new RankingsServerApi({ http: fixture.platform.http, baseUrl: () => baseUrl ?? fixture.standIn.apiBase });
  return new NovelRankingBackend({ api, now: () => new Date('2026-03-02T04:00:00Z') }).query;
}

/**
 * Index requests use another route and are left out. Parameters appear just as sent: a board
 * without categories shows an empty `category`, and `date` is missing when none was passed on.
 */
const snapshotRequests = () => fixture.standIn.requests.filter((request) => request.route === '/rankings').map((request) => Object.fromEntries(request.query));
const scriptMeta = (data: unknown) => fixture.standIn.script({ method: 'GET', route: '/rankings/meta', reply: { json: { ok: true, data } } });
const scriptSnapshot = (data: unknown) => fixture.standIn.script({ method: 'GET', route: '/rankings', reply: { json: { ok: true, data } } });

const indexNotice = '数据来源：我们的服务器（榜单数据每天更新一次）；数据更新时间 2026-03-02；替身服务器编出来的榜单（不是真实数据）';
/**
 * The shape of a refusal: it has no `success` key, and its source is "bundled" where an answer
 * from the server says "self_built_live".
 */
const unavailable = (endpoint: string, notice: string) => `{"error":"ranking_unavailable_self_built_source","source":"bundled","endpoint":"${endpoint}","notice":"${notice}"}`;

describe('the index answers', () => {
  // Category id 1 occurs under both new_male and read_male, so an id identifies a category only
  // together with its board. The hint tests further down rely on this.
  it('lists every category with its platform name and board', async () => {
    const cat = (id: string, name: string, gender: string, board: string) =>
      `{"id":"${id}","name":"${name}","gender":"${gender}","gender_label":"${gender}","platform":"番茄小说","board":"${board}"}`;
    expect(await backend()('categories', null)).toBe(
      `{"success":true,"source":"self_built_live","endpoint":"categories","notice":"${indexNotice}","data":[` +
        [
          cat('1', '玄幻', '男频', 'new_male'),
          cat('2', '都市高武', '男频', 'new_male'),
          cat('11', '玄幻言情', '女频', 'new_female'),
          cat('12', '宫斗宅斗', '女频', 'new_female'),
          cat('13', '现代言情', '女频', 'new_female'),
          cat('1', '玄幻', '男频', 'read_male'),
        ].join(',') +
        ']}',
    );
  });

  // The category counts 2, 3 and 1 match the list in the test above. Boards without a gender leave
  // the key out instead of sending it empty, and an unknown parameter changes nothing.
  it('lists every board, the gender only when there is one', async () => {
    expect(await backend()('ranks', { ignored: 'x' })).toBe(
      `{"success":true,"source":"self_built_live","endpoint":"ranks","notice":"${indexNotice}","data":[` +
        '{"platform":"番茄小说","platform_key":"fanqie","name":"男频新书榜","key":"new_male","board_key":"new_male","gender":"男频","categories":2},' +
        '{"platform":"番茄小说","platform_key":"fanqie","name":"女频新书榜","key":"new_female","board_key":"new_female","gender":"女频","categories":3},' +
        '{"platform":"番茄小说","platform_key":"fanqie","name":"男频阅读榜","key":"read_male","board_key":"read_male","gender":"男频","categories":1},' +
        '{"platform":"起点中文网","platform_key":"qidian","name":"月票榜","key":"yuepiao","board_key":"yuepiao","categories":0},' +
        '{"platform":"起点中文网","platform_key":"qidian","name":"新书榜","key":"xinshu","board_key":"xinshu","categories":0}]}',
    );
  });

  // An empty board list is still a success with empty data. The scripted index carries no
  // statistics, so the notice has no update date either.
  it('says when the server hands out counts only', async () => {
    scriptMeta({ dispatch: 'summary', platforms: [{ key: 'p', label: ' ' }], boards: [], categories: [] });
    expect(await backend()('ranks', null)).toBe(
      '{"success":true,"source":"self_built_live","endpoint":"ranks","notice":"数据来源：我们的服务器（榜单数据每天更新一次）；服务端当前只下发统计（不含书名）","data":[]}',
    );
  });
});

describe('a board answer', () => {
  // The label here is the short 番茄, while the answers say 番茄小说: for a platform key it knows, the
  // backend uses its own long name. The counts in `stats` show up only in the notice of a summary
  // page.
  const page = (dispatch: string, entries: unknown[]) => ({
    dispatch,
    snapshot: { platform: 'fanqie', platformLabel: '番茄', boardTitle: '男频阅读榜', categoryName: '玄幻', snapshotDate: '2026-03-02', fetchedAt: '2026-03-02T01:30:00Z' },
    entries,
    stats: { boards: 3, entries: 30 },
  });
  // Positions may come as text or as a fraction and leave as the whole ranks 1 and 2. The second
  // row's empty strings must make their keys disappear from the answer, and `positionDiff` is not
  // passed on at all.
  const rows = [
    { position: '1', title: '夜色长街', author: '青衫', category: '玄幻', metric: '98000', words: '12.5万字', positionDiff: 2 },
    { position: 2.7, title: '无名', author: '', category: '', metric: '', words: '' },
  ];

  // The fetch time appears twice in different forms: 01:30 UTC becomes 09:30 in the notice, eight
  // hours later, while `fetched_at` stays in UTC with milliseconds added.
  it('is byte for byte the compact answer with absent optional keys and Beijing fetch time', async () => {
    scriptSnapshot(page('full', rows));
    expect(await backend()(' ', null)).toBe(
      '{"success":true,"source":"self_built_live","endpoint":"rank_top","notice":"数据来源：我们的服务器（快照日期 2026-03-02，服务端抓取时间 2026-03-02 09:30）｜番茄小说 · 男频阅读榜 · 玄幻（2026-03-02）",' +
        '"data":[{"platform":"fanqie","genre":"番茄小说 · 男频阅读榜 · 玄幻（2026-03-02）","fetched_at":"2026-03-02T01:30:00.000Z","trends":[' +
        '{"rank":1,"title":"夜色长街","author":"青衫","genre":"玄幻","heat_score":"98000","word_count":"12.5万字","platform":"fanqie"},' +
        '{"rank":2,"title":"无名","platform":"fanqie"}]}]}',
    );
    // A blank endpoint is the reading board: male readership first, then the title with 阅读.
    expect(snapshotRequests()).toEqual([{ platform: 'fanqie', board: 'read_male', category: '1' }]);
  });

  it('carries the counts phrase for a summary page, whose rows still come', async () => {
    scriptSnapshot(page('summary', rows.slice(0, 1)));
    const answer = JSON.parse(await backend()('top', null)) as { notice: string; data: Array<{ trends: unknown[] }> };
    expect(answer.notice).toBe('数据来源：我们的服务器（快照日期 2026-03-02，服务端抓取时间 2026-03-02 09:30，这次服务端只下发统计、不含书名：3 份榜 / 30 条）｜番茄小说 · 男频阅读榜 · 玄幻（2026-03-02）');
    expect(answer.data[0]!.trends).toHaveLength(1);
    // The request went to new_male, yet the notice names 男频阅读榜: the labels come from the snapshot
    // in the reply, not from the board that was chosen.
    expect(snapshotRequests()).toEqual([{ platform: 'fanqie', board: 'new_male', category: '1' }]);
  });

  it.each([
    ['5', 5],
    ['0', 10],
    ['-3', 10],
    ['abc', 10],
    [undefined, 10],
    ['500', 10],
    ['0x3', 3],
  ])('limit %j keeps %i rows of the stand-in board', async (limit, count) => {
    const params: Record<string, string> = limit === undefined ? { board: 'yuepiao' } : { board: 'yuepiao', limit };
    const answer = JSON.parse(await backend()('top', params)) as { data: Array<{ trends: unknown[] }> };
    expect(answer.data[0]!.trends).toHaveLength(count);
  });

  it('caps a large limit at 100 rows', async () => {
    scriptSnapshot(page('full', Array.from({ length: 150 }, (_, i) => ({ position: i + 1, title: `书${i + 1}` }))));
    const answer = JSON.parse(await backend()('top', { limit: '500' })) as { data: Array<{ trends: unknown[] }> };
    expect(answer.data[0]!.trends).toHaveLength(100);
  });
});

describe('choosing the board and category', () => {
  // A named board wins over a platform that cannot be resolved: xinshu is found on qidian although
  // 晋江 is unknown. A blank `category_id` still hides `categoryId`, so the board's first category
  // is used. With `categoryId` 12 alone, the choice moves to new_female, the board that has it.
  // Only a date with two-digit month and day is sent; 2026-3-1 is dropped without an error.
  it.each([
    ['an alias of a known platform', { platform: '番茄' }, { platform: 'fanqie', board: 'new_male', category: '1' }],
    ['a platform label in capitals', { platform: ' QIDIAN ' }, { platform: 'qidian', board: 'yuepiao', category: '' }],
    ['a board with a platform that does not resolve', { board: 'xinshu', platform: '晋江' }, { platform: 'qidian', board: 'xinshu', category: '' }],
    ['category_id over categoryId, even blank', { category_id: ' ', categoryId: '12' }, { platform: 'fanqie', board: 'new_male', category: '1' }],
    ['categoryId alone', { categoryId: '12' }, { platform: 'fanqie', board: 'new_female', category: '12' }],
    ['a well-formed date', { board: 'new_male', category_id: '2', date: '2026-03-01' }, { platform: 'fanqie', board: 'new_male', category: '2', date: '2026-03-01' }],
    ['a date in another form, ignored', { board: 'new_male', date: '2026-3-1' }, { platform: 'fanqie', board: 'new_male', category: '1' }],
  ])('%s', async (_name, params, request) => {
    const answer = JSON.parse(await backend()('top', params)) as { success?: boolean };
    expect(answer.success).toBe(true);
    expect(snapshotRequests()).toEqual([request]);
  });

  // 番茄 normally stands for fanqie, but this index lists only qidian, so the alias leads nowhere.
  // The notice repeats the caller's own word, not the key behind it.
  it('resolves an alias only when the index knows the platform', async () => {
    scriptMeta({ platforms: [{ key: 'qidian', label: '起点' }], boards: [{ platform: 'qidian', boardKey: 'yuepiao', boardTitle: '月票榜' }], categories: [] });
    expect(await backend()('top', { platform: '番茄' })).toBe(
      unavailable('top', '服务器上没有这个平台（platform=番茄）—— 可用：qidian（起点中文网）；平台与榜单清单查 endpoint=ranks。'),
    );
  });

  // Endpoint names are case-sensitive, unlike platform names: Top is refused where top works. The
  // notice quotes the endpoint as it was given.
  it.each([
    ['an unknown board', 'rank_top', { board: 'nope' }, '服务器上没有这个榜单（board=nope）—— 可用：new_male、new_female、read_male、yuepiao、xinshu；完整清单查 endpoint=ranks。'],
    ['a board without categories asked for one', 'top', { board: 'yuepiao', category_id: '1' }, '「月票榜」没有分类这一维（点名的 category_id=1 不适用）—— 去掉 category_id 再查这一份榜。'],
    ['no snapshot for the day', 'top', { board: 'xinshu', date: '2025-01-01' }, '服务器上这一天（2025-01-01）没有这一份榜的数据（新书榜）—— 榜单数据每天更新一次、只保留最近 20 天。'],
    ['an unknown endpoint', 'Top', null, '这个动作（Top）我们这边的榜单接口给不出：它要的是按条件查书 / 两天对比这类聚合，接口没有这一档 —— 换个问法，或改用联网搜索。'],
    ['books', 'books', null, '这个动作（books）我们这边的榜单接口给不出：它要的是按条件查书 / 两天对比这类聚合，接口没有这一档 —— 换个问法，或改用联网搜索。'],
  ])('%s is unavailable', async (_name, endpoint, params, notice) => {
    expect(await backend()(endpoint, params)).toBe(unavailable(endpoint, notice));
  });

  // A null snapshot decides the outcome even though the reply carries a row. The malformed date
  // was dropped before the request, so the notice speaks of the board and category instead of a
  // day.
  it('names the board and category of a missing snapshot without a date', async () => {
    scriptSnapshot({ snapshot: null, entries: [{ title: 'x' }] });
    expect(await backend()('top', { board: 'new_female', category_id: '13', date: '2026-3-1' })).toBe(
      unavailable('top', '服务器上还没有这一份榜的数据（女频新书榜 · 分类 13）—— 榜单数据每天更新一次。'),
    );
  });

  // Because the board is named, the backend does not switch to another one that has category 1. It
  // answers with `success` true plus an `error` key and lists the valid ids, so the caller can ask
  // again. All this comes from the index, hence no snapshot request.
  it('hints at the real categories of a named board, naming at most two other boards', async () => {
    expect(await backend()('top', { board: 'new_female', category_id: '1' })).toBe(
      '{"success":true,"source":"self_built_live","endpoint":"top","error":"category_not_in_board",' +
        '"notice":"你点名的 category_id=1 不是「女频新书榜」的分类。它在番茄小说「男频新书榜」、番茄小说「男频阅读榜」等榜里。「女频新书榜」真有的分类：11=玄幻言情、12=宫斗宅斗、13=现代言情。去掉 category_id 就是这份榜的第一个分类。",' +
        '"data":{"platform":"番茄小说","platform_key":"fanqie","board_key":"new_female","board":"女频新书榜","categories":[' +
        '{"id":"11","name":"玄幻言情","gender":"女频"},{"id":"12","name":"宫斗宅斗","gender":"女频"},{"id":"13","name":"现代言情","gender":"女频"}]}}',
    );
    expect(snapshotRequests()).toEqual([]);
  });

  // No board is named and none has category 99, so the endpoint's usual board, read_male for
  // rank_top, serves as the basis of the hint.
  it('hints when no board has the category at all', async () => {
    const answer = JSON.parse(await backend()('rank_top', { category_id: '99' })) as { error: string; notice: string; data: { board_key: string } };
    expect(answer.error).toBe('category_not_in_board');
    expect(answer.data.board_key).toBe('read_male');
    expect(answer.notice).toBe('你点名的 category_id=99 不是「男频阅读榜」的分类。它在服务器上的其它榜里也没有。「男频阅读榜」真有的分类：1=玄幻。去掉 category_id 就是这份榜的第一个分类。');
  });

  // All three boards are for female readers, so the male preference finds nothing. 完本榜 comes first
  // in the index yet is not chosen, which shows that the title decides before the order does.
  it.each([
    ['top', 'new2'],
    ['rank_top', 'read'],
  ])('without a male board, %s takes the first board with its preferred word', async (endpoint, board) => {
    scriptMeta({
      platforms: [{ key: 'fanqie', label: '番茄' }],
      boards: ['old', 'read', 'new2'].map((key) => ({ platform: 'fanqie', boardKey: key, boardTitle: { old: '完本榜', read: '阅读榜', new2: '新书榜' }[key], gender: '女频' })),
      categories: [],
    });
    await backend()(endpoint, null);
    expect(snapshotRequests()).toEqual([{ platform: 'fanqie', board, category: '' }]);
  });

  // A failed connection must resolve to a refusal in JSON, not reject. Only the start of the
  // notice is compared, since the rest is the client's own wording of the failure.
  it('is unavailable with the connection text when the server does not answer', async () => {
    const answer = JSON.parse(await backend('https://127.0.0.1:9/api/v1')('ranks', null)) as { error: string; source: string; notice: string };
    expect([answer.error, answer.source]).toEqual(['ranking_unavailable_self_built_source', 'bundled']);
    expect(answer.notice).toMatch(/^连不上服务器：/);
  });
});

describe('texts', () => {
  // The client's own exception keeps its message, and other errors lose the "Exception: " prefix
  // and outer blanks. An error without a message falls back to its name, and an empty string to a
  // general sentence.
  it.each([
    [new RankingsServerApiException('榜单维护中'), '榜单维护中'],
    [new Error('Exception: 坏了 '), '坏了'],
    [new Error(''), 'Error'],
    ['', '这次没成功，再试一次试试。'],
  ])('rankingHumanError(%s)', (error, text) => {
    expect(rankingHumanError(error)).toBe(text);
  });

  // A known key beats any label, even 随便. For an unknown key the trimmed label is used, and the
  // trimmed key when the label is blank.
  it.each([
    [' fanqie', '随便', '番茄小说'],
    ['qidian', '', '起点中文网'],
    ['jjwxc', ' 晋江 ', '晋江'],
    [' jjwxc ', ' ', 'jjwxc'],
  ])('the platform %j labelled %j is %s', (key, label, name) => {
    expect(rankingsPlatformLongLabel(key, label)).toBe(name);
  });
});
