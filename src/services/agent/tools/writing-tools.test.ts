/*
 * Runs the tools that change the novel through the registry's execute, on files in a temporary
 * folder, and compares the answer, the recorded hook calls and what is on disk afterwards. The
 * setup joins the recording hooks and the registry's staged reader through one map, so a staged
 * text is what the next edit reads, while the disk keeps the old text. Refusal cases check the
 * display text as well as the error flag, because that text shows which check answered first.
 */
import { describe, expect, it } from 'vitest';

import { useTempDir } from '../../../platform/node/testing';
import type { AgentToolRegistryOptions } from '../agent-tool-registry';
import { call, fs, recordingWrites, registryFor, writeFiles } from '../testing/tool-registry-fixture';

const temp = useTempDir('tessaro-write-tools-');
/**
 * A function, so the folder path is read when a test uses it and not while the module loads.
 */
const novel = () => `${temp.path}/长夜`;
const chapter = '章节内容/第1章.md';

/**
 * Gives the registry createFile plus one of directWrite or stageWrite. Overrides are spread last,
 * so a row can take a hook away with undefined or add directWrite beside stageWrite.
 */
async function setUp(files: Record<string, string>, options: { direct?: boolean; overrides?: Partial<AgentToolRegistryOptions> } = {}) {
  await writeFiles(novel(), files);
  const staged = new Map<string, string>();
  const writes = recordingWrites(novel(), staged);
  const fixture = registryFor(novel(), {
    createFile: writes.createFile,
    ...(options.direct ? { directWrite: writes.directWrite } : { stageWrite: writes.stageWrite }),
    // A path with nothing pending answers null. Because of ??, a staged empty string would still
    // count as pending text.
    readStaged: async (path) => staged.get(path) ?? null,
    ...options.overrides,
  });
  // The disk reader goes past the staged map, so it shows what the file really holds while an edit
  // waits.
  return { ...fixture, staged, writes, disk: (path: string) => fs.readText(`${novel()}/${path}`) };
}

/**
 * The path appears as the model wrote it, a leading ./ included, and n is the string length of the
 * content.
 */
const stagedWriteText = (path: string, n: number) =>
  [
    `已把 ${path} 的新版本放进**待确认**（${n} 字符）。`,
    '⚠️ 文件现在**一个字都没变** —— 用户在工作台打开这份文档时，会看到"改前 / 改后"对照，点「用 AI 的版本替换」才真正生效。',
    '汇报时请如实说：「新版本已经准备好，打开 <文件名> 就能对照确认，确认后才会替换」，**不要说"已完成""已保存""请查看项目文件"**。',
    '同一个文件不要重复写；继续下一步。',
  ].join('\n');

describe('file_write', () => {
  it('refuses blank content and writes nothing', async () => {
    const { registry, writes } = await setUp({ [chapter]: '旧' });
    // A space, a line break and the ideographic space U+3000 all trim away, so content of nothing
    // but these counts as empty.
    expect(await registry.execute(call('file_write', { path: chapter, content: ' \n\u3000' }))).toEqual({
      content: `写入内容为空，已忽略：${chapter}`,
      isError: true,
      display: `跳过空写入 ${chapter}`,
    });
    expect(writes.calls).toEqual([]);
  });

  it('stages an existing file with the four-line text and leaves the disk alone; a second write replaces the pending text', async () => {
    const { registry, writes, staged, activities, disk } = await setUp({ [chapter]: '旧正文' });
    const result = await registry.execute(call('file_write', { path: `./${chapter}`, content: '新正文，五个' }));
    // The answer repeats ./ from the call, while the hook below receives the path without it. The
    // full-width comma counts too, which makes 6 characters.
    expect(result).toEqual({ content: stagedWriteText(`./${chapter}`, 6), isError: false, display: `待确认 ./${chapter}` });
    expect(await disk(chapter)).toBe('旧正文');
    await registry.execute(call('file_write', { path: chapter, content: '第二版' }));
    // Both spellings of the path reach the hook as the same key, which is why the second text
    // replaces the first instead of standing beside it.
    expect(writes.calls.map(([hook, path]) => [hook, path])).toEqual([['stage', chapter], ['stage', chapter]]);
    expect(staged.get(chapter)).toBe('第二版');
    expect(activities).toContainEqual(['file_write', `待确认 ./${chapter}`]);
  });

  it('creates a new file at once', async () => {
    const { registry, writes, disk } = await setUp({ [chapter]: '旧' });
    const result = await registry.execute(call('file_write', { path: '小说资料/新设定.md', content: '灵气复苏' }));
    expect(result.isError).toBe(false);
    expect(result.display).toBe('新建 小说资料/新设定.md');
    expect(result.content).toBe(
      '已新建 小说资料/新设定.md（4 字符）。这是**一份新文件**，所以它直接生效了（新建没有"覆盖别人东西"的风险，不需要确认），也已经打开给用户看了。',
    );
    // Staging is available here, yet a file that does not exist goes to createFile alone.
    expect(writes.calls).toEqual([['create', '小说资料/新设定.md', '灵气复苏']]);
    expect(await disk('小说资料/新设定.md')).toBe('灵气复苏');
  });

  it('writes directly when the user switched confirmation off, for existing and new files alike', async () => {
    const { registry, writes, disk } = await setUp({ [chapter]: '旧' }, { direct: true });
    const result = await registry.execute(call('file_write', { path: chapter, content: '直接改' }));
    expect(result).toEqual({
      content: `已写入 ${chapter}（3 字符）—— 用户打开了「修改免确认」，这次改动**直接生效**，不用等确认。`,
      isError: false,
      display: `写入 ${chapter}`,
    });
    await registry.execute(call('file_write', { path: 'b.md', content: '新' }));
    // The direct hook is tried before the tool asks whether the file exists, so even the new b.md
    // goes through it and createFile is not called.
    expect(writes.calls.map(([hook]) => hook)).toEqual(['direct', 'direct']);
    expect(await disk(chapter)).toBe('直接改');
  });

  // In the last row both directWrite and stageWrite are present; the direct one wins, and its
  // failure is reported without falling back to staging.
  it.each([
    ['no staging channel', { stageWrite: undefined }, { content: `APPROVAL_REQUIRED: 写入 ${chapter} 需要用户确认，但无确认回调。`, display: '写入被拒绝（无确认通道）' }],
    ['staging fails', { stageWrite: async () => false }, { content: `没能暂存 ${chapter} 的改动，请稍后重试或改用手动编辑。`, display: `暂存失败 ${chapter}` }],
    ['direct write fails', { directWrite: async () => false }, { content: `写入 ${chapter} 失败，请稍后重试或改用手动编辑。`, display: `写入失败 ${chapter}` }],
  ])('answers an error when %s', async (_case, overrides, expected) => {
    const { registry, disk } = await setUp({ [chapter]: '旧' }, { overrides });
    expect(await registry.execute(call('file_write', { path: chapter, content: '新' }))).toEqual({ ...expected, isError: true });
    expect(await disk(chapter)).toBe('旧');
  });

  it('refuses a path outside the novel before looking at the content', async () => {
    const { registry, writes } = await setUp({});
    // The content is blank as well, so checking it first would answer with the skipped-write
    // display; this fixes the order of the two checks.
    expect((await registry.execute(call('file_write', { path: '../外面.md', content: '' }))).display).toBe('拒绝越界访问 ../外面.md');
    expect(writes.calls).toEqual([]);
  });
});

describe('file_edit', () => {
  // An undefined replace_all is left out of the call, so these cases run on the tool's own default
  // of false.
  const edit = (path: string, old_string: string, new_string: string, replace_all?: boolean) =>
    call('file_edit', { path, old_string, new_string, ...(replace_all === undefined ? {} : { replace_all }) });

  // A null text means a.md is not created. In the second row, splitting abab at ab gives three
  // pieces, hence two matches and a refusal without replace_all.
  it.each([
    ['old text missing', 'abab', 'xy', 'z', undefined, '修改失败（没找到原文）a.md', /^在 a\.md 里没找到 old_string 这段原文，\*\*没有改动任何东西\*\*。\n先用 file_read/],
    ['two matches', 'abab', 'ab', 'z', undefined, '修改失败（匹配 2 处）a.md', /^old_string 在 a\.md 里出现了 2 次，没法确定你要改哪一处/],
    ['empty old text', 'abab', '', 'z', undefined, '修改失败（缺原文）a.md', /^old_string 不能为空：要改文件就先给出"要被替换掉的原文片段"。$/],
    ['missing file', null, 'a', 'b', undefined, '修改失败（不存在）a.md', /^文件不存在：a\.md。新建文件请用 file_write（file_edit 只负责改已有内容）。$/],
  ])('refuses: %s, and stages nothing', async (_case, text, oldText, newText, all, display, content) => {
    const { registry, writes } = await setUp(text === null ? { 'b.md': '' } : { 'a.md': text });
    const result = await registry.execute(edit('a.md', oldText, newText, all));
    expect(result.isError).toBe(true);
    expect(result.display).toBe(display);
    expect(result.content).toMatch(content);
    expect(writes.calls).toEqual([]);
  });

  it('replaces every occurrence with replace_all and says 共 N 处; aa in aaa counts once', async () => {
    const { registry, staged } = await setUp({ 'a.md': 'x\nabab', 'b.md': 'aaa' });
    const result = await registry.execute(edit('a.md', 'ab', 'Z', true));
    expect(result.content.split('\n')[0]).toBe('已把 a.md 的修改放进**待确认**（共 2 处，第一处在第 2 行；改前 「ab」 → 改后 「Z」）。');
    expect(result.display).toBe('待确认修改 a.md');
    expect(staged.get('a.md')).toBe('x\nZZ');
    // Splitting aaa at aa gives an empty piece and a, so the count is 1 and the edit passes
    // without replace_all. The overlapping second match is not seen, and the result is ba.
    expect((await registry.execute(edit('b.md', 'aa', 'b'))).isError).toBe(false);
    expect(staged.get('b.md')).toBe('ba');
  });

  it('keeps $ patterns in the replacement as written', async () => {
    const { registry, staged } = await setUp({ 'a.md': '价钱 ab 元 ab' });
    // String.replace would expand $& to the matched text and $$ to a single dollar sign; the
    // replacement has to arrive untouched.
    await registry.execute(edit('a.md', 'ab', '$&$1$$', true));
    expect(staged.get('a.md')).toBe('价钱 $&$1$$ 元 $&$1$$');
  });

  it('answers no change as a plain answer and stages nothing', async () => {
    const { registry, writes } = await setUp({ 'a.md': '天色' });
    expect(await registry.execute(edit('a.md', '天色', '天色'))).toEqual({ content: 'a.md 内容没有变化（新文字和原文一样），未产生改动。', isError: false, display: '无变化 a.md' });
    expect(writes.calls).toEqual([]);
  });

  it('stacks edits on the pending version: the second finds text only the first put there', async () => {
    const { registry, staged, disk } = await setUp({ [chapter]: '他走进雨里。' });
    await registry.execute(edit(chapter, '雨里', '夜雨里'));
    // The disk still has no 夜雨里 at this point, so this edit can succeed only by reading the staged
    // text.
    const second = await registry.execute(edit(chapter, '夜雨里', '深夜的雨里'));
    expect(second.isError).toBe(false);
    expect(staged.get(chapter)).toBe('他走进深夜的雨里。');
    expect(await disk(chapter)).toBe('他走进雨里。');
  });

  it('quotes a 61-character passage as its first 60 characters and …, line breaks as ⏎', async () => {
    // 30 + 1 + 30 = 61 characters, one over the limit. The line break becomes one ⏎, so the cut at
    // 60 keeps 29 of the second run.
    const long = `${'一'.repeat(30)}\n${'二'.repeat(30)}`;
    const { registry } = await setUp({ 'a.md': `开头${long}结尾` }, { direct: true });
    const result = await registry.execute(edit('a.md', long, '短\n句'));
    expect(result.content).toBe(
      `已修改 a.md（共 1 处，第一处在第 1 行；改前 「${'一'.repeat(30)}⏎${'二'.repeat(29)}…」 → 改后 「短⏎句」） —— 用户打开了「修改免确认」，这次改动**直接生效**，不用等确认。`,
    );
    // ⏎ belongs to the report alone; the file receives a real line break.
    expect(await fs.readText(`${novel()}/a.md`)).toBe('开头短\n句结尾');
  });
});

describe('file_rename', () => {
  it('renames into a new folder, and never onto an existing file or folder', async () => {
    const { registry, activities } = await setUp({ [chapter]: '三', '章节内容/第2章.md': '二', 'x/占位.md': '' });
    // One target is a file and the other a folder. Both refusals must leave the source in place,
    // since the rename after the loop still needs it.
    for (const to of ['章节内容/第2章.md', 'x']) {
      expect(await registry.execute(call('file_rename', { from: chapter, to }))).toEqual({
        content: `目标已存在，改名会覆盖它 —— 换一个名字：${to}`,
        isError: true,
        display: `改名失败（目标已存在）${to}`,
      });
    }
    expect(await fs.readText(`${novel()}/章节内容/第2章.md`)).toBe('二');
    // The spaces around the source are trimmed before use and do not show in the answer. The
    // folder 旧稿 does not exist yet and has to be made before the move.
    const result = await registry.execute(call('file_rename', { from: ` ${chapter} `, to: '旧稿/第1章 雨夜.md' }));
    expect(result).toEqual({ content: `已改名：${chapter} → 旧稿/第1章 雨夜.md（文件内容没动）`, isError: false, display: `改名 ${chapter} → 旧稿/第1章 雨夜.md` });
    expect(await fs.readText(`${novel()}/旧稿/第1章 雨夜.md`)).toBe('三');
    expect(await fs.exists(`${novel()}/${chapter}`)).toBe(false);
    expect(activities).toContainEqual(['file_rename', `改名 ${chapter} → 旧稿/第1章 雨夜.md`]);
  });

  // No a.md exists in this setup, so the software-folder and outside-path answers show that those
  // checks come before the existence check. In the last row the source is a folder, which is
  // answered as a missing file.
  it.each([
    [{ from: 'a.md' }, '改名失败（缺参数）'],
    [{ from: '.tessaro/x.md', to: 'b.md' }, '改名被拒（软件目录）'],
    [{ from: 'a.md', to: '.git/a.md' }, '改名被拒（软件目录）'],
    [{ from: '../a.md', to: 'b.md' }, '拒绝越界访问 ../a.md'],
    [{ from: '章节内容', to: 'b.md' }, '改名失败（不存在）章节内容'],
  ])('refuses %j', async (args, display) => {
    const { registry } = await setUp({ [chapter]: '' });
    const result = await registry.execute(call('file_rename', args));
    expect(result.isError).toBe(true);
    expect(result.display).toBe(display);
  });
});

describe('the software folder and the protocol files, reached through a link', () => {
  // 记录 gives no hint of the software folder, so those refusals depend on where the path leads. The
  // target events.jsonl.x does not exist and is still refused. The trash row passes confirmed:
  // true, so the missing-consent answer cannot stand in for the folder refusal.
  it.each([
    ['file_rename', { from: '记录/events.jsonl', to: 'b.md' }, '改名被拒（软件目录）'],
    ['file_rename', { from: chapter, to: '记录/events.jsonl.x' }, '改名被拒（软件目录）'],
    ['file_rename', { from: '.project_meta/assets.json', to: 'b.md' }, '改名被拒（软件目录）'],
    ['file_trash', { path: '记录/events.jsonl', confirmed: true }, '删除被拒（软件目录）'],
  ])('%s %j is refused and the journal stays', async (tool, args, display) => {
    const { registry } = await setUp({ [chapter]: '', '.tessaro/events.jsonl': '{}\n', '.project_meta/assets.json': '[]' });
    // The link is made after the setup has written the files, so .tessaro already exists when 记录
    // is pointed at it.
    await fs.makeLink(`${novel()}/.tessaro`, `${novel()}/记录`);
    const result = await registry.execute(call(tool, args));
    expect(result.display).toBe(display);
    // Both files are read by their real paths, so a move or deletion made through the link would
    // show here.
    expect(await fs.readText(`${novel()}/.tessaro/events.jsonl`)).toBe('{}\n');
    expect(await fs.readText(`${novel()}/.project_meta/assets.json`)).toBe('[]');
  });
});
