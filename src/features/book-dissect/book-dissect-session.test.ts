import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../platform/node/testing';
import { DissectBookHit, DissectChapter } from '../../services/book-sources/book-source';
import { novelSitesGateway } from '../../services/book-sources/novel-sites';
import { useNovelSitesStandIn } from '../../services/book-sources/testing/novel-sites-stand-in';
import type { QuickChatRequest } from '../../services/quick-tools/quick-chat';
import { BookDissectSession, dissectChapterBudget, holdsWorldview, dissectMaxTokens, dissectRowAt, dissectTexts, type DissectBookSelection } from './book-dissect-session';

const sites = useNovelSitesStandIn();
const temp = useTempDir();

interface Rig {
  session: BookDissectSession;
  /**
   * Requests in the order the session made them, recorded even when the answer never comes or
   * fails.
   */
  asked: QuickChatRequest[];
  copied: string[];
  snacks: string[];
  /** Resolves the pending model answer (each call waits for one). */
  answer(text: string): void;
  fail(error: Error): void;
}

/**
 * Without options the rig has no own book, and its picker reports a cancel, because a missing
 * `pick` falls back to null. `noPicker` is a different case: the service itself is null.
 */
function rig(options: { own?: string | null; pick?: string | null; noPicker?: boolean; reads?: string[] } = {}): Rig {
  const asked: QuickChatRequest[] = [];
  const copied: string[] = [];
  const snacks: string[] = [];
  // A queue, oldest call first. `answer` and `fail` each take one entry off it, so calling either
  // before the session has asked the model throws on the empty queue.
  const waiting: Array<{ resolve: (text: string) => void; reject: (error: Error) => void }> = [];
  // The same file system the tests write to, so a file made in a test is what the session measures
  // and reads.
  const { fs } = sites.platform;
  const session = new BookDissectSession(
    {
      gateway: () => novelSitesGateway({ http: sites.platform.http, robots: sites.gate(), settings: sites.settings }),
      chat: (request) => {
        asked.push(request);
        return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
      },
      pickTxt: options.noPicker ? null : async () => options.pick ?? null,
      fileSize: async (path) => (await fs.stat(path)).size,
      readBytes: (path) => {
        // Only full reads are logged, not size lookups, which lets a test tell that a file was
        // measured but never loaded.
        options.reads?.push(path);
        return fs.readBytes(path);
      },
      copyText: async (text) => void copied.push(text),
      snack: (text) => void snacks.push(text),
    },
    options.own ?? null,
  );
  return { session, asked, copied, snacks, answer: (text) => waiting.shift()!.resolve(text), fail: (error) => waiting.shift()!.reject(error) };
}

/** A book of the given chapter texts, without a site. */
function book(session: BookDissectSession, texts: string[], title = '雾城旧事'): void {
  // Set directly instead of through `openHit`, so no ticks are reset and no listener is told. The
  // chapter titles are numbered from 1 while `loadText` takes the index from 0.
  const selection: DissectBookSelection = { title, source: '本地上传', chapters: texts.map((_, i) => new DissectChapter(`第${i + 1}章`, '')), loadText: async (i) => texts[i]! };
  session.selection = selection;
  session.step = 'chapters';
}

/**
 * Lets the run get past its awaited chapter loads, one per chapter, up to the model call. Each
 * turn of the event loop also drains the promise callbacks queued before it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('budgets', () => {
  // The cap of 2500 holds up to 16 chapters, where 40000 ÷ 16 is exactly 2500. At 17 the share
  // takes over: 2352.9, rounded down to 2352 so that the total stays within 40000.
  it.each([
    [1, 8000, 3072],
    [2, 2500, 8192],
    [3, 2500, 8192],
    [16, 2500, 8192],
    [17, 2352, 8192],
    [20, 2000, 8192],
  ])('%i chapters: %i characters each, %i tokens', (n, budget, tokens) => {
    expect([dissectChapterBudget(n), dissectMaxTokens(n)]).toEqual([budget, tokens]);
  });
});

describe('ticking', () => {
  it('refuses a 21st tick by tap and by drag, and a drag from a ticked row unticks', () => {
    const { session } = rig();
    book(session, Array.from({ length: 30 }, (_, i) => `正文${i}`));
    for (let i = 0; i < 20; i++) session.toggleChapter(i);
    session.toggleChapter(25);
    expect([session.ticked.has(25), session.checkNotice]).toEqual([false, dissectTexts.tooManyChapters]);
    // Unticking leaves 19 rows and clears the notice, which makes room for exactly one more row in
    // the drag below.
    session.toggleChapter(0);
    expect(session.checkNotice).toBeNull();
    // Row 24 is unticked, so this drag selects, and it becomes the 20th tick. Rows 25 to 27 then
    // find the set full and only raise the notice.
    session.beginPaint(24);
    session.updatePaint(27);
    session.endPaint();
    expect([session.ticked.has(24), session.ticked.has(25), session.checkNotice]).toEqual([true, false, dissectTexts.tooManyChapters]);
    // A drag that starts on a ticked row unticks every row passed over, the skipped ones included.
    session.beginPaint(3);
    session.updatePaint(9);
    session.endPaint();
    expect([3, 4, 5, 6, 7, 8, 9].some((row) => session.ticked.has(row))).toBe(false);
    expect(session.ticked.has(10)).toBe(true);
  });

  it('ticks the range of a drag over unticked rows', () => {
    const { session } = rig();
    book(session, Array.from({ length: 12 }, (_, i) => `正文${i}`));
    session.beginPaint(3);
    session.updatePaint(5);
    // The anchor has moved to row 5, so this step covers 5 to 9 and fills in rows 6 to 8, which
    // the pointer never reported.
    session.updatePaint(9);
    session.endPaint();
    expect([...session.ticked].sort((a, b) => a - b)).toEqual([3, 4, 5, 6, 7, 8, 9]);
  });

  // Rows are 48 high. At y 1000 the raw row is 20, clamped to 9, the last one in a box of 480. At
  // y -40 with offset 96 the raw row is 1, raised to 2, the first in view. At y 200 the row is 4,
  // past a list of 3, hence null.
  it.each([
    [10, 0, 480, 30, 0],
    [100, 0, 480, 30, 2],
    [1000, 0, 480, 30, 9],
    [-40, 96, 480, 30, 2],
    [200, 0, 480, 3, null],
    [10, 0, 480, 0, null],
  ])('y %i at offset %i in a box of %i over %i rows is row %s', (y, offset, height, rows, row) => {
    expect(dissectRowAt(y, offset, height, rows)).toBe(row);
  });
});

describe('a run', () => {
  it('sends one chapter in the one-chapter form, cut to 8000, and reports the cut', async () => {
    const { session, asked, answer } = rig({ own: '雾城' });
    // 11,998 characters plus two private-use ones make 12,000. Those two lie beyond the cut at
    // 8000, yet the summary still counts them, because the count is taken over the whole trimmed
    // text.
    book(session, ['无关', `${'字'.repeat(11_998)}\u{E001}\u{E002}`]);
    session.toggleChapter(1);
    // Not awaited here: the promise settles only after `answer`, so awaiting it at once would hang
    // the test.
    const run = session.startBatch();
    await settle();
    expect(session.generating).toBe(true);
    const [request] = asked;
    expect([request!.maxTokens, request!.temperature, request!.tool.key]).toEqual([3072, 0.6, 'book-dissect']);
    expect(request!.user).toContain('【这一章】第2章\n【正文（原文共 12000 字，已截断，只用了前 8000 字）】');
    expect(request!.user).toContain('【我手头的书】《雾城》');
    answer('  ## 一句话概括\n雨夜  ');
    await run;
    expect(session.answer).toBe('## 一句话概括\n雨夜');
    expect(session.summaryLines).toEqual({
      chapters: '拆了 1 章（每章正文：第 1 章 12000 字）—— 正文不显示、也不保存。',
      truncated: '第 1 章原文 12000 字，只用了前 8000 字（这一批每章最多喂 8000 字，后面没喂给模型）。',
      privateUse: '第 1 章 2 个是混淆字体，没能还原（已原样保留，没丢字）。',
    });
  });

  it('sends a batch with run positions and no own book line when no novel is open', async () => {
    const { session, asked, answer, copied, snacks } = rig();
    book(session, ['一', '二', '三', '四']);
    // Ticked in reverse to show that the run goes by chapter order. Indices 1 and 3 become run
    // positions 1 and 2 but keep their own titles, 第2章 and 第4章.
    session.toggleChapter(3);
    session.toggleChapter(1);
    const run = session.startBatch();
    await settle();
    expect(asked[0]!.maxTokens).toBe(8192);
    expect(asked[0]!.user).toContain('## 第 1 章 · 第2章\n【正文（共 1 字）】\n二\n\n## 第 2 章 · 第4章');
    expect(asked[0]!.user).not.toContain('我手头的书');
    answer('结果');
    await run;
    expect(session.summaryLines.truncated).toBeNull();
    await session.copyAll();
    // The answer held no 世界观: only the chapters are named.
    expect([session.resultText, copied]).toEqual(['拆了 2 章', ['拆书结果：拆了 2 章（一次请求出的）\n\n结果']]);
    expect(snacks).toEqual(['全部结果已复制']);
  });

  it.each<[string, string, boolean]>([
    ['the heading the prompt asks for', '## 第 1 章\n细纲\n\n## 世界观\n## 世界背景\n江湖', true],
    ['another heading level with spaces around', '细纲\n  ### 世界观  \n内容', true],
    ['no such part', '## 第 1 章\n细纲', false],
    ['the word inside a line', '## 第 1 章\n这里不谈世界观', false],
  ])('names the 世界观 only when the answer holds its part: %s', (_name, answer, holds) => {
    expect(holdsWorldview(answer)).toBe(holds);
  });

  it('names the place and title of an empty chapter, keeps the batch and retries it', async () => {
    const { session, answer } = rig();
    // The second text is blank after trimming, so the run fails before the model is asked, and
    // `startBatch` can be awaited without an answer.
    book(session, ['第一章的字', '  ']);
    session.toggleChapter(0);
    session.toggleChapter(1);
    await session.startBatch();
    expect(session.outlineError).toBe('这一次没成功：第 2 章「第2章」的正文没抓到（站点可能限流或改版），换一章或过会儿再试。');
    // The brief already built for the first chapter is dropped with the failure, while the batch
    // stays so that it can be run again.
    expect([session.answer, session.briefs, session.batch]).toEqual([null, [], [0, 1]]);
    session.toggleChapter(1);
    session.back();
    expect(session.step).toBe('chapters');
    expect(session.ticked.has(0)).toBe(true);
    session.toggleChapter(1);
    // The two toggles cancel out, leaving chapter 0 alone ticked. With the blank chapter still in
    // the batch, the second run would fail the same way.
    session.toggleChapter(1);
    const again = session.startBatch();
    await settle();
    answer('好了');
    await again;
    expect(session.answer).toBe('好了');
  });

  it('drops an answer or a failure that comes after the dialog closed', async () => {
    const { session, answer } = rig();
    book(session, ['甲']);
    session.toggleChapter(0);
    const run = session.startBatch();
    await settle();
    // While a run is out, nothing else starts: another run, a search or an upload is refused.
    await session.regenerate();
    // A real keyword, so that the unchanged step and hits come from the running request and not
    // from the check for an empty search.
    session.setKeyword('斗破苍穹');
    await session.search();
    expect([session.step, session.hits.length]).toEqual(['outline', 0]);
    session.close();
    answer('晚到的');
    await run;
    expect(session.answer).toBeNull();
    // A closed session stays closed, so the failure case needs a rig of its own.
    const other = rig();
    book(other.session, ['甲']);
    other.session.toggleChapter(0);
    const failing = other.session.startBatch();
    await settle();
    other.session.close();
    other.fail(new Error('Exception: 断了'));
    await failing;
    expect(other.session.outlineError).toBeNull();
  });

  it('words a model failure without its type prefix', async () => {
    const { session, fail } = rig();
    book(session, ['甲']);
    session.toggleChapter(0);
    const run = session.startBatch();
    await settle();
    fail(new Error('Exception: 额度用完了'));
    await run;
    expect([session.outlineError, session.generating]).toEqual(['这一次没成功：额度用完了', false]);
  });

  it('drops the hits of a search that comes back after the dialog closed', async () => {
    const { session } = rig();
    session.setKeyword('斗破苍穹');
    const search = session.search();
    session.close();
    await search;
    // `searching` stays true because the overtaken search returns before touching any state, its
    // own flag included.
    expect([session.searching, session.hits.length]).toEqual([true, 0]);
  });
});

describe('search and books', () => {
  it('searches both sites, opens a book, and a new search clears the book and its ticks', async () => {
    const { session } = rig();
    session.setKeyword('  ');
    await session.search();
    expect(session.searchError).toBe(dissectTexts.emptyKeyword);
    session.setKeyword('斗破苍穹');
    await session.search();
    expect(session.step).toBe('results');
    const hit = session.hits[0]!;
    await session.openHit(hit);
    expect([session.step, session.selection?.title, session.selection?.chapters.length]).toEqual(['chapters', '斗破苍穹', 5]);
    session.toggleChapter(0);
    // The keyword is still held from before. The selection and ticks are cleared before the
    // request goes out, so they would be gone even if nothing were found.
    await session.search();
    expect([session.selection, session.ticked.size, session.step]).toEqual([null, 0, 'results']);
  });

  it('says when nothing was found, and shows a robots refusal as the chapter error', async () => {
    const { session } = rig();
    sites.standIn.robots = 'User-agent: *\nDisallow: /1_1/';
    session.setKeyword('查无此书');
    await session.search();
    expect([session.step, session.searchError]).toEqual(['hint', '没搜到「查无此书」—— 换个说法再试，或者直接上传 TXT（一样能拆）。']);
    // The hit is built by hand since the search gave none. The step stays at 'hint' because it
    // moves to 'chapters' only once the chapter list has loaded.
    await session.openHit(new DissectBookHit('斗破苍穹', '爱曲小说', '', '', `${sites.settings.biqusaBase}/1_1/`, 1));
    expect(session.chaptersError).toBe('目标站（127.0.0.1）的 robots.txt 不允许抓取这个地址，这次就不发了。');
    expect(session.step).toBe('hint');
    // No source goes by this name, so the hit is turned down before any loading starts.
    await session.openHit(new DissectBookHit('书', '别的站', '', '', 'https://x.example/', 1));
    expect(session.chaptersError).toBe('这个来源这次没启用（别的站），换一本试试。');
  });

  it('reads a TXT into chapters and refuses a 25 MiB file before reading it', async () => {
    const { fs } = sites.platform;
    const txt = `${temp.path}/雾城.txt`;
    await fs.writeText(txt, '第一章 雨夜\n雨下了一夜。\n第二章 来信\n信来了。\n');
    const { session } = rig({ pick: txt });
    await session.pickTxt();
    expect(session.notices).toEqual(['已从「雾城.txt」里认出 2 章。']);
    expect([session.selection?.title, session.selection?.source, session.step]).toEqual(['雾城.txt', '本地上传', 'chapters']);

    const huge = `${temp.path}/huge.txt`;
    // The size alone decides: 25 × 1024 × 1024 bytes are shown as 25.0 MB, above the limit of 20,
    // so the zero-filled content does not matter.
    await fs.writeBytes(huge, new Uint8Array(25 * 1024 * 1024));
    const reads: string[] = [];
    const big = rig({ pick: huge, reads });
    book(big.session, ['原来的书']);
    big.session.toggleChapter(0);
    await big.session.pickTxt();
    expect(big.session.chaptersError).toBe('这个 TXT 有 25.0 MB，超过 20MB 上限 —— 先切成几卷再传。');
    expect(reads).toEqual([]);
    // A failed upload leaves the open book and its ticks.
    expect([big.session.selection?.title, big.session.ticked.has(0)]).toEqual(['雾城旧事', true]);
  });

  it('changes nothing on a cancelled pick and says so where there is no picker', async () => {
    const cancelled = rig({ pick: null });
    await cancelled.session.pickTxt();
    expect([cancelled.session.loadingChapters, cancelled.session.chaptersError]).toEqual([false, null]);
    // The missing picker is raised as an error inside the upload, so its message arrives in
    // `chaptersError` like other failed uploads.
    const none = rig({ noPicker: true });
    await none.session.pickTxt();
    expect(none.session.chaptersError).toBe(dissectTexts.noPicker);
  });
});
