/*
 * Checks the registry from the outside: which tools it offers for a given set of hooks, and which
 * result a call comes back with when its name, its arguments or the lack of an open novel stand in
 * the way. Registries come from `registryFor`, whose second argument overrides single options.
 * Cases that read files write them into the temporary novel folder first, since the tools look at
 * the disk when a call runs. Texts are compared literally, so rewording a tool's message or schema
 * means changing the expectation too.
 */
import { describe, expect, it } from 'vitest';

import { useTempDir } from '../../platform/node/testing';
import { ToolCall } from '../ai/provider-messages';
import { AgentToolRegistry } from './agent-tool-registry';
import { call, registryFor, writeFiles } from './testing/tool-registry-fixture';

const temp = useTempDir('tessaro-tools-');
/**
 * A function rather than a constant, so that `temp.path` is read when a case runs and not while
 * the module loads.
 */
const novel = () => `${temp.path}/长夜`;

/**
 * One file at the root and one in a subfolder: the directory listing expected further down depends
 * on exactly this layout.
 */
async function novelWithChapter(): Promise<string> {
  await writeFiles(novel(), { '章节内容/第1章.md': '第一章正文', 'b.md': 'B 的正文' });
  return novel();
}

/**
 * Order counts here: the lists are compared with `toEqual`, and `filter` keeps the order for the
 * shorter ones.
 */
const allNames = [
  'file_read',
  'file_outline',
  'file_write',
  'file_edit',
  'file_search',
  'list_dir',
  'word_count',
  'read_chapters',
  'file_rename',
  'file_trash',
  'question',
  'skill_lookup',
  'skill_read_file',
  'web_search',
  'web_fetch',
  'novel_ranking',
];
const lookup = async () => 'body';
const fileRead = async () => 'file';

describe('AgentToolRegistry specs', () => {
  // Each skill hook governs its own tool, so dropping the lookup leaves `skill_read_file` offered.
  // With `noProject`, the tools that need a project are skipped before their spec is built: 5 of
  // the 16 names remain, or 3 without the skill hooks.
  it.each([
    ['every hook set', { skillLookup: lookup, skillFileRead: fileRead }, allNames],
    ['no skill lookup: the later entries move up', { skillFileRead: fileRead }, allNames.filter((name) => name !== 'skill_lookup')],
    ['no skill hooks', {}, allNames.filter((name) => !name.startsWith('skill_'))],
    ['no novel', { noProject: true, novelFolder: '', skillLookup: lookup, skillFileRead: fileRead }, ['skill_lookup', 'skill_read_file', 'web_search', 'web_fetch', 'novel_ranking']],
    ['no novel, no skill hooks', { noProject: true, novelFolder: '' }, ['web_search', 'web_fetch', 'novel_ranking']],
  ])('offers the tools in their fixed order: %s', (_case, overrides, names) => {
    const { registry } = registryFor(novel(), overrides);
    expect(registry.specs.map((spec) => spec.name)).toEqual(names);
  });

  it('builds file_trash in the form that fits the host: with a dialog only path is required', () => {
    // `tool.spec` receives the registry itself, which is how the form can depend on
    // `confirmTrash`. Without that hook the model has to supply `confirmed` as a second required
    // argument.
    const withDialog = registryFor(novel(), { confirmTrash: async () => true }).registry.specs.find((spec) => spec.name === 'file_trash')!;
    const without = registryFor(novel()).registry.specs.find((spec) => spec.name === 'file_trash')!;
    expect(withDialog.parameters.required).toEqual(['path']);
    expect(withDialog.description).toContain('界面上会弹一次确认窗');
    expect(without.parameters.required).toEqual(['path', 'confirmed']);
    expect(without.description).toContain('必须先问用户');
  });

  it('writes JSON schemas: types, descriptions, the mode enum, string items, and no required list where none is', () => {
    const specs = new Map(registryFor(novel()).registry.specs.map((spec) => [spec.name, spec.parameters]));
    expect(specs.get('file_read')).toEqual({
      type: 'object',
      properties: {
        path: { type: 'string', description: '相对项目根目录的路径，如 小说资料/人物库.md' },
        mode: { type: 'string', description: '读取文件或列目录，默认 read', enum: ['read', 'list'] },
        start: { type: 'integer', description: '从第几个字符开始读（默认 0）。接着读上一次没读完的，就填它给的那个 start' },
        length: { type: 'integer', description: '这次最多读多少字符，默认给满单次上限' },
      },
      required: ['path'],
    });
    expect(specs.get('question')!.properties).toMatchObject({ options: { type: 'array', items: { type: 'string' } } });
    // The key itself must be absent; an empty `required` array would fail as well.
    expect(specs.get('list_dir')).not.toHaveProperty('required');
    expect(specs.get('word_count')).not.toHaveProperty('required');
    expect(specs.get('read_chapters')!.required).toEqual(['from', 'to']);
    expect(specs.get('file_edit')!.required).toEqual(['path', 'old_string', 'new_string']);
  });
});

describe('AgentToolRegistry.execute', () => {
  // Empty and blank text count as whole because they are trimmed and answered before `JSON.parse`,
  // which would throw on them. `[1]` parses, so it is not broken either, although it is no object.
  it.each([
    ['{', true],
    ['{"path": "a.md"', true],
    ['', false],
    ['   ', false],
    ['[1]', false],
    ['{"path":"a.md"}', false],
  ])('tells broken arguments %j: %s', (text, broken) => {
    expect(AgentToolRegistry.hasBrokenArguments(new ToolCall('', 'file_read', text))).toBe(broken);
  });

  it('answers cut-off arguments with the truncation advice, and lets empty and non-object arguments through as missing', async () => {
    const root = await novelWithChapter();
    const { registry } = registryFor(root);
    const broken = await registry.execute(call('file_read', '{'));
    expect(broken.isError).toBe(true);
    expect(broken.display).toBe('参数被截断 file_read');
    expect(broken.content).toMatch(/^参数不是合法 JSON —— 你上一条回复很可能被\*\*输出长度上限\*\*截断了。\n请换个更小的动作重做/);
    // Both texts pass the broken check and leave `path` missing, so `list_dir` falls back to the
    // project root.
    for (const text of ['', '[1]']) {
      const result = await registry.execute(call('list_dir', text));
      expect(result).toMatchObject({ isError: false, display: '列出 项目根目录', content: 'b.md\n章节内容/' });
    }
  });

  it('matches wire names exactly: File_Read is an unknown tool, and so is a name of the object prototype', async () => {
    const { registry } = registryFor(await novelWithChapter());
    expect(await registry.execute(call('File_Read', { path: 'b.md' }))).toEqual({ content: '未知工具：File_Read', isError: true, display: '未知工具 File_Read' });
    // The tools sit in a `Map`, whose `get` sees no inherited members; a lookup on a plain object
    // would find `constructor`.
    expect((await registry.execute(call('constructor'))).content).toBe('未知工具：constructor');
  });

  it('refuses the project tools without a novel, naming the tool', async () => {
    const { registry } = registryFor('', { noProject: true });
    // The refusal comes before the arguments are looked at, so what is passed does not matter.
    for (const name of ['file_read', 'question']) {
      expect(await registry.execute(call(name, { path: 'a.md' }))).toEqual({
        content: `当前没有打开小说，${name} 这类需要项目文件的工具用不了。扫榜 / 联网 / 技能这些只读工具可以正常用。`,
        isError: true,
        display: `工具未装配 ${name}`,
      });
    }
  });

  it('has a handler for every tool it offers: none answers as an unknown tool', async () => {
    const { registry } = registryFor(await novelWithChapter(), { skillLookup: lookup, skillFileRead: fileRead });
    // The calls carry no arguments, so error results are fine here, but a tool that throws rejects
    // `Promise.all` and fails the case.
    const results = await Promise.all(
      registry.specs.map(async (spec) => [spec.name, await registry.execute(call(spec.name))] as const),
    );
    for (const [name, result] of results) expect(result.content, name).not.toMatch(/^未知工具/);
  });

  // Columns: tool, arguments, offending key, expected type, received type. Nothing is coerced: the
  // string `'5'` is refused as a number.
  it.each([
    ['file_read', { path: 3 }, 'path', '字符串', '数字'],
    ['file_read', { path: 'b.md', start: '5' }, 'start', '数字', '字符串'],
    ['file_read', { path: 'b.md', length: true }, 'length', '数字', 'true / false'],
    ['file_search', { query: ['林'] }, 'query', '字符串', '数组'],
    ['read_chapters', { from: { n: 1 } }, 'from', '数字', '对象'],
    ['word_count', { text: 12 }, 'text', '字符串', '数字'],
    ['list_dir', { path: false }, 'path', '字符串', 'true / false'],
  ])('answers %s with %j as an error result for the model, never a thrown error', async (name, args, key, expected, got) => {
    const { registry } = registryFor(await novelWithChapter());
    const result = await registry.execute(call(name, args));
    expect(result).toEqual({
      content: `参数 ${key} 的类型不对：应该是${expected}，收到的是${got}。按工具说明里的类型重新调用 ${name}。`,
      isError: true,
      display: `参数类型不对 ${name}`,
    });
  });

  it('reads null as a missing argument and cuts numbers to whole ones', async () => {
    await writeFiles(novel(), { 'a.md': '0123456789' });
    const { registry } = registryFor(novel());
    // Start 2.9 becomes 2 and length 3.7 becomes 3, giving characters 2, 3 and 4; the 5 in the
    // header is the exclusive end. Rounding would have started at 3.
    expect((await registry.execute(call('file_read', { path: 'a.md', start: 2.9, length: 3.7, mode: null }))).content).toMatch(/^===== a\.md 第 2–5 字符（共 10 字符）=====\n234/);
  });
});
