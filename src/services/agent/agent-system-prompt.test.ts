/*
 * Checks the texts sent to the model, plus the run object that feeds a progress line, mostly
 * against literal Chinese strings, so a change of wording has to be made on both sides. The prompt
 * tests call a string builder with a fixed date and the specs of a fixture registry. The map tests
 * write files into a temporary folder and look at the text and chapter number derived from them.
 * The rewrite prompts and the run object need no files.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../platform/node/testing';
import { ToolSpec } from '../ai/provider-messages';
import { AgentRun } from './agent-run';
import { AgentWritingService } from './agent-system-prompt';
import { NovelProjectMap } from './novel-project-map';
import { selectionRewritePrompt } from './selection-rewrite-prompt';
import { fs, registryFor, writeFiles } from './testing/tool-registry-fixture';

/**
 * Months count from 0, so this is 7 March, 23:30 local time. The late hour matters: in zones well
 * behind UTC a UTC date would already read 2026-03-08, so the expected 2026-03-07 holds the prompt
 * to the local day.
 */
const day = new Date(2026, 2, 7, 23, 30);
/**
 * Must stay equal to the tail of the constraints text, blank line included, because the `endsWith`
 * checks measure from here.
 */
const constraintsEnd = '要么写具体内容，要么明确说这块你先假设了什么。\n\n';

describe('AgentWritingService.systemPrompt', () => {
  const specs = registryFor('/novel', { skillFileRead: async () => null }).registry.specs;

  it('opens with the novel and the local date and ends right after the constraints without guidance or map', () => {
    const prompt = AgentWritingService.systemPrompt('', null, '青云志', specs, day);
    expect(prompt.startsWith('你是一位专业的中文网络小说作家，正在用 Tessaro 帮用户写《青云志》。\n今天是 2026-03-07 —— 用户说"今天/最近/最新/今年"时')).toBe(true);
    // The extra newline is the one the builder appends last, whatever guidance or map came before.
    expect(prompt.endsWith(constraintsEnd + '\n')).toBe(true);
    // Whitespace-only guidance and map count as absent, so they leave no stray separators.
    expect(AgentWritingService.systemPrompt('  \n', '   ', '青云志', specs, day)).toBe(prompt);
  });

  it('puts the guidance and the map after the constraints, each with its separator', () => {
    const prompt = AgentWritingService.systemPrompt('先读大纲', '## 地图', '青云志', specs, day);
    // Guidance brings two newlines of its own; the map brings one, and the closing newline of the
    // prompt makes the second.
    expect(prompt.endsWith(constraintsEnd + '先读大纲\n\n## 地图\n\n')).toBe(true);
    expect(AgentWritingService.systemPrompt('', '## 地图', 'x', specs, day).endsWith(constraintsEnd + '## 地图\n\n')).toBe(true);
  });

  it('lists every tool in spec order, the skill-file tool by its description', () => {
    const prompt = AgentWritingService.systemPrompt('', null, 'x', specs, day);
    const section = prompt.slice(prompt.indexOf('## Available Tools\n\n'), prompt.indexOf('\n\n## 工作流程'));
    // Only lines starting with a dash at column 0 match, so the indented continuation lines of an
    // entry are not taken for tools.
    const names = [...section.matchAll(/^- ([a-z_]+)：/gm)].map((m) => m[1]);
    expect(names).toEqual(specs.map((spec) => spec.name));
    // This tool has no fixed entry in the prompt's table, which makes it the case for the
    // description fallback.
    const skillFile = specs.find((spec) => spec.name === 'skill_read_file')!;
    expect(section).toContain(`- skill_read_file：${skillFile.description}`);
    expect(section).toContain('- question：**只在真的卡住时用**（比如要删掉用户的东西、或者两个方向完全相反且无法从设定推断）。\n  一次只问一个最关键的问题，能自己决定就不要问。\n- ');
    expect(AgentWritingService.systemPrompt('', null, 'x', [new ToolSpec('mystery', '神秘工具', {})], day)).toContain('## Available Tools\n\n- mystery：神秘工具\n\n## 工作流程');
  });

  it('says there are no tools when the run has none', () => {
    expect(AgentWritingService.systemPrompt('', null, 'x', [], day)).toContain(
      '## Available Tools\n\n（这一轮没有可用的工具：直接用文字回答。）\n\n## 工作流程\n\n1. 需要背景时先 list_dir / file_read',
    );
  });
});

describe('NovelProjectMap', () => {
  const temp = useTempDir();
  const map = () => new NovelProjectMap(fs);

  it('names the chapter after the largest number, counts nested chapters and upper-case .MD, hides dot paths', async () => {
    // Twelve chapters tell numeric from text order: as text 第9章 sorts after 第12章. With the nested
    // 第20章 the largest number is 20, so the next is 21.
    const chapters = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`章节内容/第${i + 1}章.md`, 'x']));
    await writeFiles(temp.path, {
      ...chapters,
      '章节内容/番外.md': 'x',
      '章节内容/卷二/第20章.md': 'x',
      '小说资料/世界观.MD': 'x',
      '.tessaro/notes.md': 'x',
      '小说资料/.draft.md': 'x',
      'notes.txt': 'x',
    });
    const files = await map().listMarkdownFiles(temp.path);
    expect(files).not.toContain('.tessaro/notes.md');
    expect(files).not.toContain('小说资料/.draft.md');
    expect(files).not.toContain('notes.txt');
    expect(files).toEqual([...files].sort());
    const text = await map().build(temp.path, ' 青云志 ');
    expect(text).toContain('项目：青云志\n\n');
    expect(text).toContain('**下一章是 `章节内容/第21章.md`**');
    expect(text).toContain('- 「世界观 / 世界规则 / 小说设定 / 设定 / 世界设定 / 背景设定」 → **小说资料/世界观.md**（世界观，已有）');
    expect(text).toContain('- 「人物库 / 人物 / 人物设定 / 角色 / 主角 / 人设」 → **小说资料/人物库.md**（人物库，还没写（要新建））');
    expect(text.endsWith('5. 不确定文件在不在，先 list_dir 看，别凭记忆猜。')).toBe(true);
  });

  it('names the first chapter of a new novel whose template seeded 第1章 to 第3章 with their headings only', async () => {
    await writeFiles(temp.path, { '章节内容/第1章.md': '# 第1章\n\n', '章节内容/第2章.md': '# 第2章\n\n', '章节内容/第3章.md': '# 第3章\n\n' });
    expect(await map().build(temp.path, '新书')).toContain('**下一章是 `章节内容/第1章.md`**');
    // A heading alone leaves a chapter unwritten; once 第1章 has body text, the still empty 第2章
    // becomes the next one.
    await writeFiles(temp.path, { '章节内容/第1章.md': '# 第1章 开端\n\n林风醒来。' });
    expect(await map().build(temp.path, '新书')).toContain('**下一章是 `章节内容/第2章.md`**');
  });

  it('gives chapter 13 after 1…12 with gaps and an extra, and chapter 1 for a missing folder', async () => {
    expect(NovelProjectMap.nextChapterNumberFromNames(['第1章.md', '第12章.md', '番外.md'])).toBe(13);
    // Names without a chapter number give undefined rather than 1, while the map built for a
    // missing folder below does name chapter 1.
    expect(NovelProjectMap.nextChapterNumberFromNames(['番外.md'])).toBeUndefined();
    const text = await map().build(`${temp.path}/没有这个`, '   ');
    expect(text.startsWith('## 这个项目的文件地图（用户说什么 → 你该动哪个文件）\n\n- 「世界观')).toBe(true);
    expect(text.match(/还没写（要新建）/g)).toHaveLength(4);
    expect(text).toContain('**下一章是 `章节内容/第1章.md`**');
  });
});

describe('selectionRewritePrompt', () => {
  it.each([
    ['polish', ' 章节内容/第1章.md ', '请**只润色**下面这一段（`章节内容/第1章.md` 里的这一段），别的地方一个字都不要改。\n\n【要润色的原文】\n他走了。\n\n要求：'],
    ['plot', '', '请结合这个项目的设定与上下文，改下面这一段**的剧情**（这一段）。\n\n【要改的这一段】\n他走了。\n\n动手前先把这些读一遍'],
  ] as const)('%s', (kind, path, start) => {
    const text = selectionRewritePrompt(path, kind, '  他走了。\n');
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith(kind === 'polish' ? '- 落盘前先把「改前 / 改后」给我看。' : '- 动手前先用一两句话告诉我你打算怎么改。')).toBe(true);
  });
});

describe('AgentRun', () => {
  it('shows its last step, hands out copies and tells its listeners', () => {
    const run = new AgentRun();
    let heard = 0;
    run.addListener(() => heard++);
    expect(run.barText).toBe('AI 正在思考…');
    run.addStep({ text: '读取 世界观' });
    expect(run.barText).toBe('AI 正在做什么：读取 世界观');
    // The cast only gets past the compiler; the throw shows that the list handed out refuses
    // changes at run time too.
    expect(() => (run.steps as RunStepList).push({ text: 'x' })).toThrow();
    run.status = 'done';
    // Two notifications: one for the added step, one for the status change. Reading `barText`
    // causes none.
    expect(heard).toBe(2);
  });
});

type RunStepList = Array<{ text: string }>;
