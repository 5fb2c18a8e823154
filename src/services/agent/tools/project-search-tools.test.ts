/*
 * Runs the two tools through a registry against files written into a temporary novel folder, and
 * compares the complete answers the model would receive. Texts placed in the staged map stand for
 * pending edits and must win over what is on disk. A wrapper around the file system counts the
 * files covered, which shows how often a search goes to the host. Several tables run the same
 * query a second way, through a plain matcher or a full folder listing, and require equal results.
 * The last group covers chapter ranges, where the read budget decides which chapters are given,
 * cut or left for the next call.
 */
import { describe, expect, it } from 'vitest';

import { useTempDir } from '../../../platform/node/testing';
import { searchTreeFrom } from '../../../platform/tree-search';
import type { FileSystem } from '../../../platform/types';
import { call, fs, registryFor, writeFiles } from '../testing/tool-registry-fixture';

const temp = useTempDir('tessaro-search-');
/**
 * A function, so that the temporary path is read when a test runs and not when the module loads.
 */
const novel = () => `${temp.path}/长夜`;

/** The file system with a count of the files each bulk search or read covered and of the single reads. */
function countingFs(): { fs: FileSystem; bulkReads: number[]; singleReads: () => number } {
  // One entry per bulk call, so an expectation of [400] states two things at once: there was a
  // single call, and it covered 400 files.
  const bulkReads: number[] = [];
  let single = 0;
  // The overrides delegate to the plain fs, so what fs does inside a bulk call is not counted
  // again; the counters see only what the tool itself asks for.
  const counted: FileSystem = {
    ...fs,
    searchMany: (paths, needle, limit, options) => {
      bulkReads.push(paths.length);
      return fs.searchMany(paths, needle, limit, options);
    },
    // The count is known only after the answer, because the host lists the folder itself.
    // answer.files holds the files the caps let through, not the total found.
    searchTree: async (root, request, options) => {
      const answer = await fs.searchTree(root, request, options);
      bulkReads.push(answer.files.length);
      return answer;
    },
    readManyText: (paths, options) => {
      bulkReads.push(paths.length);
      return fs.readManyText(paths, options);
    },
    readText: (path, options) => {
      single++;
      return fs.readText(path, options);
    },
  };
  // The array is shared by reference and stays current, while a number would be copied at its
  // value of 0; hence the getter for the single reads.
  return { fs: counted, bulkReads, singleReads: () => single };
}

describe('file_search', () => {
  it('finds lines across the novel, shown from the novel folder with a leading slash, in natural file order', async () => {
    // Chapter 2 must come before chapter 10, which plain character order would reverse. The .png
    // holds the searched text but has no text extension, and the padded line is expected back
    // without its outer spaces.
    await writeFiles(novel(), {
      '章节内容/第10章.md': '林远回来了。',
      '章节内容/第2章.md': '开头\n  林远拔剑。  \n没有',
      '小说资料/人物库.md': '# 林远\n主角',
      '小说资料/图.png': '林远',
    });
    const { registry, activities } = registryFor(novel());
    expect(await registry.execute(call('file_search', { query: '林远' }))).toEqual({
      content: '找到 3 处匹配：\n/小说资料/人物库.md:1: # 林远\n/章节内容/第2章.md:2: 林远拔剑。\n/章节内容/第10章.md:1: 林远回来了。',
      isError: false,
      display: '搜索「林远」命中 3 处',
    });
    // The activity is reported once per search, not once per file or match.
    expect(activities).toEqual([['file_search', '搜索 林远']]);
  });

  it('matches without regard to case and keeps the query untrimmed', async () => {
    await writeFiles(novel(), { 'a.txt': 'Hello World\nhello\nsay hello there' });
    const { registry } = registryFor(novel());
    expect((await registry.execute(call('file_search', { query: 'HELLO' }))).content).toBe('找到 3 处匹配：\n/a.txt:1: Hello World\n/a.txt:2: hello\n/a.txt:3: say hello there');
    // Trimming serves only the check for an empty query. With its spaces kept, the needle fits
    // inside "say hello there" alone; the other two lines have no space on both sides of the word.
    expect((await registry.execute(call('file_search', { query: ' hello ' }))).content).toBe('找到 1 处匹配：\n/a.txt:3: say hello there');
  });

  it('searches the pending text of a chapter, not the disk file', async () => {
    await writeFiles(novel(), { '章节内容/第1章.md': '林在这里', '章节内容/第2章.md': '磁盘上的林' });
    const { registry, staged } = registryFor(novel());
    staged.set('章节内容/第2章.md', '第一行\n待确认的林');
    expect((await registry.execute(call('file_search', { query: '林' }))).content).toBe('找到 2 处匹配：\n/章节内容/第1章.md:1: 林在这里\n/章节内容/第2章.md:2: 待确认的林');
  });

  it('stops at the limit and says so', async () => {
    await writeFiles(novel(), { 'a.md': '林1\n林2\n林3\n林4\n林5', 'b.md': '林6' });
    const { registry } = registryFor(novel());
    expect(await registry.execute(call('file_search', { query: '林', limit: 2 }))).toEqual({
      content: '找到 2 处匹配（已达上限）：\n/a.md:1: 林1\n/a.md:2: 林2',
      isError: false,
      display: '搜索「林」命中 2 处',
    });
    // The fraction has to be dropped before the limit is used: the six matches reach a limit of 6,
    // but 6 >= 6.5 would be false and the note would be absent. The note means the limit was
    // reached, not that more matches exist.
    expect((await registry.execute(call('file_search', { query: '林', limit: 6.5 }))).content).toMatch(/^找到 6 处匹配（已达上限）：/);
  });

  it('shows a long line as its first 160 characters and …', async () => {
    const line = `林${'长'.repeat(199)}`;
    await writeFiles(novel(), { 'a.md': line });
    const { registry } = registryFor(novel());
    // The line has 1 + 199 = 200 characters, so 40 are dropped and the ellipsis is added after the
    // 160 that stay.
    expect((await registry.execute(call('file_search', { query: '林' }))).content).toBe(`找到 1 处匹配：\n/a.md:1: ${line.slice(0, 160)}…`);
  });

  it('scans 400 of 450 text files and says so when it found something', async () => {
    const files: Record<string, string> = {};
    // One match lies inside the first 400 files and one beyond them, at 420. Only the first may be
    // found, and the answer must admit that 50 files were not searched.
    for (let i = 1; i <= 450; i++) files[`章节内容/第${i}章.md`] = i === 3 || i === 420 ? '林' : '无';
    await writeFiles(novel(), files);
    const counting = countingFs();
    const { registry } = registryFor(novel(), { fs: counting.fs });
    expect((await registry.execute(call('file_search', { query: '林' }))).content).toBe('找到 1 处匹配：\n/章节内容/第3章.md:1: 林\n[达到搜索上限：共 450 个文件，只搜了前 400 个，其余 50 个没有搜]');
    // Searched in one call where the files lie, never file by file.
    expect(counting.bulkReads).toEqual([400]);
    // No file has a pending text here, so the lines found by the folder search are used as they
    // are and no second search is needed.
    expect(counting.singleReads()).toBe(0);
    // Nothing in the files it searched is not nothing in the novel.
    expect((await registry.execute(call('file_search', { query: '火' }))).content).toMatch(/^在前 400 个文件里没找到「火」，但一共有 450 个文件，\*\*其余 50 个因为达到搜索上限没有搜\*\*/);
  });

  it('stops reading once the limit is reached', async () => {
    const files: Record<string, string> = {};
    for (let i = 1; i <= 400; i++) files[`第${i}章.md`] = '林';
    await writeFiles(novel(), files);
    const counting = countingFs();
    const { registry } = registryFor(novel(), { fs: counting.fs });
    expect((await registry.execute(call('file_search', { query: '林', limit: 3 }))).content).toMatch(/^找到 3 处匹配（已达上限）/);
    // This counts the files the folder search returned as candidates, which the match limit does
    // not reduce. How many were really read is measured below through the progress events.
    expect(counting.bulkReads).toEqual([400]);
    // The search itself read three files of the 400.
    const events: Array<{ done: number; total: number }> = [];
    const paths = Array.from({ length: 400 }, (_, i) => `${novel()}/第${i + 1}章.md`);
    // Each file gives one line, so a limit of 3 is met after three files and the last event must
    // report 3 done of 400.
    const hits = await fs.searchMany(paths, '林', 3, { onProgress: (event) => events.push(event) });
    expect(hits.map((hit) => hit.path)).toEqual(paths.slice(0, 3));
    expect(events.at(-1)).toEqual({ done: 3, total: 400 });
  });

  it('reads no more than 12 MiB in all and no single file over 2 MiB', async () => {
    const mib = 1024 * 1024;
    // ASCII only, so that characters and bytes agree.
    const big = (n: number, mark: string) => `${mark}\n${'a'.repeat(n - mark.length - 1)}`;
    // Six files of 2 MiB fill the 12 MiB; the seventh is not scanned. A file one byte over 2 MiB is skipped.
    const files: Record<string, string> = { '0-too-big.md': big(2 * mib + 1, 'Lin big') };
    // Each file is exactly at the single-file limit, which is still allowed; only a size above it
    // is skipped.
    for (let i = 1; i <= 7; i++) files[`${i}.md`] = big(2 * mib, `Lin ${i}`);
    await writeFiles(novel(), files);
    const { registry } = registryFor(novel());
    const content = (await registry.execute(call('file_search', { query: 'lin' }))).content;
    // The file skipped for its size counts as looked at: 1 skipped + 6 read = 7 scanned, and 8 - 7
    // = 1 is left. It adds nothing to the characters read, otherwise the sixth file would no
    // longer fit.
    expect(content).toBe(`找到 6 处匹配：\n${[1, 2, 3, 4, 5, 6].map((i) => `/${i}.md:1: Lin ${i}`).join('\n')}\n[达到搜索上限：共 8 个文件，只搜了前 7 个，其余 1 个没有搜]`);
  });

  it('skips a pending text over 2 MiB characters and searches the others', async () => {
    await writeFiles(novel(), { 'a.md': '林', 'b.md': '林' });
    const { registry, staged } = registryFor(novel());
    // One character over the limit. The pending text's length is what the caps measure, although
    // the file on disk holds a single character. The skip leaves no note in the answer.
    staged.set('a.md', `林${'x'.repeat(2 * 1024 * 1024)}`);
    expect((await registry.execute(call('file_search', { query: '林' }))).content).toBe('找到 1 处匹配：\n/b.md:1: 林');
  });

  it('skips the software’s folders, other file kinds, links and undecodable files silently', async () => {
    // The files in the refused folders have searchable extensions, so only the folder rule can
    // keep them out. The upper-case .YAML must still count as a text file.
    await writeFiles(novel(), {
      '.tessaro/pending_edits.json': '林',
      '.git/HEAD.txt': '林',
      'node_modules/x/readme.md': '林',
      '设定.YAML': '林: 1',
      '设定.docx': '林',
      'a.json': '{"林": 1}',
    });
    // The byte 0xff cannot occur in UTF-8, so strict decoding rejects the whole file.
    await fs.writeBytes(`${novel()}/坏.md`, new Uint8Array([0x6c, 0xff, 0xfe]));
    // The link has a searchable name and leads to a matching file. If it were followed, the line
    // of a.json would appear a second time under the link's name.
    await fs.makeLink(`${novel()}/a.json`, `${novel()}/链接.md`);
    const { registry } = registryFor(novel());
    expect((await registry.execute(call('file_search', { query: '林' }))).content).toBe('找到 2 处匹配：\n/a.json:1: {"林": 1}\n/设定.YAML:1: 林: 1');
  });

  it('tests the refused folders on the path inside the novel, so a novel kept below a folder named build is searched', async () => {
    // The folder name occurs twice: above the novel, where it must not matter, and inside it,
    // where it still excludes x.md.
    const root = `${temp.path}/build/长夜`;
    await writeFiles(root, { '章节内容/第1章.md': '林', 'build/x.md': '林' });
    expect((await registryFor(root).registry.execute(call('file_search', { query: '林' }))).content).toBe('找到 1 处匹配：\n/章节内容/第1章.md:1: 林');
  });

  it('searches one file shown by the path as given, its pending text looked up by its project path', async () => {
    await writeFiles(novel(), { '章节内容/第2章.md': '磁盘上的林' });
    const { registry, staged } = registryFor(novel());
    staged.set('章节内容/第2章.md', '待确认的林');
    // Two forms of one path are in play: the answer repeats the "./" the caller gave, while the
    // pending text is found only under the key without it.
    expect((await registry.execute(call('file_search', { query: '林', path: './章节内容/第2章.md' }))).content).toBe('找到 1 处匹配：\n./章节内容/第2章.md:1: 待确认的林');
  });

  it('searches below a sub-folder', async () => {
    await writeFiles(novel(), { '章节内容/卷一/第1章.md': '林', '小说资料/人物库.md': '林' });
    const { registry } = registryFor(novel());
    // The shown path starts at the novel folder and not at the searched one, so the model can pass
    // it on to another tool.
    expect((await registry.execute(call('file_search', { query: '林', path: '章节内容' }))).content).toBe('找到 1 处匹配：\n/章节内容/卷一/第1章.md:1: 林');
  });

  it('answers no match as an answer that tells the model to stop searching', async () => {
    await writeFiles(novel(), { 'a.md': '无' });
    // Finding nothing is a successful answer, so isError stays false; the text itself tells the
    // model how to go on.
    expect(await registryFor(novel()).registry.execute(call('file_search', { query: '林' }))).toEqual({
      content: '没找到「林」。**不要再换关键词反复搜了** —— 要么用 list_dir / file_read 直接看文件，要么就直接告诉用户"没找到"。',
      isError: false,
      display: '搜索「林」无结果',
    });
  });

  /**
   * What the search found before it ran where the files lie: each file read whole in the
   * page, decoded strictly, and its lines matched here, until the limit.
   */
  function searchedBefore(texts: ReadonlyArray<[string, string | null]>, query: string, limit: number): string[] {
    // Only the needle and a copy of the text are lower-cased; the lines shown come from the text
    // as written.
    const needle = query.toLowerCase();
    const out: string[] = [];
    for (const [shown, text] of texts) {
      // A file that could not be decoded contributes nothing, even when its readable part contains
      // the query.
      if (text === null) continue;
      const lower = text.toLowerCase();
      if (!lower.includes(needle)) continue;
      const lines = text.split('\n');
      // Lower-casing can change a line's length (İ becomes two code units) but neither adds nor
      // removes a line feed, so the two arrays share their indexes. Offsets within a line would
      // not carry over.
      const lowerLines = lower.split('\n');
      for (let i = 0; i < lines.length; i++) {
        if (!lowerLines[i]!.includes(needle)) continue;
        // \s already covers the byte order mark and the carriage return but not U+0085, which is
        // therefore named separately.
        const line = lines[i]!.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
        out.push(`${shown}:${i + 1}: ${line.length > 160 ? `${line.slice(0, 160)}…` : line}`);
        // Checked right after adding, so the limit can end the search in the middle of a file.
        if (out.length >= limit) return out;
      }
    }
    return out;
  }

  /** Writes the files into the novel; the lines the search finds, and what it found when the page read every file. */
  async function searchedBothWays(files: ReadonlyArray<[string, string | Uint8Array]>, query: string, limit: number): Promise<{ lines: string[]; before: string[] }> {
    // The caller must list the files in the order in which the tool scans them: the plain matcher
    // follows the array, while the tool sorts by path.
    for (const [name, content] of files) {
      const path = `${novel()}/${name}`;
      await fs.makeDirectory(novel());
      if (typeof content === 'string') await fs.writeText(path, content);
      else await fs.writeBytes(path, content);
    }
    const texts = await fs.readManyText(files.map(([name]) => `${novel()}/${name}`));
    const before = searchedBefore(
      texts.map((item, i) => [`/${files[i]![0]}`, item.ok ? item.value : null]),
      query,
      limit,
    );
    const result = await registryFor(novel()).registry.execute(call('file_search', { query, limit }));
    // The first line of a successful answer is the count and is dropped. A search without matches
    // starts with other words and becomes an empty list, as the plain matcher returns.
    const lines = result.content.startsWith('找到') ? result.content.split('\n').slice(1) : [];
    return { lines, before };
  }

  // The needles İ and i followed by U+0307 are the same once lower-cased, so both rows must find
  // the same lines. The row with U+0085 matches on a character that is then trimmed from the end
  // of the shown line.
  it.each([
    ['林', 30],
    ['林', 4],
    ['i\u0307', 30],
    ['İ', 30],
    ['abc', 30],
    ['二\u0085', 30],
    ['章', 1],
    ['\ufeff林', 30],
    // Needles that case cannot touch are looked for in the bytes first.
    ['林一', 30],
    ['林', 2],
    ['、', 30],
    ['ａｂ', 30],
  ])('finds what it found when the page read every file: %j, limit %i', async (query, limit) => {
    const files: Array<[string, string | Uint8Array]> = [
      ['a.md', '\ufeff林一\r\n  林二\u0085 \n无'],
      ['b.md', `İstanbul ABC\nıi\u0307 abc\n${'长'.repeat(170)}林\nＡＢ、林一`],
      ['c.md', new Uint8Array([0xe6, 0x9e, 0x97, 0xff])],
      ['d.txt', '章\n章\n林\n\n林'],
      ['e.md', ''],
    ];
    const { lines, before } = await searchedBothWays(files, query, limit);
    expect(lines).toEqual(before);
  });

  it.each([
    // Latin letters are looked for in the bytes with ASCII case folded first.
    ['quick'],
    ['Brown FOX'],
    ['k'],
    ['i'],
    ['kelvin'],
    ['alone'],
    ['strasse'],
    ['no match at all'],
    // Looked for by its two bytes with the fewest spellings (" 1"), wherever they stand.
    ['ab 12'],
    // Letters whose case folds outside ASCII take the full path.
    ['café'],
    ['É'],
    ['ß'],
    ['i\u0307'],
  ])('finds Latin phrases as when the page read every file: %j', async (query) => {
    // The Kelvin sign U+212A lower-cases to a plain k, so "k" and "kelvin" must find it although
    // its bytes are not ASCII. ß is not expanded, so "strasse" matches through STRASSE alone. The
    // readable words of i.md match some queries, but its last byte makes the file undecodable and
    // they must not be reported.
    const files: Array<[string, string | Uint8Array]> = [
      ['f.md', 'The QUICK brown Fox\nquick \u212Aelvin\nstraße STRASSE\nCafÉ café'],
      ['g.md', 'İ alone\nnothing here'],
      ['h.md', '\u212A only'],
      ['i.md', new Uint8Array([...new TextEncoder().encode('quick alone '), 0xff])],
      // " 12" at the very start, and the phrase at the very end.
      ['j1.md', ' 12 b\nxAB 12'],
      // Read after a longer file, so only its own bytes may count: "ab" + " 12" is no match.
      ['j2.md', 'xx 12'],
      ['j3.md', 'ab'],
      // Longer than the reader's first buffer.
      ['j4.md', `${'x'.repeat(70_000)}\naB 12 x`],
    ];
    const { lines, before } = await searchedBothWays(files, query, 30);
    expect(lines).toEqual(before);
  });

  it.each([
    // The first file makes the bytes of 林 and 远 common, so the piece searched for begins
    // inside the phrase: within a character, or at a later one.
    ['林远拔剑', 30],
    ['林远拔剑', 3],
    ['拔剑', 30],
    ['剑', 30],
    ['远拔', 30],
    ['远远', 30],
    ['林远拔剑林远拔剑', 30],
    ['，x', 30],
    // Chinese and Latin letters in one phrase.
    ['林远说ok', 30],
    ['ok林', 30],
    ['说 ok', 30],
    ['ok', 4],
  ])('finds Chinese and mixed phrases as when the page read every file: %j, limit %i', async (query, limit) => {
    const files: Array<[string, string | Uint8Array]> = [
      ['0.md', `${'林远'.repeat(40)}远远远\nab ab ok`],
      // At the very start and the very end, twice in one line, and cut short at the end.
      ['k1.md', '林远拔剑，x\n无\n\n第四行林远拔剑林远拔剑\n尾林远拔剑'],
      ['k2.md', '林远说OK了\n林远说ok\nOk林远拔\n说 OK 说 ok\n林远拔'],
      ['k3.md', `${'长'.repeat(170)}林远拔剑\r\n  林远拔剑 \r\n${Array.from({ length: 40 }, (_, i) => (i % 7 === 0 ? `${i}林远拔剑ok` : `${i}无`)).join('\n')}`],
      ['k4.md', new Uint8Array([...new TextEncoder().encode('林远拔剑 ok\n'), 0xff])],
    ];
    const { lines, before } = await searchedBothWays(files, query, limit);
    expect(lines).toEqual(before);
    // Two empty lists would also be equal; this makes sure that each query of the table really
    // finds something.
    expect(lines.length).toBeGreaterThan(0);
  });

  /** The search as the page ran it before the host walked the folder: the whole listing, then one many-file search. */
  const listingFs: FileSystem = {
    ...fs,
    // Only the folder search is replaced. The tool's own handling of pending texts, limits and
    // wording is the same in both runs, so a difference in the answers comes from this method.
    searchTree: async (root, request) => searchTreeFrom(root, request, await fs.listTree(root), (paths, needle, limit) => fs.searchMany(paths, needle, limit)),
  };

  // Each row holds a name, the tool's arguments and the pending texts by path. Pending edits can
  // remove a match (第2章), add one (第10章) or lie in a refused folder (build/x.md), where they must
  // stay unsearched because only listed files are looked up.
  it.each([
    ['every file', { query: '林' }, {}],
    ['a limit within a file', { query: '林', limit: 2 }, {}],
    ['a sub-folder', { query: '林', path: '章节内容' }, {}],
    ['pending texts in and out of the folder', { query: '林' }, { '章节内容/第2章.md': '待确认', '章节内容/第10章.md': '林待确认\n林', 'build/x.md': '林' }],
    ['a pending text that fills the limit early', { query: '林', limit: 1 }, { '大纲.md': '林' }],
    ['no match', { query: '火' }, {}],
  ])('finds what the listing in the page found: %s', async (_case, args, pending: Record<string, string>) => {
    await writeFiles(novel(), {
      '章节内容/第1章.md': '林一\n无\n林二',
      '章节内容/第2章.md': '林三',
      '章节内容/第10章.md': '无',
      '章节内容/卷二/第3章.txt': '林四',
      '章节内容/.tessaro/x.md': '林',
      '大纲.md': '无',
      '设定.YAML': '林: 1',
      'build/x.md': '林',
      'a.docx': '林',
    });
    const answers = [];
    // Each variant gets its own registry filled with the same pending texts, so nothing carries
    // over from the first run to the second.
    for (const variant of [fs, listingFs]) {
      const { registry, staged } = registryFor(novel(), { fs: variant });
      for (const [path, text] of Object.entries(pending)) staged.set(path, text);
      answers.push(await registry.execute(call('file_search', args)));
    }
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]!.content).not.toBe('');
  });

  // The ideographic space U+3000 counts as white space, so the first query is empty after
  // trimming. The missing path and the path that leaves the project get different answers, since
  // the latter is refused before anything is looked up on disk.
  it.each([
    [{ query: ' \u3000' }, { content: 'query 不能为空：给一段要找的文字。', isError: true, display: '搜索失败（空关键词）' }],
    [{ query: '林', path: '没有' }, { content: '找不到这个路径：没有', isError: true, display: '搜索失败（路径不存在）没有' }],
    [{ query: '林', path: '../' }, { content: '拒绝访问：路径 "../" 超出当前项目目录，仅允许操作项目内文件。', isError: true, display: '拒绝越界访问 ../' }],
  ])('refuses %j', async (args, result) => {
    await writeFiles(novel(), { 'a.md': '林' });
    expect(await registryFor(novel()).registry.execute(call('file_search', args))).toEqual(result);
  });
});

/**
 * The length includes the heading, so chapter(1, 500) equals the first 500 characters of
 * chapter(1, 800); the cutting tests rely on this.
 */
const chapter = (n: number, length: number) => `第${n}章`.padEnd(length, '文');

describe('read_chapters', () => {
  it('reads a range whole, trimmed, with headers', async () => {
    await writeFiles(novel(), { '章节内容/第1章.md': '\n 第一章正文\n\n', '章节内容/第2章.md': '第二章正文' });
    const { registry, activities } = registryFor(novel());
    expect(await registry.execute(call('read_chapters', { from: 1, to: 2 }))).toEqual({
      content: '===== 第1章（章节内容/第1章.md）=====\n第一章正文\n\n===== 第2章（章节内容/第2章.md）=====\n第二章正文',
      isError: false,
      display: '读第 1-2 章（2 章）',
    });
    expect(activities).toEqual([['read_chapters', '读取第 1-2 章']]);
  });

  it('reads one chapter when to is missing, and the pending version of a chapter', async () => {
    await writeFiles(novel(), { '章节内容/第3章.md': '旧' });
    const { registry, staged } = registryFor(novel());
    staged.set('章节内容/第3章.md', '待确认');
    expect((await registry.execute(call('read_chapters', { from: 3 }))).content).toBe('===== 第3章（章节内容/第3章.md）=====\n待确认');
  });

  it('skips a missing chapter with a note and says which chapter it started from', async () => {
    await writeFiles(novel(), { '章节内容/第1章.md': '一', '章节内容/第3章.md': '三' });
    // Two chapters were read out of a range of three, so the display names only the starting
    // chapter and the number read. The form with both ends is kept for ranges read completely.
    expect(await registryFor(novel()).registry.execute(call('read_chapters', { from: 1, to: 3 }))).toEqual({
      content: '===== 第1章（章节内容/第1章.md）=====\n一\n\n===== 第3章（章节内容/第3章.md）=====\n三\n\n[有 1 章没有文件，已跳过]',
      isError: false,
      display: '读第 1 章起（2 章）',
    });
  });

  // Both ends are included: 1 to 20 is 20 chapters and allowed, 1 to 21 is one too many. A value
  // of false marks a range that must be accepted; with only one file on disk, its other 19
  // chapters are merely missing.
  it.each([
    [{ from: 1, to: 20 }, false],
    [{ from: 1, to: 21 }, '一次最多读 20 章，请缩小范围。'],
    [{ from: 0, to: 2 }, '范围不对：章号从 1 开始，且 to 要大于等于 from。'],
    [{ from: 5, to: 4 }, '范围不对：章号从 1 开始，且 to 要大于等于 from。'],
  ])('checks the range %j', async (args, refusal) => {
    await writeFiles(novel(), { '章节内容/第1章.md': '一' });
    const result = await registryFor(novel()).registry.execute(call('read_chapters', args));
    if (refusal === false) expect(result).toMatchObject({ isError: false, display: '读第 1 章起（1 章）' });
    else expect(result).toMatchObject({ isError: true, content: refusal });
  });

  it('answers a range without any chapter file as an error', async () => {
    await fs.makeDirectory(novel());
    // Missing chapters are normally just noted, but when none could be read the whole call becomes
    // an error.
    expect(await registryFor(novel()).registry.execute(call('read_chapters', { from: 4, to: 6 }))).toEqual({
      content: '第 4-6 章都没有读到内容（文件可能还不存在）。',
      isError: true,
      display: '读章节：没有内容',
    });
  });

  it('cuts one chapter longer than the budget and gives the file_read hint that continues it', async () => {
    // The two leading line feeds are trimmed from the answer but still count in the file, so the
    // offset for continuing must include them.
    const text = `\n\n${chapter(1, 30_000)}`;
    await writeFiles(novel(), { '章节内容/第1章.md': text });
    const header = '===== 第1章（章节内容/第1章.md）=====\n';
    // The header takes 28 characters and the blank line after the body 2, so the room is 23600 -
    // 28 - 2 = 23570. The hint then says start=23572, a position in the untrimmed file; without
    // the 2, the next read would repeat two characters.
    const room = 23_600 - header.length - 2;
    expect((await registryFor(novel()).registry.execute(call('read_chapters', { from: 1, to: 1 }))).content).toBe(
      `${header}${text.trim().slice(0, room)}\n\n[第 1 章只给了前 ${room + 2} 字符（它比这次的额度长）。接着读这一章：file_read(path="章节内容/第1章.md", start=${room + 2})]`,
    );
  });

  it('cuts each chapter to max_chars_per_chapter, at least 500', async () => {
    await writeFiles(novel(), { '章节内容/第1章.md': chapter(1, 800), '章节内容/第2章.md': chapter(2, 800) });
    const registry = registryFor(novel()).registry;
    // The requested 10 is raised to 500, which is why both chapters of 800 characters are cut at
    // 500.
    const result = await registry.execute(call('read_chapters', { from: 1, to: 2, max_chars_per_chapter: 10 }));
    expect(result.content).toContain(`=====\n${chapter(1, 500)}\n\n=====`);
    expect(result.content).toContain(`[第 2 章只给了前 500 字符（它比这次的额度长）。接着读这一章：file_read(path="章节内容/第2章.md", start=500)]`);
  });

  it('stops before the first chapter that does not fit whole, with the next call to make', async () => {
    const files: Record<string, string> = {};
    for (let n = 1; n <= 10; n++) files[`章节内容/第${n}章.md`] = chapter(n, 7_000);
    await writeFiles(novel(), files);
    const result = await registryFor(novel()).registry.execute(call('read_chapters', { from: 1, to: 10 }));
    const header = (n: number) => `===== 第${n}章（章节内容/第${n}章.md）=====\n`;
    // Each chapter costs 28 + 7000 + 2 = 7030 characters. Three use 21090, and a fourth would need
    // 28120 against the budget of 23600, so reading stops before chapter 4.
    const used = [1, 2, 3].reduce((sum, n) => sum + header(n).length + 7_000 + 2, 0);
    // 23600 / 7030 is about 3.36, cut to 3 chapters per call. The suggested call therefore runs
    // from 4 to 4 + 3 - 1 = 6.
    const per = Math.max(Math.trunc(23_600 / Math.round(used / 3)), 1);
    expect(per).toBe(3);
    expect(result.display).toBe('读第 1 章起（3 章）');
    expect(result.content).toBe(
      [1, 2, 3].map((n) => `${header(n)}${chapter(n, 7_000)}`).join('\n\n') + `\n\n[本次读到第 3 章，第 4–10 章这次没读（一次大约放得下 3 章）。接着读：read_chapters(from=4, to=6)]`,
    );
  });

  it('raises when a chapter it reaches cannot be decoded, not when it stopped before it', async () => {
    // The first chapter uses 20030 characters, so the second does not fit and the third is never
    // reached in the assembly.
    await writeFiles(novel(), { '章节内容/第1章.md': chapter(1, 20_000), '章节内容/第2章.md': chapter(2, 20_000) });
    await fs.writeBytes(`${novel()}/章节内容/第3章.md`, new Uint8Array([0xff]));
    const { registry } = registryFor(novel());
    // All three chapters are loaded together and the third fails, but the error is held as a value
    // and thrown only when its turn comes. Here the loop has stopped before that.
    expect((await registry.execute(call('read_chapters', { from: 1, to: 3 }))).display).toBe('读第 1 章起（1 章）');
    // As the first chapter of its range it is reached at once, so the stored error rejects the
    // call.
    await expect(registry.execute(call('read_chapters', { from: 3, to: 3 }))).rejects.toThrow();
  });
});
