/*
 * Checks the blurb tool from its pure text functions up to a whole BlurbSession. The first groups
 * pin packing, prompts, parsing and length notes to exact strings and to the values on either side
 * of each limit. The history group feeds stored JSON of uneven quality to the decoder and the
 * store. The session group then runs real chat and history objects over a temporary folder, with
 * only the AI provider, the reference source and the dialog callbacks replaced, so a generation
 * can be followed from input to the saved file.
 */
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { parseIsoDateTime } from '../../core/utils/time';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import type { BlurbReferenceSource } from '../../services/book-tools/book-tools-contract';
import { QuickChat } from '../../services/quick-tools/quick-chat';
import { RecordingProvider } from '../../services/quick-tools/testing/recording-provider';
import { blurbChars, blurbErrorText, blurbLengthNote, blurbSystemPrompt, buildBlurbUserPrompt, loadBlurbReference, packBlurbMaterial, parseBlurbs } from './blurb';
import { BlurbHistoryStore, blurbEntryPreview, blurbEntryStamp, decodeBlurbHistory, encodeBlurbHistory, type BlurbHistoryEntry } from './blurb-history';
import { BlurbSession, type BlurbSessionServices } from './blurb-session';
import golden from './testdata/blurb-system-prompt.txt?raw';
import referenceHeading from './testdata/blurb-reference-heading.txt?raw';

const temp = useTempDir();
/**
 * Fixed time handed to the decoder and the store as the current time. An entry stored without a
 * createdAt takes it, which is why a stamp of 01-02 03:04 is expected further down.
 */
const now = parseIsoDateTime('2026-01-02T03:04:05.000')!;

describe('blurb material', () => {
  it('skips blank sources, and keeps exactly 50000 units whole while 50001 are cut', () => {
    const one = packBlurbMaterial([{ label: 'a.md', text: ' 正文 \n' }, { label: 'b.md', text: ' \u3000\n' }]);
    // The heading takes 16 units, its line break 1 and the trimmed text 2, which makes 19. The
    // second source holds only white space, the ideographic space included, so not even its
    // heading appears.
    expect(one).toEqual({ text: '===== a.md =====\n正文', totalChars: 19, usedChars: 19 });
    // The heading counts towards the cap. It is 14 units long here, so 49,986 characters of text
    // fill the 50,000 exactly.
    const headingLength = '===== x =====\n'.length;
    const exact = packBlurbMaterial([{ label: 'x', text: '字'.repeat(50_000 - headingLength) }]);
    expect([exact.totalChars, exact.usedChars, exact.text.length]).toEqual([50_000, 50_000, 50_000]);
    const over = packBlurbMaterial([{ label: 'x', text: '字'.repeat(50_001 - headingLength) }, { label: 'later', text: '后' }]);
    // totalChars measures everything that was packed before the cut, including a source that falls
    // wholly behind the cap: 50,001 plus 21 units of separator, heading and text gives 50,022.
    expect(over.totalChars).toBe(50_001 + '\n\n===== later =====\n后'.length);
    const cut = packBlurbMaterial([{ label: 'x', text: '字'.repeat(50_001 - headingLength) }]);
    expect([cut.totalChars, cut.usedChars, cut.text.length]).toEqual([50_001, 50_000, 50_000]);
  });
});

describe('blurb prompts', () => {
  it('sends the system prompt equal to its golden text', () => {
    // The golden file must match to the last character, its final line break included, so a
    // wording change in the prompt has to be made in both places.
    expect(blurbSystemPrompt).toBe(golden);
    expect(blurbSystemPrompt.endsWith('（正文）\n')).toBe(true);
  });

  it('fills the user prompt placeholders', () => {
    // A null title drops its line and a reference of blanks drops its whole section, while empty
    // material and empty extra wishes keep their headings and get a placeholder sentence.
    expect(buildBlurbUserPrompt('自动', '', '', null, '  ')).toBe(
      '请给下面这部作品写简介。\n\n【频段】自动（你根据资料自己判断男女频；判断结果体现在写法里就行，不用说明）\n【书籍资料】\n（这次没有提供书籍资料：请按频段与补充要求写一版通用、但具体可用的）\n\n【补充要求】\n（没有额外要求）\n\n现在按格式输出 3 条简介（【悬念式】【爽点式】【群像式】）。',
    );
    // Title and reference are trimmed while being filled in. The reference heading ends with its
    // own line break, so a blank line stands between it and the sample.
    expect(buildBlurbUserPrompt('男频', '结尾留钩子', '===== a =====\n正文', '  长夜  ', ' 参考文 ')).toBe(
      `请给下面这部作品写简介。\n\n【频段】男频\n【作品名】《长夜》（简介里不必把书名写出来）\n【书籍资料】\n===== a =====\n正文\n\n【补充要求】\n结尾留钩子\n\n${referenceHeading}\n参考文\n\n现在按格式输出 3 条简介（【悬念式】【爽点式】【群像式】）。`,
    );
  });

  it('never fails for the reference: a throwing or missing source gives the fallback note', async () => {
    const throwing: BlurbReferenceSource = { fetch: () => Promise.reject(new Error('offline')) };
    const given: BlurbReferenceSource = { fetch: async (band) => ({ text: `参考-${band}`, note: '参考：1 篇' }) };
    const fallback = { text: '', note: '这次没取到可用的热门简介参考，已按常规模式生成。' };
    // A rejected fetch and an absent source must look the same to the caller: empty text plus a
    // note, never an exception, because the generation goes on without the reference.
    expect(await loadBlurbReference(throwing, '女频')).toEqual(fallback);
    expect(await loadBlurbReference(null, '女频')).toEqual(fallback);
    expect(await loadBlurbReference(given, '女频')).toEqual({ text: '参考-女频', note: '参考：1 篇' });
  });
});

describe('blurb parser and texts', () => {
  // The cases cover the parser's edges. Text before the first heading is dropped, a heading
  // without a body yields no blurb, and one pair of full-width brackets around a body is peeled
  // off unless nothing is inside. Square brackets are no heading, so that answer comes back whole
  // under 简介, as does one whose headings all lack bodies.
  it.each([
    ['前言\n【悬念式】\nA\n【爽点式】\n（B）\n【群像式】\n', [['悬念式', 'A'], ['爽点式', 'B']]],
    ['【 爽点式 】正文在同一行', [['爽点式', '正文在同一行']]],
    ['[悬念式]\n正文', [['简介', '[悬念式]\n正文']]],
    ['【悬念式】\n【爽点式】\n', [['简介', '【悬念式】\n【爽点式】']]],
    ['【悬念式】（）', [['悬念式', '（）']]],
    ['【悬念式】（正文）', [['悬念式', '正文']]],
    ['正文里【群像式】也算', [['群像式', '也算']]],
    [' \n ', []],
  ])('%j', (answer, expected) => {
    expect(parseBlurbs(answer).map((b) => [b.style, b.text])).toEqual(expected);
  });

  it.each([
    [119, '119 字 · 偏短'],
    [120, '120 字'],
    [220, '220 字'],
    [221, '221 字 · 偏长'],
  ])('length note of %i characters', (n, note) => {
    // Exactly two characters follow the repeated ones, separated by an ideographic space, a line
    // break, a blank and a tab. For n = 119 that is 117 + 2, so the count matches only if all four
    // kinds of white space are ignored.
    const text = '字'.repeat(n - 2) + '\u3000\n 字\t字';
    expect(blurbChars({ style: 'x', text })).toBe(n);
    expect(blurbLengthNote(n)).toBe(note);
  });

  it('words failures without the "Exception: " labels, on one line', () => {
    expect(blurbErrorText(new Error('Exception: 第一行\n  第二行'))).toBe('第一行 第二行');
    // Nothing is left once the label is removed, so the general sentence takes the place of an
    // empty message.
    expect(blurbErrorText(new Error('Exception: '))).toBe('这次没成功，稍后再试一次。');
  });
});

const entry = (id: string, text = '正文'): BlurbHistoryEntry => ({ id, createdAt: now, band: '自动', imitated: false, extra: '', blurbs: [{ style: '悬念式', text }] });

describe('blurb history', () => {
  it('reads entries leniently but typed, and writes compact JSON in key order', () => {
    const file = JSON.stringify({
      version: 1,
      entries: [
        { id: 'a', createdAt: '2026-05-01T09:07:00.000', band: '女频', imitated: 'true', extra: 'x', blurbs: [{ style: '爽点式', text: 't' }, 3] },
        { id: 'empty', blurbs: [] },
        { id: 'noTime', blurbs: [{ text: 'u' }] },
        'not an object',
      ],
    });
    const entries = decodeBlurbHistory(file, now);
    // The text 'true' is not accepted as a boolean, the 3 among the blurbs is dropped, and the
    // entry without blurbs and the bare string disappear. The entry without a time or band gets
    // the time passed in and 自动.
    expect(entries.map((e) => [e.id, e.band, e.imitated, e.blurbs.length, blurbEntryStamp(e)])).toEqual([
      ['a', '女频', false, 1, '05-01 09:07'],
      ['noTime', '自动', false, 1, '01-02 03:04'],
    ]);
    expect(decodeBlurbHistory(JSON.stringify({ entries: [{ id: 5, blurbs: [{ text: 'x' }] }] }), now)).toEqual([]);
    expect(decodeBlurbHistory('[]', now)).toEqual([]);
    // The fraction .000250 must survive reading and writing, so times keep their microseconds.
    expect(encodeBlurbHistory([{ ...entry('blurb-1'), createdAt: parseIsoDateTime('2026-05-01T09:07:00.000250')!, extra: '古风' }])).toBe(
      '{"version":1,"entries":[{"id":"blurb-1","createdAt":"2026-05-01T09:07:00.000250","band":"自动","imitated":false,"extra":"古风","blurbs":[{"style":"悬念式","text":"正文"}]}]}',
    );
  });

  it.each([
    ['\n\n  ' + '字'.repeat(40) + '  \n后文', '字'.repeat(40)],
    ['字'.repeat(41), '字'.repeat(40) + '…'],
  ])('previews the first line %#', (text, preview) => {
    // The first blurb is blank, so the preview has to come from the second. Its first non-blank
    // line is shown trimmed: 40 characters stay as they are, while 41 become 40 and an ellipsis.
    expect(blurbEntryPreview({ ...entry('x'), blurbs: [{ style: 'a', text: ' \n ' }, { style: 'b', text }] })).toBe(preview);
  });

  it('falls back to the backup copy when the file is no JSON object text', async () => {
    const { fs } = testPlatform(temp.path);
    const path = `${temp.path}/quick_tools_blurb_history.json`;
    const store = new BlurbHistoryStore(path, new AtomicFileStore({ fs }));
    // Both files are written directly, past the atomic store, to set up a torn main file beside a
    // complete backup.
    await fs.writeText(`${path}.bak`, encodeBlurbHistory([entry('from-bak')]));
    await fs.writeText(path, 'torn');
    expect((await store.load(now)).map((e) => e.id)).toEqual(['from-bak']);
    expect(await new BlurbHistoryStore(null, new AtomicFileStore({ fs })).load(now)).toEqual([]);
  });
});

function sessionSetUp(provider: RecordingProvider, options: { reference?: BlurbReferenceSource | null; entries?: number } = {}) {
  const { fs } = testPlatform(temp.path);
  const path = `${temp.path}/quick_tools_blurb_history.json`;
  const history = new BlurbHistoryStore(path, new AtomicFileStore({ fs }));
  const toasts: string[] = [];
  const services: BlurbSessionServices = {
    chat: new QuickChat({ currentProvider: () => provider, skillPrompt: async () => null }).ask,
    newReferenceSource: () => options.reference ?? null,
    history,
    novelFolder: async () => temp.path,
    // A failed read becomes null in its own slot, so one unreadable file neither rejects the whole
    // batch nor shifts the other results.
    readTexts: async (paths) => Promise.all(paths.map((p) => fs.readText(p).catch(() => null))),
    memoBoard: null,
    pickFiles: async () => ['a.md', 'bad.md', 'b.md', 'a.md'],
    pickMemos: async () => null,
    toast: (text) => toasts.push(text),
  };
  return { fs, path, history, toasts, session: new BlurbSession(services, 'p1', '长夜') };
}

const threeBlurbs = '【悬念式】\n一\n【爽点式】\n二\n【群像式】\n三';

describe('BlurbSession', () => {
  it('asks for something first, then generates with the reference note, records newest first and keeps 50', async () => {
    const provider = new RecordingProvider(threeBlurbs, threeBlurbs);
    const reference: BlurbReferenceSource = { fetch: async () => ({ text: '参考样例', note: '参考：全网搜到的 1 篇' }) };
    const { session, fs, path, history } = sessionSetUp(provider, { reference });
    // Saving does not shorten the list: all 60 come back on reload. The limit of 50 shows only
    // after a generation has been recorded.
    await history.save(Array.from({ length: 60 }, (_, i) => entry(`old-${i}`)));
    await session.reloadHistory();
    expect(session.history).toHaveLength(60);
    // Blanks count as no input, and with no sources either, generate must stop with a hint before
    // any request goes out.
    session.setExtra('   ');
    await session.generate();
    expect(session.error).toBe('先给点东西：放书籍资料，或在「补充要求」里写清要写什么。');
    expect(provider.requests).toHaveLength(0);

    session.setExtra(' 主打悬疑 ');
    session.setImitate(true);
    await session.generate();
    expect(session.results.map((b) => b.style)).toEqual(['悬念式', '爽点式', '群像式']);
    expect(session.referenceNote).toBe('参考：全网搜到的 1 篇');
    expect(provider.requests[0]).toMatchObject({ maxTokens: 2600, temperature: 0.85, purpose: 'tool_blurb' });
    expect(provider.requests[0]!.messages[1]!.content).toContain('参考样例');
    const stored = JSON.parse(await fs.readText(path)) as { entries: Array<{ id: string; imitated: boolean; extra: string }> };
    expect(stored.entries).toHaveLength(50);
    expect(stored.entries[0]).toMatchObject({ imitated: true, extra: '主打悬疑' });
    expect(stored.entries[0]!.id).toMatch(/^blurb-\d{16,}$/);
    // The new entry stands in front and the old order follows, so old-0 moves to second place and
    // the surplus is cut from the end.
    expect(stored.entries[1]!.id).toBe('old-0');
  });

  it('records nothing when the dialog closes during the request', async () => {
    let release!: (text: string) => void;
    const provider = new RecordingProvider(() => new Promise((resolve) => (release = resolve)));
    const { session, fs, path } = sessionSetUp(provider);
    session.setExtra('写点什么');
    const running = session.generate();
    // release is assigned only when the provider is called, so the test has to wait for the
    // request before it closes the session and lets the answer through.
    await expect.poll(() => provider.requests.length).toBe(1);
    session.close();
    release(threeBlurbs);
    await running;
    expect(session.results).toEqual([]);
    // No history file may exist: the late answer is neither shown nor written.
    expect(await fs.exists(path)).toBe(false);
  });

  it('puts picked files once each, at the end, and names the unreadable ones', async () => {
    const provider = new RecordingProvider();
    const { session, fs, toasts } = sessionSetUp(provider);
    await fs.writeText(`${temp.path}/a.md`, '甲');
    await fs.writeText(`${temp.path}/b.md`, '乙');
    // The byte 0xff cannot occur in UTF-8, so reading this file as text fails and its slot becomes
    // null.
    await fs.writeBytes(`${temp.path}/bad.md`, new Uint8Array([0xff, 0xfe, 0x00]));
    await session.pickProjectFiles();
    // The picker names a.md twice. The later mention decides its place, so it ends up behind b.md
    // instead of appearing twice.
    expect(session.sources.map((s) => s.label)).toEqual(['b.md', 'a.md']);
    expect(toasts).toEqual(['有 1 个文件没读出来：bad.md']);
  });
});
