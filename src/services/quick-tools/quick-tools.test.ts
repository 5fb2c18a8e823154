/*
 * Runs QuickChat and QuickToolSkillBinding with a scripted provider and with files under a
 * temporary folder. The chat tests pass a fixed skill lookup, so that provider choice and purpose
 * tag are seen alone; one binding test wires systemPromptFor into a chat, so a binding is followed
 * from the JSON file to the system message sent. The others check the binding by its lookups, its
 * lists, the bytes it saves and the lines it logs. Since the log sink is shared by the whole
 * process, tests that capture it put it back in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { SkillEnablePrefs } from '../skills/skill-enable-prefs';
import { writeTree } from '../skills/testing/skill-folders';
import { QuickChat } from './quick-chat';
import { QuickTool } from './quick-tool';
import { QuickToolSkillBinding } from './quick-tool-skill-binding';
import { RecordingProvider } from './testing/recording-provider';

const temp = useTempDir();

/**
 * Only the binding's documents folder can be replaced: the enable switches and the returned file
 * path stay under temp.path, so a test with a failing lookup can still check that nothing was
 * written there.
 */
function setUp({ documents = async () => temp.path }: { documents?: () => Promise<string> } = {}) {
  const { fs } = testPlatform(temp.path);
  const store = new AtomicFileStore({ fs });
  const skills = `${temp.path}/tessaro_skills`;
  const binding = new QuickToolSkillBinding({
    fs,
    documentsDir: documents,
    store,
    skillsFolder: async () => skills,
    newEnablePrefs: () => new SkillEnablePrefs({ fs, documentsDir: async () => temp.path, store }),
  });
  const file = `${temp.path}/tessaro_data/quick_tool_skills.json`;
  return { fs, binding, skills, file };
}

/**
 * Swaps the sink and hands back the one before; the caller must restore it, or later tests would
 * log into this array.
 */
function captureLog() {
  const lines: string[] = [];
  const previous = setLogSink((line) => {
    lines.push(line);
  });
  return { lines, previous };
}

describe('quickChat', () => {
  it('sends exactly [system, user] to the provider current at the start, under the tool purpose, and returns the answer untrimmed', async () => {
    const first = new RecordingProvider();
    const second = new RecordingProvider();
    let current = first;
    let release!: () => void;
    // A function as the answer keeps chatSync pending, so the purpose tag can be looked at in the
    // middle of the call.
    first.answer(() => new Promise((resolve) => (release = () => resolve('  答案\n'))));
    const chat = new QuickChat({
      currentProvider: () => current,
      skillPrompt: async () => {
        // The model is switched while the skill lookup runs: the call stays with the first.
        current = second;
        return null;
      },
    });
    const answer = chat.ask({ maxTokens: 2600, system: '系统', tool: QuickTool.blurb, user: '用户', temperature: 0.85 });
    // The provider records the request and calls the answer function in one synchronous run, so
    // once the length is 1, release has been assigned.
    await expect.poll(() => first.requests.length).toBe(1);
    expect(first.purpose).toBe('tool_blurb');
    release();
    expect(await answer).toBe('  答案\n');
    expect(first.requests).toEqual([{ maxTokens: 2600, messages: [{ role: 'system', content: '系统' }, { role: 'user', content: '用户' }], temperature: 0.85, purpose: 'tool_blurb' }]);
    expect(second.requests).toEqual([]);
    expect(first.purpose).toBe('chat');
  });

  it('restores the previous purpose after a failure and passes the failure on', async () => {
    const provider = new RecordingProvider(new Error('坏了'));
    // A value other than the initial 'chat' shows that the earlier tag comes back, not a fixed
    // default.
    provider.purpose = 'before';
    const chat = new QuickChat({ currentProvider: () => provider, skillPrompt: async () => null });
    await expect(chat.ask({ maxTokens: 10, system: 's', tool: QuickTool.idea, user: 'u', temperature: 0.9 })).rejects.toThrow('坏了');
    expect(provider.requests[0]!.purpose).toBe('tool_idea');
    expect(provider.purpose).toBe('before');
  });
});

describe('QuickToolSkillBinding', () => {
  it('replaces the system prompt only for tools that take a skill, with a readable non-blank body, whatever the switch says', async () => {
    const { binding, skills, fs, file } = setUp();
    await writeTree(skills, {
      'good/SKILL.md': '---\nname: 好技能\n---\n技能正文',
      'empty/SKILL.md': '---\nname: 空\n---\n',
    });
    await writeTree(temp.path, { 'tessaro_data/skill_enable_prefs.json': '{"version":1,"skills":{"good":false}}' });
    // One case for each tool: naming takes no skill, idea gets the body although "good" is
    // switched off, blurb's skill has an empty body, the folder "gone" does not exist, and
    // "../good" is refused as an id. Only idea loses its own prompt.
    await fs.writeText(file, JSON.stringify({ version: 1, tools: { naming: 'good', idea: 'good', blurb: 'empty', 'book-dissect': 'gone', 'style-distill': '../good' } }));
    // Needed before the first ask: systemPromptFor looks only at the bindings in memory and does
    // not load them.
    await binding.load();
    const provider = new RecordingProvider('a', 'b', 'c', 'd', 'e');
    const chat = new QuickChat({ currentProvider: () => provider, skillPrompt: (tool) => binding.systemPromptFor(tool) });
    for (const tool of [QuickTool.naming, QuickTool.idea, QuickTool.blurb, QuickTool.bookDissect, QuickTool.styleDistill]) {
      await chat.ask({ maxTokens: 1, system: `自带-${tool.key}`, tool, user: 'u', temperature: 0.5 });
    }
    expect(provider.requests.map((r) => r.messages[0]!.content)).toEqual(['自带-naming', '技能正文', '自带-blurb', '自带-book-dissect', '自带-style-distill']);
  });

  it('reads the file once for concurrent loads, trims ids, keeps unknown keys and writes sorted compact JSON', async () => {
    const { binding, fs, file } = setUp();
    await fs.makeDirectory(`${temp.path}/tessaro_data`);
    await fs.writeText(file, JSON.stringify({ tools: { zzz: 'keep', idea: ' x ', blurb: '', '10': 'n' } }));
    await Promise.all([binding.load(), binding.load()]);
    expect(binding.skillIdFor(QuickTool.idea)).toBe('x');
    expect(binding.skillIdFor(QuickTool.blurb)).toBeNull();
    // With the file emptied behind its back, a second load returns at once because the first one
    // finished, so the binding to x stays.
    await fs.writeText(file, '{}');
    await binding.load();
    expect(binding.skillIdFor(QuickTool.idea)).toBe('x');
    // Saving writes the whole map from memory over the "{}", which brings back "10" and "zzz" too,
    // though no tool has these keys.
    await binding.bind(QuickTool.blurb, ' b ');
    expect(await fs.readText(file)).toBe('{"version":1,"tools":{"10":"n","blurb":"b","idea":"x","zzz":"keep"}}');
    // The first two keys match no tool and are passed over; unbinding the other two leaves just
    // the unknown ones in the file.
    for (const key of ['zzz', '10', 'blurb', 'idea']) {
      const tool = Object.values(QuickTool).find((t) => t.key === key);
      if (tool) await binding.bind(tool, '');
    }
    expect(await fs.readText(file)).toBe('{"version":1,"tools":{"10":"n","zzz":"keep"}}');
  });

  // The last column holds the start of each expected log line: only text that fails to parse is
  // logged, the other cases end quietly.
  it.each([
    ['no file', null, []],
    ['a blank file', '  \n', []],
    ['bad JSON', '{nope', ['QuickToolSkillBinding: 读取失败，按没有绑定处理 — ']],
    ['tools not an object', '{"tools":[1]}', []],
  ])('treats %s as no bindings', async (_name, text, logged) => {
    const { binding, fs, file } = setUp();
    if (text !== null) {
      await fs.makeDirectory(`${temp.path}/tessaro_data`);
      await fs.writeText(file, text);
    }
    const { lines, previous } = captureLog();
    try {
      await binding.load();
    } finally {
      setLogSink(previous);
    }
    expect(binding.skillIdFor(QuickTool.idea)).toBeNull();
    // The error follows the fixed text, so lines are cut to the expected length. Where none is
    // expected they are cut to '', and a stray line still makes the list differ from [].
    expect(lines.map((line) => line.slice(0, logged[0]?.length ?? 0))).toEqual(logged);
  });

  it('keeps bindings in memory when the documents folder cannot be had', async () => {
    const { binding, fs, file } = setUp({ documents: () => Promise.reject(new Error('no documents')) });
    const { lines, previous } = captureLog();
    try {
      // The load inside bind finds no path and reads nothing, the id is set in the map, and
      // persist returns before writing.
      await binding.bind(QuickTool.idea, 'x');
    } finally {
      setLogSink(previous);
    }
    expect(binding.skillIdFor(QuickTool.idea)).toBe('x');
    expect(await fs.exists(file)).toBe(false);
    expect(lines.some((line) => line.includes('拿不到应用数据目录，绑定只存在内存里'))).toBe(true);
  });

  it('lists every folder skill by name with its switch and the shipped mark, skipping folders without a usable SKILL.md', async () => {
    const { binding, skills, fs } = setUp();
    // "blank" can be read but does not parse, "nofile" has no SKILL.md, and "plain.md" is no
    // folder, so none gives a row.
    await writeTree(skills, {
      'b/SKILL.md': '# 乙\n> 第二个\n正文',
      'a/SKILL.md': '---\ntitle: 甲\n---\n正文',
      'skill-create-optimize/SKILL.md': '# 丙\n正文',
      'blank/SKILL.md': '   ',
      'nofile/readme.md': 'x',
      'plain.md': '# 不是目录',
    });
    await writeTree(temp.path, { 'tessaro_data/skill_enable_prefs.json': '{"version":1,"skills":{"b":false}}', 'elsewhere/d/SKILL.md': '# 丁\n正文' });
    // A link to a skill folder is a skill folder, as the loader and the store count it.
    await fs.makeLink(`${temp.path}/elsewhere/d`, `${skills}/d`);
    // Sorted by name, not id: 丁 (U+4E01), 丙 (U+4E19), 乙 (U+4E59), 甲 (U+7532). Skills without a
    // stored switch count as enabled.
    expect(await binding.listSkills()).toEqual([
      { id: 'd', name: '丁', description: '', enabled: true, preinstalled: false },
      { id: 'skill-create-optimize', name: '丙', description: '', enabled: true, preinstalled: true },
      { id: 'b', name: '乙', description: '第二个', enabled: false, preinstalled: false },
      { id: 'a', name: '甲', description: '', enabled: true, preinstalled: false },
    ]);
  });

  it('gives no prompt from a SKILL.md that is a link out of its skill folder', async () => {
    const { binding, fs, skills } = setUp();
    await writeTree(temp.path, { 'secret.md': '# 机密\n不该发给模型' });
    await fs.makeDirectory(`${skills}/s`);
    // The link's path lies inside "s" but its target does not; the read is bounded by the skill's
    // folder, and a failure there becomes null.
    await fs.makeLink(`${temp.path}/secret.md`, `${skills}/s/SKILL.md`);
    expect(await binding.readSkillPrompt('s')).toBeNull();
  });
});
