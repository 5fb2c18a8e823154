/*
 * Checks the way from a model's free-form answer to an installed writing-style skill, and the
 * sampling of web chapters that can feed it. The parser turns an answer into a draft, the renderer
 * turns the draft into SKILL.md, and the installer hands that text to a real `SkillMarketplace`
 * working in a temporary folder. The two answer constants serve both the parser tests and the
 * golden renderings, so a change to either one touches both groups. Chat calls and chapter fetches
 * are answered by in-memory functions that record what they were asked, which lets the tests check
 * prompts and fetch order without a network.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { DissectChapter, DissectSourceException, type BookSource } from '../book-sources/book-source';
import { SkillMarketplace } from '../skills/skill-marketplace';
import type { QuickChatRequest } from '../quick-tools/quick-chat';
import {
  buildStyleDistillUserPrompt,
  distillStyleWithQuickChat,
  parseStyleDistillAnswer,
  styleDistillBlankAnswerText,
  styleDistillSystemPrompt,
} from './style-distill-draft';
import { takeStyleOnlineSample } from './style-online-sample';
import { installDistilledStyleSkill, renderStyleSkillMarkdown, styleSkillId, styleSkillInstallFailedText } from './style-skill';
import { sampleStyleSource } from './style-source';
import structuredGolden from './testdata/structured.SKILL.md?raw';
import unstructuredGolden from './testdata/unstructured.SKILL.md?raw';

/**
 * Keyed by the file name in the third column of the rendering table, so a new golden needs an
 * import, an entry here and a table row.
 */
const goldens: Record<string, string> = { 'structured.SKILL.md': structuredGolden, 'unstructured.SKILL.md': unstructuredGolden };

/**
 * Mixes good entries with ones the parser has to drop or repair: chatter around the fence, a bare
 * string and a number among the vocabulary objects, entries without a trait or name, a blank taboo
 * and an unknown key. structured.SKILL.md is rendered from this same answer.
 */
const structuredAnswer = [
  '好的，分析如下：',
  '```json',
  JSON.stringify({
    description: '  短句推进，冷幽默收尾 ',
    sentencePatterns: '短句打头；对话占一半;\n少用长从句',
    vocabulary: [{ trait: '口语词', examples: ['蓦地', '半晌'], frequency: '高频' }, '文言虚词', { examples: ['无名'] }, 7],
    rhythm: { avgSentenceLength: '约 20 字', paragraphLength: '一段两三句', pacing: '', tensionCurve: '波浪式' },
    rhetoricPreferences: [{ name: '比喻', examples: ['像一口没烧开的锅（示意）'] }, { example: '没有名字' }, '反问'],
    taboos: ['不写大段环境描写', '  '],
    samples: [{ content: '他没说话，\n只把灯拧暗了。', note: '动作代替\t情绪' }, { text: '雨停了。' }],
    extra: 'ignored',
  }),
  '```',
  '以上。',
].join('\n');

/**
 * The heading has 90 characters so that it exceeds the 80 a description keeps.
 */
const proseAnswer = `## ${'长'.repeat(90)}\n\n这套风格偏口语。`;

describe('the answer', () => {
  it('reads a fenced object with the lenient readers', () => {
    const draft = parseStyleDistillAnswer(structuredAnswer);
    expect(draft.description).toBe('短句推进，冷幽默收尾');
    // One string becomes a list: it is split at the full-width semicolon, the ASCII semicolon and
    // the line feed, and the adjacent ";\n" leaves no empty pattern behind.
    expect(draft.sentencePatterns).toEqual(['短句打头', '对话占一半', '少用长从句']);
    // Four entries go in and two come out. A bare string becomes a trait without examples, while
    // the object that has no trait and the number 7 are dropped.
    expect(draft.vocabulary.map((t) => [t.trait, t.examples, t.frequency])).toEqual([
      ['口语词', ['蓦地', '半晌'], '高频'],
      ['文言虚词', [], ''],
    ]);
    // The number is taken out of "约 20 字". The empty pacing stays an empty string, which the
    // renderer later skips.
    expect(draft.rhythm.toJson()).toEqual({ avgSentenceLength: 20, paragraphLength: '一段两三句', pacing: '', tensionCurve: '波浪式' });
    expect(draft.rhetoricPreferences.map((p) => [p.name, p.example])).toEqual([
      ['比喻', '像一口没烧开的锅（示意）'],
      ['反问', ''],
    ]);
    expect(draft.taboos).toEqual(['不写大段环境描写']);
    // Both `content` and `text` are accepted as the sample's text, and `note` ends up as the
    // highlight. Inner line feeds and tabs survive here because folding to one line is left to
    // `oneLine` at rendering.
    expect(draft.samples.map((s) => s.toJson())).toEqual([
      { text: '他没说话，\n只把灯拧暗了。', highlight: '动作代替\t情绪' },
      { text: '雨停了。', highlight: '' },
    ]);
    // A structured draft must leave this empty, since any text here makes the renderer append the
    // raw analysis section.
    expect(draft.rawText).toBe('');
  });

  // Valid JSON is not enough to count as structured: `{}` holds nothing, and the second row has
  // values of unusable types. The last row has its closing brace before the opening one, so no
  // object can be cut out of it.
  it.each([
    ['{}', '{}'],
    ['{"rhythm": "快", "description": 3}', '{"rhythm": "快", "description": 3}'],
    ['{ not json }', '{ not json }'],
    ['} backwards {', '} backwards {'],
  ])('falls back to the plain text for %s', (answer, raw) => {
    const draft = parseStyleDistillAnswer(answer);
    expect(draft.rawText).toBe(raw);
    expect(draft.description).toBe(raw);
    // The whole answer also becomes the single sample, so the rendered examples section is not
    // empty in this case.
    expect(draft.samples.map((s) => s.toJson())).toEqual([{ text: raw, highlight: '模型这次直接给的分析正文' }]);
  });

  it('reads prose under a heading: the heading without its hashes, clipped', () => {
    const draft = parseStyleDistillAnswer(`\n${proseAnswer}\n`);
    // 90 characters are cut to 80 plus an ellipsis. The raw text keeps the hashes and the full
    // heading, losing just the outer line feeds.
    expect(draft.description).toBe(`${'长'.repeat(80)}…`);
    expect(draft.rawText).toBe(proseAnswer);
  });

  it('avgSentenceLength from numbers and texts', () => {
    // The description gives each draft some content besides the rhythm, so a 0 can be read as the
    // result for the number itself.
    const avg = (value: unknown) => parseStyleDistillAnswer(JSON.stringify({ description: 'x', rhythm: { avgSentenceLength: value } })).rhythm.avgSentenceLength;
    // Fractions are cut, not rounded (18.9 gives 18), and the minus sign in "-18" is ignored. Text
    // without digits, a twenty-digit number and null all give 0, the value for which the renderer
    // leaves out the sentence-length line.
    expect([avg(18), avg(18.9), avg('-18'), avg('无'), avg('99999999999999999999'), avg(null)]).toEqual([18, 18, 18, 0, 0, 0]);
  });

  it('refuses a blank answer', () => {
    // The ideographic space U+3000 counts as blank too.
    expect(() => parseStyleDistillAnswer(' \u3000\n')).toThrow(styleDistillBlankAnswerText);
  });

  it('asks once with the fixed prompts under the tool', async () => {
    const requests: QuickChatRequest[] = [];
    const sample = sampleStyleSource(' 正文 ');
    // Records each request and answers at once. The answer holds nothing but taboos, which is
    // enough for a structured draft.
    const draft = await distillStyleWithQuickChat(async (request) => {
      requests.push(request);
      return '{"taboos": ["不用网络梗"]}';
    }, { sample, styleName: '冷面' });
    expect(draft.taboos).toEqual(['不用网络梗']);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect([request!.maxTokens, request!.temperature, request!.tool.purposeTag]).toEqual([3000, 0.4, 'tool_style_distill']);
    // The sample was passed in as " 正文 ", so this also pins that the prompt receives the trimmed
    // text.
    expect(request!.user).toBe('【风格名称】冷面\n\n【待分析文本开始】\n正文\n【待分析文本结束】\n\n请按系统提示的要求分析，只输出那一个 JSON 对象。');
    expect(buildStyleDistillUserPrompt(sample, '冷面')).toBe(request!.user);
    // The prompt ends with a line feed, so the split yields an empty last item: 48 items mean 47
    // lines of text.
    expect(request!.system.split('\n')).toHaveLength(48);
    expect(request!.system.endsWith('  ]\n}\n')).toBe(true);
    expect(styleDistillSystemPrompt).toBe(request!.system);
  });
});

describe('the skill', () => {
  // "Light Comedy!" and "light-comedy" share one id, so installing one replaces the other. Kana
  // and U+20000 lie outside the accepted ranges, and a leading run of such characters adds no
  // hyphen, hence "style-雾". In the last row the body has 49 characters, and the cut to 40 keeps
  // 39 letters and the hyphen, because trailing hyphens are removed before the cut.
  it.each([
    ['轻松 都市吐槽风', 'style-轻松-都市吐槽风'],
    ['Light Comedy!', 'style-light-comedy'],
    ['light-comedy', 'style-light-comedy'],
    ['！？…', 'style-distilled'],
    ['かなカナ', 'style-distilled'],
    ['--a--b--', 'style-a-b'],
    ['𠀀雾', 'style-雾'],
    ['a'.repeat(39) + ' b' + 'c'.repeat(8), `style-${'a'.repeat(39)}-`],
  ])('id of %s', (name, id) => {
    expect(styleSkillId(name)).toBe(id);
  });

  it.each([
    ['structured', structuredAnswer, 'structured.SKILL.md'],
    ['unstructured', proseAnswer, 'unstructured.SKILL.md'],
  ])('renders the %s draft as its golden file', async (_kind, answer, file) => {
    // An exact string comparison, so any change to headings, blank lines or placeholders in the
    // renderer needs the golden files updated as well.
    expect(renderStyleSkillMarkdown(parseStyleDistillAnswer(answer), '冷面 短句风', 12_345)).toBe(goldens[file]);
  });

  it('renders an empty sample list as one line directly before the next heading', () => {
    const markdown = renderStyleSkillMarkdown(parseStyleDistillAnswer('{"taboos": ["x"], "samples": []}'), '名', 1);
    // The blank line after the examples is pushed by each sample, so with no sample the
    // placeholder is followed at once by the next heading. The other sections get theirs from the
    // heading that follows, as the rhythm check below shows.
    expect(markdown).toContain('## 六、示例\n\n- （这次没有可给的示意）\n## 怎么用\n');
    expect(markdown).toContain('## 三、节奏\n\n- （没有量得出来的节奏特征）\n\n');
  });
});

describe('installing the skill', () => {
  const temp = useTempDir();
  // Reads `temp.path` at each call, so no path is fixed while the describe body runs.
  const fs = () => testPlatform(temp.path).fs;
  const join = (...parts: string[]) => parts.join('/');
  const readText = (path: string) => fs().readText(path);
  const marketplace = () => new SkillMarketplace({ kind: 'linux', fs: fs(), documentsDir: async () => temp.path });
  // Arrow functions call the methods on `market`, which keeps their `this`. Being own properties,
  // they also survive the object spread used below to replace a single step; prototype methods
  // would not be copied.
  const store = (market: SkillMarketplace) => ({
    installDistilledSkill: (markdown: string, projectId: string, skillId: string) => market.installDistilledSkill(markdown, projectId, skillId),
    skillDirectory: (skillId: string) => market.skillDirectory(skillId),
    writeSkillFile: (skillId: string, relPath: string, text: string) => market.writeSkillFile(skillId, relPath, text),
  });

  it('writes the package and the profile, announces it, and replaces a skill of the same id', async () => {
    const market = marketplace();
    const events: string[] = [];
    market.listen((event) => events.push(`${event.type}:${event.skillId}`));
    const first = await installDistilledStyleSkill(store(market), { skillId: 'style-a', markdown: '# 一\n', profileJson: '{"v":1}', projectId: 'p1' });
    const folder = join(temp.path, 'tessaro_skills', 'style-a');
    expect(first).toEqual({ skillId: 'style-a', directoryPath: folder });
    // Text, profile and project all differ from the first install, so every check below can tell
    // which version it sees.
    const second = await installDistilledStyleSkill(store(market), { skillId: 'style-a', markdown: '# 二\n', profileJson: '{"v":2}', projectId: 'p2' });
    expect(second.directoryPath).toBe(folder);
    const read = (name: string) => readText(join(folder, name));
    expect(await read('SKILL.md')).toBe('# 二\n');
    expect(await read('references/style-profile.json')).toBe('{"v":2}');
    const manifest = JSON.parse(await read('manifest.json')) as { files: Record<string, string>; capabilities: string[] };
    expect(manifest.capabilities).toEqual(['canon.read', 'document.read', 'project:p2']);
    expect(manifest.files['SKILL.md']).toMatch(/^[0-9a-f]{64}$/);
    const metadata = JSON.parse(await read('install-metadata.json')) as { source: string; permission_diff: unknown };
    expect(metadata.source).toBe('distilled');
    // The difference is taken against the replaced install, so the first project shows up as
    // removed.
    expect(metadata.permission_diff).toEqual({ added: ['project:p2'], removed: ['project:p1'] });
    // The replaced version is kept under the skill's rollback folder.
    const rollback = join(temp.path, 'tessaro_skills', '.rollback', 'style-a');
    // The names of the rollback entries are not assumed: each one is tried, and an entry without a
    // readable SKILL.md counts as null instead of failing the test.
    const kept = await Promise.all((await fs().list(rollback)).map(({ name }) => name).map((name) => readText(join(rollback, name, 'SKILL.md')).catch(() => null)));
    expect(kept).toContain('# 一\n');
    // Gives events that are delivered asynchronously a turn to arrive. A replacement is announced
    // as "installed" too, and writing the profile adds no event.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(['installed:style-a', 'installed:style-a']);
  });

  it('leaves a folder no install wrote alone and reports the store message', async () => {
    const market = marketplace();
    // Creates SKILL.md through a plain file write, so the folder exists without any install having
    // made it.
    await market.writeSkillFile('style-own', 'SKILL.md', '# 自己写的\n');
    await expect(installDistilledStyleSkill(store(market), { skillId: 'style-own', markdown: '# 新\n', profileJson: '{}' })).rejects.toThrow(styleSkillInstallFailedText);
    expect(await readText(join(temp.path, 'tessaro_skills', 'style-own', 'SKILL.md'))).toBe('# 自己写的\n');
  });

  it('keeps the installed skill when the profile cannot be written', async () => {
    const market = marketplace();
    // The install itself succeeds and just the later profile write rejects; the installer swallows
    // that error and still returns the folder.
    const failing = { ...store(market), writeSkillFile: () => Promise.reject(new Error('disk full')) };
    const result = await installDistilledStyleSkill(failing, { skillId: 'style-b', markdown: '# b\n', profileJson: '{}' });
    expect(await readText(join(result.directoryPath, 'SKILL.md'))).toBe('# b\n');
  });
});

describe('the online sample', () => {
  // Notes each title as it is requested. A title missing from `texts` yields an empty string,
  // which the sampler treats as a chapter that could not be fetched.
  function source(texts: Record<string, string>, fetched: string[]): BookSource {
    return {
      name: '站',
      search: () => Promise.resolve([]),
      chapters: () => Promise.resolve([]),
      chapterText: (chapter) => {
        fetched.push(chapter.title);
        return Promise.resolve(texts[chapter.title] ?? '');
      },
    };
  }
  const chapters = Array.from({ length: 6 }, (_, i) => new DissectChapter(`章${i + 1}`, `https://x/${i}`));

  it('fetches the chosen chapters in catalogue order, cuts long ones and notes it', async () => {
    const fetched: string[] = [];
    const progress: string[] = [];
    const result = await takeStyleOnlineSample({
      title: '书名',
      source: source({ 章1: ' 一 ', 章3: '三'.repeat(8001), 章5: '五五' }, fetched),
      chapters,
      positions: [4, 0, 2],
      onProgress: (place, count) => progress.push(`${place}/${count}`),
    });
    // Positions 4, 0, 2 are sorted to 0, 2, 4 before the first fetch, and position 0 is chapter 1.
    expect(fetched).toEqual(['章1', '章3', '章5']);
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    expect(result.takes).toEqual([
      { chapterNumber: 1, fetchedChars: 1, keptChars: 1 },
      { chapterNumber: 3, fetchedChars: 8001, keptChars: 8000 },
      { chapterNumber: 5, fetchedChars: 2, keptChars: 2 },
    ]);
    expect(result.sample.text).toBe(`一\n\n${'三'.repeat(8000)}\n\n五五`);
    // The total is 1 + 8000 + 2 = 8003: it is counted after the cut, and the blank lines between
    // chapters do not count.
    expect(result.note).toBe('样本：来自《书名》的第 1、3、5 章 · 共 8003 字；其中第 3 章超过 8000 字，只取了开头 8000 字');
  });

  it('ends at an empty chapter naming its place in the choice', async () => {
    const run = takeStyleOnlineSample({ title: '书', source: source({ 章2: '有' }, []), chapters, positions: [3, 1] });
    // The sorted choice is 1, 3, so position 3 is the second place. The number in the message is
    // that place, while the title 章4 identifies the chapter.
    await expect(run).rejects.toThrow(new DissectSourceException('第 2 章「章4」的正文没抓到（站点可能限流或改版），换一章或过会儿再试。'));
  });

  it('samples a joined text above the threshold and says so', async () => {
    const texts = Object.fromEntries(chapters.map((c) => [c.title, '字'.repeat(8000)]));
    // Twenty chapters reuse six titles, giving 20 × 8000 = 160,000 characters, above the threshold
    // of 100,000.
    const many = Array.from({ length: 20 }, (_, i) => new DissectChapter(`章${(i % 6) + 1}`, ''));
    const result = await takeStyleOnlineSample({ title: '书', source: source(texts, []), chapters: many, positions: many.map((_, i) => i) });
    expect(result.sample.segments).toBe(11);
    expect(result.note).toContain('章 · 共 16.0 万字（总量超 10.0 万字，已均匀抽样到 10.0 万字）');
  });
});
