/*
 * Runs the agent's reading tools through a registry against a novel folder inside a temporary
 * directory, and compares their replies with exact strings. A test usually writes its files first,
 * builds a registry over that folder and then executes a call. Two objects from the fixture carry
 * state: `staged` supplies pending versions, keyed by path relative to the novel, and `activities`
 * collects pairs of tool name and message. Since the expected texts are literals, a change of
 * wording, window size or offset arithmetic in the tools shows up here.
 */
import { describe, expect, it } from 'vitest';

import { useTempDir } from '../../../platform/node/testing';
import { call, fs, registryFor, writeFiles } from '../testing/tool-registry-fixture';

const temp = useTempDir('tessaro-reading-');
/**
 * A function, so `temp.path` is read when a test runs and not while the module loads. The folder
 * name doubles as the book title that the `list_dir` cases put in front of a path.
 */
const novel = () => `${temp.path}/长夜`;

/** 30,000 characters whose every position can be recognised: the digit of its position. */
const long = Array.from({ length: 30_000 }, (_, i) => String(i % 10)).join('');

describe('file_read', () => {
  it('gives a long file in windows of the read budget, with the hint where to go on', async () => {
    await writeFiles(novel(), { '小说资料/世界观.md': long });
    const { registry, activities } = registryFor(novel());

    const first = await registry.execute(call('file_read', { path: '小说资料/世界观.md' }));
    expect(first.isError).toBe(false);
    expect(first.display).toBe('读取 小说资料/世界观.md');
    // The fixture's budget is 23,600, so 30,000 characters leave 6,400 unread and the hint names
    // 23600 as the next start. A read from 0 gets no header line.
    expect(first.content).toBe(
      long.slice(0, 23_600) +
        '\n\n[这份文件还有 6400 个字符没读：本次给的是第 0–23600 字符。接着读就再调一次 file_read(path="小说资料/世界观.md", start=23600)]',
    );

    // Uses the start named by the hint. 23,600 + 23,600 would pass the end, so the window stops at
    // 30,000; with nothing left there is a header but no hint.
    const second = await registry.execute(call('file_read', { path: '小说资料/世界观.md', start: 23_600 }));
    expect(second.display).toBe('读取 小说资料/世界观.md（第 23600 字符起）');
    expect(second.content).toBe(`===== 小说资料/世界观.md 第 23600–30000 字符（共 30000 字符）=====\n${long.slice(23_600)}`);
    // The activity message leaves out the offset, so both windows log the same text; only
    // `display` tells them apart.
    expect(activities).toEqual([
      ['file_read', '读取 小说资料/世界观.md'],
      ['file_read', '读取 小说资料/世界观.md'],
    ]);
  });

  // All cases read a file of 100 characters. Start 99,999 becomes 100, which equals the length and
  // gives the end-of-file error. Start -5 becomes 0, so length 3 ends at 3 and leaves 97. Length 0
  // becomes 1, so start 10 yields the single digit at position 10 and leaves 89.
  it.each([
    ['start beyond the end is clamped to it', { start: 99_999 }, 'start=100 已经在文件末尾了（这份文件一共 100 字符）。要重读就从 start=0 开始。'],
    ['a negative start reads from 0', { start: -5, length: 3 }, `${long.slice(0, 3)}\n\n[这份文件还有 97 个字符没读：本次给的是第 0–3 字符。接着读就再调一次 file_read(path="a.md", start=3)]`],
    ['length 0 is raised to 1', { start: 10, length: 0 }, `===== a.md 第 10–11 字符（共 100 字符）=====\n0\n\n[这份文件还有 89 个字符没读：本次给的是第 10–11 字符。接着读就再调一次 file_read(path="a.md", start=11)]`],
    ['a length above the budget is cut to it', { start: 90, length: 1_000_000 }, `===== a.md 第 90–100 字符（共 100 字符）=====\n${long.slice(90, 100)}`],
  ])('%s', async (_case, args, content) => {
    await writeFiles(novel(), { 'a.md': long.slice(0, 100) });
    const { registry } = registryFor(novel());
    expect((await registry.execute(call('file_read', { path: 'a.md', ...args }))).content).toBe(content);
  });

  it('answers an empty file with the end-of-file error at start 0 and length 0', async () => {
    await writeFiles(novel(), { '空.md': '' });
    const { registry, activities } = registryFor(novel());
    // With length 0 the default start of 0 already equals the end, so the tool returns the error
    // before it cuts a window.
    expect(await registry.execute(call('file_read', { path: '空.md' }))).toEqual({
      content: 'start=0 已经在文件末尾了（这份文件一共 0 字符）。要重读就从 start=0 开始。',
      isError: true,
      display: '读取失败（越过末尾）空.md',
    });
    // An activity is reported only after a window has been cut, so the failed read logs nothing.
    expect(activities).toEqual([]);
  });

  it('returns the pending AI version of a file, not the disk text', async () => {
    await writeFiles(novel(), { '章节内容/第1章.md': '磁盘上的旧文' });
    const { registry, staged } = registryFor(novel());
    // The path is also written to disk above because `file_read` checks that the file exists
    // before it asks for the text, pending or not.
    staged.set('章节内容/第1章.md', '待确认的新文');
    expect((await registry.execute(call('file_read', { path: '章节内容/第1章.md' }))).content).toBe('待确认的新文');
  });

  it('reads the backup copy when the file itself cannot be decoded, and raises when neither can', async () => {
    await writeFiles(novel(), { 'a.md.bak': '备份里的文字' });
    await fs.writeBytes(`${novel()}/a.md`, new Uint8Array([0xff, 0xfe, 0x00]));
    const { registry } = registryFor(novel());
    expect((await registry.execute(call('file_read', { path: 'a.md' }))).content).toBe('备份里的文字');
    // Without the backup there is nothing left to fall back on. The tool turns only an
    // outside-folder error into a refusal and rethrows others, so the call rejects instead of
    // resolving to an error result.
    await fs.deleteFile(`${novel()}/a.md.bak`);
    await expect(registry.execute(call('file_read', { path: 'a.md' }))).rejects.toThrow();
  });

  it.each([
    ['a missing file', '没有.md'],
    ['a folder', '章节内容'],
  ])('answers %s as missing', async (_case, path) => {
    // Writing a chapter makes 章节内容 a real folder. It then fails the file check just as a missing
    // path does, hence the shared message.
    await writeFiles(novel(), { '章节内容/第1章.md': 'x' });
    const { registry } = registryFor(novel());
    expect(await registry.execute(call('file_read', { path }))).toEqual({ content: `文件不存在：${path}`, isError: true, display: `读取失败（不存在）${path}` });
  });

  it('lists a folder in mode list', async () => {
    await writeFiles(novel(), { '章节内容/第1章.md': 'x', '章节内容/卷二/第9章.md': 'y' });
    const { registry } = registryFor(novel());
    // Mode list hands over to the code behind `list_dir`, which explains the 列出 display. The
    // nested 第9章.md does not appear: the listing covers one level.
    expect(await registry.execute(call('file_read', { path: '章节内容', mode: 'list' }))).toEqual({ content: '卷二/\n第1章.md', isError: false, display: '列出 章节内容' });
  });
});

describe('file_outline', () => {
  it('lists 60 of 61 headings with their ranges and says how many were left', async () => {
    // Even indexes get level 1 and odd ones level 2, so the indentation of the outline alternates
    // as well.
    const sections = Array.from({ length: 61 }, (_, i) => `${i % 2 === 0 ? '#' : '##'} 第${i + 1}节\n正文${i}\n`);
    const text = sections.join('');
    await writeFiles(novel(), { '小说资料/每章细纲.md': text });
    const { registry, activities } = registryFor(novel());
    // The padding around the path is deliberate: the tool trims it, and the replies below show the
    // trimmed path.
    const result = await registry.execute(call('file_outline', { path: '  小说资料/每章细纲.md ' }));
    const lines = result.content.split('\n');
    expect(lines[0]).toBe(`小说资料/每章细纲.md（共 ${text.length} 字符，61 个小标题）：`);
    // Each start is the summed length of the sections before it. The first section has 10
    // characters and the second 11, so the first two ranges are 0–10 and 10–21.
    const starts = sections.map((_, i) => sections.slice(0, i).join('').length);
    expect(lines[1]).toBe(`[0–${starts[1]}] 第1节`);
    expect(lines[2]).toBe(`  [${starts[1]}–${starts[2]}] 第2节`);
    expect(lines.slice(1, 61)).toHaveLength(60);
    // The 60th range ends where the unlisted 61st heading starts, because the end is looked up in
    // the full list of headings and not in the shortened one.
    expect(lines[60]).toBe(`  [${starts[59]}–${starts[60]}] 第60节`);
    expect(lines[61]).toBe('…（还有 1 个小标题没列，要的话用 file_search 找具体那一段）');
    expect(lines[62]).toBe('');
    expect(lines[63]).toBe('要读某一节：file_read(path="小说资料/每章细纲.md", start=起点)—— 一次能读多少由上限决定，读不完它会告诉你接着从哪读。');
    expect(lines).toHaveLength(64);
    expect(result.display).toBe('看结构 小说资料/每章细纲.md');
    expect(activities).toEqual([['file_outline', '看结构 小说资料/每章细纲.md']]);
  });

  it('runs the last section to the end of the text, lists a heading inside a code fence, and ignores lines that are no headings', async () => {
    // Each line tests one edge of the heading pattern. The carriage return must stay out of the
    // first title, seven hashes, a missing space and an indent must not match, and a tab is
    // accepted after the hashes and trimmed from the title's end.
    const text = '# 总纲\r\n引子\n```\n### 代码里的标题\n```\n####### 七级不算\n#没有空格\n  # 缩进不算\n######\t六级\t\n';
    await writeFiles(novel(), { 'a.md': text });
    const { registry } = registryFor(novel());
    const content = (await registry.execute(call('file_outline', { path: 'a.md' }))).content;
    const fenced = text.indexOf('### 代码');
    // The tab makes the search unique: six hashes also occur inside the seven-hash line, but no
    // tab follows them there.
    const sixth = text.indexOf('######\t');
    // Level 3 is indented by four spaces and level 6 by ten, two for each level below the first.
    // The rejected lines end no section, so the fenced heading runs from 13 to 56.
    expect(content.split('\n').slice(0, 4)).toEqual([
      `a.md（共 ${text.length} 字符，3 个小标题）：`,
      `[0–${fenced}] 总纲`,
      `    [${fenced}–${sixth}] 代码里的标题`,
      `          [${sixth}–${text.length}] 六级`,
    ]);
  });

  it('answers a file without headings as an answer, not an error', async () => {
    await writeFiles(novel(), { 'a.md': '只有正文。' });
    const { registry } = registryFor(novel());
    expect(await registry.execute(call('file_outline', { path: 'a.md' }))).toEqual({
      content: 'a.md 里没有 Markdown 小标题（# / ##）—— 共 5 字符。直接读就行：file_read(path="a.md")，一次给不满它会告诉你接着从哪里读。',
      isError: false,
      display: '看结构 a.md（无小标题）',
    });
  });

  it('shows the pending version’s headings', async () => {
    await writeFiles(novel(), { 'a.md': '# 旧标题' });
    const { registry, staged } = registryFor(novel());
    staged.set('a.md', '# 新标题');
    expect((await registry.execute(call('file_outline', { path: 'a.md' }))).content).toContain('[0–5] 新标题');
  });

  it.each([
    ['', { content: '要看哪份文件？path 要填（相对项目根目录，如 "小说资料/世界观.md"）。', isError: true, display: '看结构失败（缺 path）' }],
    ['  ', { content: '要看哪份文件？path 要填（相对项目根目录，如 "小说资料/世界观.md"）。', isError: true, display: '看结构失败（缺 path）' }],
    ['没有.md', { content: '文件不存在：没有.md', isError: true, display: '看结构失败（不存在）没有.md' }],
    ['../x.md', { content: '拒绝访问：路径 "../x.md" 超出当前项目目录，仅允许操作项目内文件。', isError: true, display: '拒绝越界访问 ../x.md' }],
  ])('refuses the path %j', async (path, result) => {
    // Creates the novel folder. Without it the missing file would be refused as out of bounds
    // instead of being reported as missing.
    await writeFiles(novel(), { 'a.md': '# x' });
    expect(await registryFor(novel()).registry.execute(call('file_outline', { path }))).toEqual(result);
  });
});

describe('list_dir', () => {
  // Repeats the tool's unexported advice, plus the full stop the tool adds, so both must change
  // together.
  const advice = '项目内的路径一律相对项目根目录，别带 文档/、Tessaro/、书名或盘符。';

  async function novelFolders(): Promise<void> {
    await writeFiles(novel(), { '章节内容/第2章.md': 'x', '章节内容/第10章.md': 'y', '章节内容/Z卷/a.md': 'z', '小说资料/人物库.md': 'p' });
  }

  it('lists a folder sorted by code unit, folders with a slash', async () => {
    await novelFolders();
    const { registry, activities } = registryFor(novel());
    // Comparing code units puts Z before 第, and 第10章 before 第2章 because "1" sorts before "2".
    expect(await registry.execute(call('list_dir', { path: '章节内容' }))).toEqual({ content: 'Z卷/\n第10章.md\n第2章.md', isError: false, display: '列出 章节内容' });
    expect(await registry.execute(call('list_dir'))).toEqual({ content: '小说资料/\n章节内容/', isError: false, display: '列出 项目根目录' });
    expect(activities).toEqual([
      ['list_dir', '列出 章节内容'],
      ['list_dir', '列出 项目根目录'],
    ]);
  });

  it('says (空目录) for an empty folder', async () => {
    await fs.makeDirectory(`${novel()}/空`);
    expect((await registryFor(novel()).registry.execute(call('list_dir', { path: '空' }))).content).toBe('(空目录)');
  });

  // The last path consists of nothing but prefix, so what remains is empty and stands for the
  // project root.
  it.each([
    ['文档/Tessaro/章节内容', '章节内容', 'Z卷/\n第10章.md\n第2章.md'],
    ['长夜/小说资料', '小说资料', '人物库.md'],
    ['Tessaro/长夜', '项目根目录', '小说资料/\n章节内容/'],
  ])('answers %j with the folder it most likely meant', async (path, label, entries) => {
    await novelFolders();
    const { registry, activities } = registryFor(novel());
    // A successful guess is no error, and both the display and the activity name the folder
    // listed, not the path requested.
    expect(await registry.execute(call('list_dir', { path }))).toEqual({ content: `你要的其实是 ${label} —— ${advice}\n${entries}`, isError: false, display: `列出 ${label}` });
    expect(activities).toEqual([['list_dir', `列出 ${label}`]]);
  });

  it('answers the novel’s own absolute path written in another letter case with the root listing', async () => {
    await novelFolders();
    const root = novel();
    const { registry } = registryFor(root);
    const shouted = root.toUpperCase();
    expect(await registry.execute(call('list_dir', { path: shouted }))).toEqual({ content: `你要的其实是 项目根目录 —— ${advice}\n小说资料/\n章节内容/`, isError: false, display: '列出 项目根目录' });
  });

  it('refuses an absolute path outside the novel that suggests nothing', async () => {
    await novelFolders();
    // Refusal needs both conditions: the path does not resolve inside the novel and no prefix can
    // be stripped from it.
    expect(await registryFor(novel()).registry.execute(call('list_dir', { path: '/etc' }))).toEqual({
      content: '拒绝访问：路径 "/etc" 超出当前项目目录，仅允许操作项目内文件。',
      isError: true,
      display: '拒绝越界访问 /etc',
    });
  });

  it('answers a missing folder with the root listing', async () => {
    await novelFolders();
    const { registry } = registryFor(novel());
    expect(await registry.execute(call('list_dir', { path: '大纲' }))).toEqual({
      content: `目录不存在：大纲\n${advice}\n项目根目录下是这些，你要找的在里面吗？\n小说资料/\n章节内容/`,
      isError: true,
      display: '列目录失败 大纲',
    });
    // Removing the prefix leaves 大纲, which does not exist either, so the error still comes and
    // quotes the path as it was given.
    expect((await registry.execute(call('list_dir', { path: '文档/Tessaro/大纲' }))).content).toMatch(/^目录不存在：文档\/Tessaro\/大纲\n/);
  });

  it('refuses every path of a novel folder that is not there: nothing can be shown to stay inside it', async () => {
    const { registry } = registryFor(`${temp.path}/不存在`);
    // The display ends in a space because the refused path is the empty string.
    expect((await registry.execute(call('list_dir', { path: '' }))).display).toBe('拒绝越界访问 ');
    expect((await registry.execute(call('file_read', { path: 'a.md' }))).display).toBe('拒绝越界访问 a.md');
  });
});

describe('word_count', () => {
  // The second text has five visible characters but counts as 7, so whitespace is not simply
  // ignored.
  it.each([
    ['abc def。', 4],
    ['  第一章\n\n天色  ', 7],
    ['v1.2...', 4],
  ])('counts the text %j as %i', async (text, n) => {
    const { registry, activities } = registryFor(novel());
    // 不读.md is never written: when text is given, the tool does not look at the path at all.
    expect(await registry.execute(call('word_count', { text, path: '不读.md' }))).toEqual({ content: `这段文字：共 ${n} 字（含标点）。`, isError: false, display: `字数 这段文字：${n} 字` });
    expect(activities).toEqual([['word_count', '统计 这段文字']]);
  });

  it('counts a file, its pending version first', async () => {
    await writeFiles(novel(), { '章节内容/第1章.md': '天色将明。', '章节内容/第2章.md': '旧' });
    const { registry, staged } = registryFor(novel());
    staged.set('章节内容/第2章.md', '新的一章');
    expect(await registry.execute(call('word_count', { path: '章节内容/第1章.md' }))).toEqual({
      content: '章节内容/第1章.md：共 5 字（含标点）。',
      isError: false,
      display: '字数 章节内容/第1章.md：5 字',
    });
    expect((await registry.execute(call('word_count', { path: '章节内容/第2章.md' }))).display).toBe('字数 章节内容/第2章.md：4 字');
  });

  it.each([
    [{}, { content: '要么给 path（数文件），要么给 text（数一段文字）。', isError: true, display: '字数统计缺少参数' }],
    [{ text: '', path: '' }, { content: '要么给 path（数文件），要么给 text（数一段文字）。', isError: true, display: '字数统计缺少参数' }],
    [{ path: '没有.md' }, { content: '文件不存在：没有.md', isError: true, display: '字数统计失败（不存在）没有.md' }],
    [{ path: '/etc/hosts' }, { content: '拒绝访问：路径 "/etc/hosts" 超出当前项目目录，仅允许操作项目内文件。', isError: true, display: '拒绝越界访问 /etc/hosts' }],
  ])('refuses %j', async (args, result) => {
    // The folder must exist, or 没有.md would be refused as out of bounds before the missing-file
    // check is reached.
    await fs.makeDirectory(novel());
    expect(await registryFor(novel()).registry.execute(call('word_count', args))).toEqual(result);
  });
});
