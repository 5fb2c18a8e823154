/*
 * Exercises the idea tool from its pure functions up to a whole session. Prompt, digest and parser
 * checks compare exact text, with rankings served by an in-memory fake. The history checks run a
 * real store on files in a temporary directory and edit, rename or damage those files behind its
 * back, so that recovery is tested through what ends up on disk. The session check joins the
 * pieces: a recording provider supplies the reply, which has to reach both the shown result and
 * the store. Row, entry and store builders, together with one fixed time, are shared so that
 * expected strings stay stable.
 */
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { parseIsoDateTime } from '../../core/utils/time';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import type { RankingsMeta, RankingsServerApi, RankingsServerEntry } from '../../services/book-tools/book-tools-contract';
import { QuickChat } from '../../services/quick-tools/quick-chat';
import { RecordingProvider } from '../../services/quick-tools/testing/recording-provider';
import { buildIdeaCopyText, buildIdeaUserPrompt, ideaCountFrom, ideaSystemPrompt, ideaTrendEntryText, loadIdeaTrendDigest, parseIdeaReply } from './idea';
import { IdeaHistoryStore, ideaEntrySummary, ideaEntryTitle, type IdeaHistoryEntry } from './idea-history';
import { IdeaSession } from './idea-session';
import golden from './testdata/idea-system-prompt.txt?raw';

const temp = useTempDir();

describe('idea prompts', () => {
  // The rows pin a range of 3 to 5: 8 and 123 come down to 5, while 2 and 0 go up to 3. Text
  // without digits gives 3, and so does the number word in 两个.
  it.each([
    ['来8个', 5],
    ['要 4 种风格', 4],
    ['2个', 3],
    ['0个', 3],
    ['两个', 3],
    ['123个', 5],
    ['没有数字', 3],
  ])('ideaCountFrom(%j) is %i', (extra, count) => {
    expect(ideaCountFrom(extra)).toBe(count);
  });

  // The comparison is exact, line breaks included, so a change to the prompt needs the same change
  // in the golden file. Thirty parts after the split mean 29 line breaks, so a 29-line text ends
  // with one.
  it('sends the 29-line system prompt equal to its golden text', () => {
    expect(ideaSystemPrompt).toBe(golden);
    expect(ideaSystemPrompt.split('\n')).toHaveLength(30);
  });

  it('builds the user prompt lines, with the digest or the no-data line and the book line only with a title', () => {
    // Extra text, book title and digest are all blank but not empty here. Each must count as
    // absent: the first and last get their fallback lines, and the title leaves no line at all.
    expect(buildIdeaUserPrompt(4, '  ', '女频', '跟随榜单', '  ', '  ')).toBe(
      [
        '【频段】女频（读者要情绪张力、要关系里的选择与代价）',
        '【题材】跟随榜单（你自己按当下市场热度挑 1~2 个最容易起来的题材，并在「为什么会火」里说明为什么挑它）',
        '【补充要求】（没写。按频段和题材自己发挥，但要避开最常见的套路）',
        '【参考市场趋势】这次没有榜单资料，按你对当下行情的判断来，并在「为什么会火」里说清你押的是哪批读者。',
        '【本次个数】4 个',
        '请按系统提示里的字段与顺序，给出 4 个脑洞。',
      ].join('\n'),
    );
    // Each padded value must come out trimmed. The digest follows its instruction as a line of its
    // own, ahead of the book line.
    const full = buildIdeaUserPrompt(3, ' 要反转 ', '不限', '赛博修仙', ' 长夜 ', ' 【参考市场趋势】数据 ');
    expect(full.split('\n')).toEqual([
      '【频段】不限（男女频都行，但每个脑洞要写清它偏哪一边）',
      '【题材】赛博修仙',
      '【补充要求】要反转',
      '【参考市场趋势】下面是扫榜抓到的数据，只当参考：可以借它判断什么题材在起量、什么卖点在重复，但**不许照抄任何书名或简介**。',
      '【参考市场趋势】数据',
      '【当前作品】《长夜》——新点子和它不冲突、也不重复它的设定（用户可能是在给这本书找新方向）。',
      '【本次个数】3 个',
      '请按系统提示里的字段与顺序，给出 3 个脑洞。',
    ]);
  });
});

/**
 * Overrides are spread last, so they win over the defaults. A null positionDiff yields no arrow,
 * which is why digest rows built without one show just the category in their notes.
 */
const row = (position: number, title: string, extra: Partial<RankingsServerEntry> = {}): RankingsServerEntry => ({ position, title, author: '作者', category: '都市', positionDiff: null, ...extra });

/**
 * Stands in for the rankings server. An Error given in place of data is thrown by the matching
 * call, so one class covers both answers and failures.
 */
class FakeRankings implements RankingsServerApi {
  /**
   * Requested keys in call order, which lets a test check which board and category were picked
   * even when no rows come back.
   */
  readonly snapshots: string[] = [];
  constructor(
    private readonly meta: RankingsMeta | Error,
    private readonly boards: Record<string, readonly RankingsServerEntry[] | Error>,
  ) {}
  async fetchMeta(): Promise<RankingsMeta> {
    if (this.meta instanceof Error) throw this.meta;
    return this.meta;
  }
  async fetchSnapshot(board: string, category: string, platform: string): Promise<{ entries: readonly RankingsServerEntry[] }> {
    // An empty category leaves a trailing slash, hence keys such as "qidian/yuepiao/".
    const key = `${platform}/${board}/${category}`;
    // Recorded before the lookup, so a request that goes on to fail is listed too.
    this.snapshots.push(key);
    // A board the test did not list answers with no rows instead of failing.
    const entries = this.boards[key] ?? [];
    if (entries instanceof Error) throw entries;
    return { entries };
  }
}

/**
 * The default statistics supply the date and the 12 and 340 in the digest's first line. With no
 * platforms listed, the digest has to fall back on its own board titles.
 */
const meta = (categories: RankingsMeta['categories'], extra: Partial<RankingsMeta> = {}): RankingsMeta => ({
  platforms: [],
  boards: [],
  categories,
  latestStats: { date: '2026-03-01', snapshots: 12, entries: 340 },
  ...extra,
});
const cat = (boardKey: string, categoryId: string, categoryName: string) => ({ platform: 'fanqie', boardKey, categoryId, categoryName });

describe('idea trend digest', () => {
  it('writes entries as position《title》author（notes）with clips', () => {
    // The flag decides whether the category joins the notes. With a position change of 0 and no
    // category there are no notes, so the brackets go as well. A 25-character title is cut to 24
    // plus an ellipsis, and a 13-character author to 12 plus one.
    expect(ideaTrendEntryText(row(3, '书名', { positionDiff: 2 }), true)).toBe('3《书名》作者（都市 · ↑2）');
    expect(ideaTrendEntryText(row(4, '书名', { positionDiff: -3, author: '' }), false)).toBe('4《书名》（↓3）');
    expect(ideaTrendEntryText(row(1, '字'.repeat(25), { author: '名'.repeat(13), positionDiff: 0 }), false)).toBe(`1《${'字'.repeat(24)}…》${'名'.repeat(12)}…`);
  });

  it('composes both sections with fallback titles, choosing the Fanqie board by band and the category by genre', async () => {
    // Position 0 and the blank title must both be skipped, leaving only row 2 of the first board.
    // 都市高武 contains the genre's text but sits on the male board, so the female band has to settle
    // on 现言脑洞, whose name does not contain the genre.
    const api = new FakeRankings(meta([cat('female_read', 'f1', '古言'), cat('female_read', 'f2', '现言脑洞'), cat('male_read', 'm1', '都市高武')]), {
      'qidian/yuepiao/': [row(0, '零位'), row(1, '  '), row(2, '月票书')],
      'fanqie/female_read/f2': [row(1, '番茄书')],
    });
    expect(await loadIdeaTrendDigest({ frequency: '女频', genre: '都市' }, api)).toBe(
      [
        '【参考市场趋势】数据来自我们自己的榜单服务，更新时间 2026-03-01（12 份榜 / 340 条）',
        '· 起点月票榜：2《月票书》作者（都市）',
        '· 番茄 女频阅读榜 · 现言脑洞：1《番茄书》作者',
        '（只当参考：看看当下读者在追什么、什么题材在涨，别照抄书名。）',
      ].join('\n'),
    );
    // The open band reads the male board. That board has no 都市 category here, so its 玄幻 category
    // is requested instead of giving up the section.
    const open = new FakeRankings(meta([cat('female_read', 'f1', '古言'), cat('male_read', 'm1', '玄幻')]), {});
    await loadIdeaTrendDigest({ frequency: '不限', genre: '都市' }, open);
    expect(open.snapshots).toEqual(['qidian/yuepiao/', 'fanqie/male_read/m1']);
  });

  it('drops Fanqie rows from the end first, then its bullet, to stay within 2000 units', async () => {
    // Titles are 24 units with the leading digit and authors 12, exactly at the clip limits, so
    // rows keep their full length and the sums below hold.
    const rows = (n: number) => Array.from({ length: 8 }, (_, i) => row(i + 1, `${n}${'长'.repeat(23)}`, { author: '作'.repeat(12), category: '类'.repeat(16) }));
    const boards = { 'qidian/yuepiao/': rows(1), 'fanqie/male_read/m1': rows(2) };
    // Only the two platform labels vary between calls, so a label's length sets how far the digest
    // exceeds its limit.
    const digestWith = (qidianLabel: string, fanqieLabel = '番茄') =>
      loadIdeaTrendDigest({ frequency: '男频', genre: '都市' }, new FakeRankings(meta([cat('male_read', 'm1', '都市')], { platforms: [{ key: 'qidian', label: qidianLabel }, { key: 'fanqie', label: fanqieLabel }] }), boards));
    // Leaves out the heading and the closing note, then gives each bullet's first four characters
    // and its row count, taken from the "；" between rows.
    const bullets = (digest: string) => digest.split('\n').slice(1, -1).map((line) => [line.slice(0, 4), line.split('；').length]);
    const whole = await digestWith('起点');
    expect(bullets(whole)).toEqual([['· 起点', 8], ['· 番茄', 8]]);
    // Some 100 units too long: the last Fanqie rows go, Qidian keeps all of its rows.
    const over = await digestWith('起'.repeat(2100 - whole.length + 2));
    // Replacing the two-character label makes the text 2100 units before trimming. A Fanqie row
    // has 39 units plus its separator, so three must go: 2100, 2060, 2020, 1980. Five remain,
    // inside the bounds checked below.
    expect(over.length).toBeLessThanOrEqual(2000);
    const [qidian, fanqie] = bullets(over);
    expect(qidian![1]).toBe(8);
    expect(fanqie![1]).toBeGreaterThan(4);
    expect(fanqie![1]).toBeLessThan(8);
    // Far too long: the Fanqie bullet disappears once its rows are gone.
    const gone = await digestWith('起'.repeat(800), '番'.repeat(800));
    // Two 800-unit labels and the eight Qidian rows pass 2000 even with no Fanqie row left, so
    // dropping rows alone cannot be enough.
    expect(bullets(gone).map(([head]) => head)).toEqual(['· 起起']);
  });

  // Failures must end in an empty text and not in a rejection. IdeaSession.generate turns that
  // text into a null digest and carries on without market data. Missing statistics alone are
  // enough, even though that case has a usable row.
  it.each([
    ['no latest statistics', new FakeRankings(meta([], { latestStats: null }), { 'qidian/yuepiao/': [row(1, '书')] })],
    ['a failed meta', new FakeRankings(new Error('offline'), {})],
    ['boards without rows', new FakeRankings(meta([cat('male_read', 'm1', '都市')]), { 'qidian/yuepiao/': new Error('x'), 'fanqie/male_read/m1': [row(0, '书')] })],
  ])('gives the empty text for %s', async (_name, api) => {
    expect(await loadIdeaTrendDigest({ frequency: '男频', genre: '都市' }, api)).toBe('');
  });
});

describe('idea reply parser', () => {
  it('drops the preface, renumbers, cleans titles and strips trailing rules', () => {
    // The reply mixes CRLF and LF, bold and "##" headings, and the numbers 1, 1 and 5, which must
    // become 1, 2 and 3. The untitled second block takes its number as title but keeps a bare
    // heading, and the 21-character title is cut to 20 plus an ellipsis.
    const reply = '前言\r\n**【脑洞 1】：雾城来信**\r\n卖点一\r\n---\r\n***\r\n\r\n【脑洞1】\n卖点二\n## 【脑洞 5】' + '题'.repeat(21) + '\n卖点三';
    const { blocks, structured } = parseIdeaReply(reply);
    expect(structured).toBe(true);
    expect(blocks.map((b) => [b.index, b.title, b.heading, b.body])).toEqual([
      [1, '雾城来信', '【脑洞 1】雾城来信', '卖点一'],
      [2, '脑洞 2', '【脑洞 2】', '卖点二'],
      [3, '题'.repeat(20) + '…', `【脑洞 3】${'题'.repeat(20)}…`, '卖点三'],
    ]);
    expect(parseIdeaReply('## 【脑洞 3】').blocks[0]).toMatchObject({ title: '脑洞 1', heading: '【脑洞 1】' });
    // A reply without any heading is kept whole as one block, and structured false tells it apart
    // from a parsed one.
    expect(parseIdeaReply('随便写写\n两行')).toEqual({ blocks: [{ index: 1, title: '脑洞', heading: '【脑洞 1】', body: '随便写写\n两行' }], structured: false });
    // The ideographic space counts as blank too, so this yields no block at all.
    expect(parseIdeaReply(' \u3000\n ')).toEqual({ blocks: [], structured: false });
    expect(buildIdeaCopyText(parseIdeaReply('【脑洞】甲\n【脑洞】乙\n【脑洞】丙').blocks)).toBe('【脑洞 1】甲\n\n【脑洞 2】乙\n\n【脑洞 3】丙');
  });
});

/**
 * Serves both as the entries' creation time and as the store's clock, so a default taken from the
 * clock can be compared exactly.
 */
const at = parseIsoDateTime('2026-03-01T21:05:00.000')!;
const entry = (id: string, content = '【脑洞 1】雾城\n正文'): IdeaHistoryEntry => ({ id, createdAt: at, frequency: '男频', genre: '都市', extra: '', usedTrend: false, content });

/**
 * Hands out the file system and path along with the store, so a test can change the file without
 * the store knowing. The default path is worked out at each call, from the temporary directory of
 * that moment.
 */
function storeAt(path = `${temp.path}/idea_history.json`) {
  const { fs } = testPlatform(temp.path);
  return { fs, path, store: new IdeaHistoryStore({ fs, writer: new AtomicFileStore({ fs }), path, clock: () => at }) };
}

describe('idea history', () => {
  it('writes two-space JSON in key order without a final line break, keeps 50 and removes every entry with an id', async () => {
    const { fs, path, store } = storeAt();
    await store.load();
    expect([store.entries, store.lastError]).toEqual([[], null]);
    // Newest comes first and the cap is 50, so e0 falls out and e50 to e1 remain. Adding e50 again
    // keeps both copies and pushes out e1. Removing that id takes both, leaving e49 to e2, which
    // is 48 entries.
    for (let i = 0; i < 51; i++) await store.add(entry(`e${i}`));
    await store.add(entry('e50'));
    await store.remove('e50');
    const text = await fs.readText(path);
    expect(text.startsWith('{\n  "version": 1,\n  "tool": "idea",\n  "entries": [\n    {\n      "id": "e49",\n      "createdAt": "2026-03-01T21:05:00.000",\n      "frequency": "男频",')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(store.entries.map((e) => e.id).slice(0, 2)).toEqual(['e49', 'e48']);
    expect(store.entries).toHaveLength(48);
    expect(ideaEntrySummary({ ...entry('x'), usedTrend: true })).toBe('03-01 21:05 · 男频 · 都市 · 参考榜单');
    // The title comes from the first idea heading in the reply; a reply without one is named by
    // its band and genre.
    expect([ideaEntryTitle(entry('x')), ideaEntryTitle(entry('y', '没格式'))]).toEqual(['雾城', '男频 · 都市']);
  });

  it('reads the file again before its next change when another writer (a sync download) replaced it', async () => {
    const { fs, path, store } = storeAt();
    await store.load();
    await store.add(entry('mine'));
    const downloaded = JSON.parse(await fs.readText(path)) as { entries: unknown[] };
    // The file holds the time as text while an entry holds the parsed value, so it is replaced
    // before the list is written back.
    downloaded.entries.unshift({ ...entry('theirs'), createdAt: '2026-03-01T21:05:00.000' });
    await fs.writeText(path, JSON.stringify(downloaded));
    await store.add(entry('later'));
    const ids = (JSON.parse(await fs.readText(path)) as { entries: Array<{ id: string }> }).entries.map((e) => e.id);
    // Had the store saved only its own list, "theirs" would be gone. The new entry goes on top of
    // what the file holds now.
    expect(ids).toEqual(['later', 'theirs', 'mine']);
  });

  it('reads missing fields with defaults and drops blank replies, which the next save leaves out', async () => {
    const { fs, path, store } = storeAt();
    // Three cases in one list: an entry without id, time, band or genre, one with a blank reply,
    // and a value that is no object. Only the first survives, with a generated 12-character id.
    await fs.writeText(path, JSON.stringify({ entries: [{ content: '回复' }, { id: 'blank', content: '  ' }, 7] }));
    await store.load();
    const [only] = store.entries;
    expect(store.entries).toHaveLength(1);
    expect(only).toMatchObject({ frequency: '不限', genre: '都市', createdAt: at, usedTrend: false });
    expect(only!.id).toMatch(/^[a-z0-9]{12}$/);
    await store.save();
    expect(await fs.readText(path)).not.toContain('blank');
    await fs.writeText(path, '{"version":1}');
    await store.load();
    // A file without an entries list is a valid empty history, not damage, and it replaces what
    // the store held in memory.
    expect([store.entries, store.lastError]).toEqual([[], null]);
  });

  it.each([
    ['not an object', '[1,2]', '历史存档格式不对，先当空历史用。'],
    ['no JSON', '{"entries": [', '历史存档格式不对，先当空历史用。'],
    ['a numeric id', JSON.stringify({ entries: [{ id: 5, content: 'x' }] }), '历史存档读不出来。旧记录还在文件里没动；再打开一次试试。'],
  ])('keeps a file that is %s: the load reports it and the next write copies it aside first', async (_name, text, message) => {
    const { fs, path, store } = storeAt();
    await fs.writeText(path, text);
    await store.load();
    expect([store.entries, store.lastError]).toEqual([[], message]);
    // Loading alone must leave the unreadable file as it was. The copy is made by the next write,
    // which would otherwise destroy the only record of the old text.
    expect(await fs.readText(path)).toBe(text);
    expect(await store.add(entry('new'))).toBe(true);
    const aside = (await fs.list(temp.path)).map((e) => e.name).filter((name) => name.startsWith('idea_history.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readText(`${temp.path}/${aside[0]}`)).toBe(text);
    // The successful write also clears the message, so a stale load error is not shown afterwards.
    expect(store.lastError).toBeNull();
  });

  it('reads the last complete save after a replace cut between its renames, and the next save keeps its entries', async () => {
    const { fs, path, store } = storeAt();
    await store.add(entry('old'));
    // The state a kill between the two renames leaves: the old text only in ".bak".
    await fs.rename(path, `${path}.bak`);
    await fs.writeText(`${path}.tmp`, '{"version":1,"entries":[{"id":"ne');
    await store.load();
    // The half-written ".tmp" is ignored. A missing main file with a ".bak" beside it is read
    // without a message, unlike the damaged file in the next test.
    expect([store.entries.map((e) => e.id), store.lastError]).toEqual([['old'], null]);
    await store.add(entry('new'));
    // Loading again shows that both entries reached the file and not just the memory list.
    await store.load();
    expect(store.entries.map((e) => e.id)).toEqual(['new', 'old']);
  });

  it('uses the previous save when the file is damaged, says so and keeps the damaged file aside', async () => {
    const { fs, path, store } = storeAt();
    await store.add(entry('old'));
    await store.add(entry('second'));
    await fs.writeText(path, '{"entries": [');
    await store.load();
    // The ".bak" is one save behind: it was left by the first add, so "second" is missing from the
    // list and survives only in the file set aside.
    expect(store.entries.map((e) => e.id)).toEqual(['old']);
    expect(store.lastError).toMatch(/^「idea_history\.json」已损坏，已改用上一次保存的内容（\d{4}-\d\d-\d\d \d\d:\d\d 保存的那一版）/);
    expect(await store.add(entry('third'))).toBe(true);
    const aside = (await fs.list(temp.path)).map((e) => e.name).filter((name) => name.startsWith('idea_history.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readText(`${temp.path}/${aside[0]}`)).toBe('{"entries": [');
  });

  // Each function gets the bytes of the previous save and returns what to put in the main file.
  // The cases reach different stages: cut text, bytes that are no text, 0xff, which is never valid
  // in UTF-8, and sound JSON whose content is a number.
  it.each<[string, (good: Uint8Array) => Uint8Array]>([
    ['truncated', (good) => good.slice(0, good.length >> 1)],
    ['garbage', () => new Uint8Array([0x00, 0x9c, 0x7b, 0x7b])],
    ['one invalid UTF-8 byte', (good) => Uint8Array.from(good, (byte, i) => (i === good.length - 4 ? 0xff : byte))],
    ['a field of another type', () => new TextEncoder().encode('{"version":1,"entries":[{"id":"old","content":5}]}')],
  ])('reads the previous save for a file %s, and two saves later nothing is lost', async (_name, damage) => {
    const { fs, path, store } = storeAt();
    await store.add(entry('old', '留着的脑洞'));
    await store.add(entry('second'));
    const good = await fs.readBytes(`${path}.bak`);
    await fs.writeBytes(path, damage(good));
    await store.load();
    expect(store.entries.map((e) => e.id)).toEqual(['old']);
    expect(store.lastError).toContain('已改用上一次保存的内容');
    expect(await store.add(entry('third'))).toBe(true);
    expect(await store.add(entry('fourth'))).toBe(true);
    // By now ".bak" holds the third save and the main file the fourth. Both were built on the
    // recovered list, so the old reply has to be in each.
    for (const copy of [path, `${path}.bak`]) expect(await fs.readText(copy)).toContain('留着的脑洞');
  });

  it('reports a failed save and keeps the change in memory', async () => {
    const { fs } = testPlatform(temp.path);
    // A plain file where the path needs a directory makes the save fail without filling a disk or
    // changing permissions.
    await fs.writeText(`${temp.path}/file`, 'x');
    const { store } = storeAt(`${temp.path}/file/idea_history.json`);
    await store.load();
    expect(await store.add(entry('kept'))).toBe(false);
    expect(store.lastError).toBe('历史没保存成功。再试一次；还不行就检查一下磁盘还有没有空间。');
    // The entry stays usable while the dialog is open. IdeaSession.generate passes lastError on as
    // a snack, which is how the user learns that it is not on disk.
    expect(store.entries.map((e) => e.id)).toEqual(['kept']);
  });
});

describe('IdeaSession', () => {
  it('asks for input first, notes the digest, records a reply and drops one that arrives after closing', async () => {
    const provider = new RecordingProvider('【脑洞 1】雾城\n正文');
    const { store } = storeAt();
    const snacks: string[] = [];
    const session = new IdeaSession(
      {
        chat: new QuickChat({ currentProvider: () => provider, skillPrompt: async () => null }).ask,
        trendLoader: async () => '  【参考市场趋势】数据 ',
        historyStore: async () => store,
        snack: (text) => snacks.push(text),
      },
      '长夜',
    );
    // This has to come before the generations: until it sets the store, a reply is shown but not
    // recorded.
    await session.loadHistory();
    session.setGenre('跟随榜单');
    await session.generate();
    expect(session.error).toBe('这次什么都没给：挑个具体题材、打开「参考市场趋势」，或在补充要求里写一句。');
    // Any real change of the text clears the error. It is emptied again below, so the trend switch
    // alone must satisfy the input check.
    session.setExtra('x');
    expect(session.error).toBeNull();
    session.setExtra('');
    session.setTrend(true);
    await session.generate();
    expect(session.trendNote).toBe('这次参考了扫榜数据。');
    expect(provider.requests[0]).toMatchObject({ maxTokens: 4096, temperature: 0.95, purpose: 'tool_idea' });
    // The loader's text was padded; the line breaks on both sides show it was trimmed before it
    // went into the prompt.
    expect(provider.requests[0]!.messages[1]!.content).toContain('\n【参考市场趋势】数据\n');
    expect(session.result?.blocks[0]?.title).toBe('雾城');
    expect(store.entries.map((e) => [e.genre, e.usedTrend])).toEqual([['跟随榜单', true]]);

    // Assigned only when the provider runs the answer function. As the trend is still on, generate
    // waits for the loader first, so the test polls for the second request before it uses this.
    let release!: (text: string) => void;
    provider.answer(() => new Promise((resolve) => (release = resolve)));
    const running = session.generate(true);
    await expect.poll(() => provider.requests.length).toBe(2);
    // Passing true keeps the previous result on show while the new request is running.
    expect(session.result?.blocks).toHaveLength(1);
    // Closing comes before the release, so generate finds the session closed right after the
    // model's answer and returns before it reaches store.add. The count therefore stays at 1.
    session.close();
    release('【脑洞 1】晚到的');
    await running;
    expect(store.entries).toHaveLength(1);
    expect(snacks).toEqual([]);
  });
});
