// A finished distillation becomes a skill: its id from the style name, SKILL.md rendered from
// the draft as a readable style guide with a quick-constraints block, and the install of that
// file with the profile's machine-readable copy in references/style-profile.json.

import { trimUnicode, trimUnicodeEnd } from '../../base/text';
import type { StyleDistillDraft } from './style-distill-draft';
import { StyleDistillException } from './style-source';

/** What the install gives back. */
export interface StyleSkillInstallResult {
  readonly skillId: string;
  /** The skill folder. */
  readonly directoryPath: string;
}

/** The store steps the install uses. */
export interface StyleSkillStore {
  /** True when the package is in place and announced; never throws. */
  installDistilledSkill(markdown: string, projectId: string, skillId: string): Promise<boolean>;
  skillDirectory(skillId: string): Promise<string>;
  writeSkillFile(skillId: string, relPath: string, text: string): Promise<void>;
}

export const styleSkillInstallFailedText = 'SKILL.md 没能写进技能目录 —— 去「设置 → 本地数据」看存储位置能不能写，再试一次。';
export const styleProfileFile = 'references/style-profile.json';

const maxIdBody = 40;

function isIdChar(codePoint: number): boolean {
  return (
    (codePoint >= 0x30 && codePoint <= 0x39) ||
    (codePoint >= 0x61 && codePoint <= 0x7a) ||
    (codePoint >= 0x4e00 && codePoint <= 0x9fff) ||
    (codePoint >= 0x3400 && codePoint <= 0x4dbf)
  );
}

/** "style-" and the name's digits, a–z letters and CJK ideographs, other runs as one "-"; "style-distilled" when nothing is left. */
export function styleSkillId(name: string): string {
  let body = '';
  for (const char of trimUnicode(name).toLowerCase()) {
    if (isIdChar(char.codePointAt(0)!)) body += char;
    else if (body !== '' && !body.endsWith('-')) body += '-';
  }
  body = body.replace(/-+$/, '');
  const points = [...body];
  if (points.length > maxIdBody) body = points.slice(0, maxIdBody).join('');
  return body === '' ? 'style-distilled' : `style-${body}`;
}

/** Every whitespace character as one space, then trimmed. */
export function oneLine(text: string): string {
  return trimUnicode(text.replace(/\s/gu, ' '));
}

/** The SKILL.md of a draft; every line ends with a line feed. */
export function renderStyleSkillMarkdown(draft: StyleDistillDraft, name: string, sourceWordCount: number): string {
  const profile = draft.toStyleProfile(name, sourceWordCount);
  const description = trimUnicode(draft.description) || `${name} —— 一套可复用的写作风格约束`;
  const lines: string[] = [
    '---',
    `name: ${oneLine(name)}`,
    `description: ${oneLine(description)}`,
    'type: lightweight',
    '---',
    '',
    `# ${name}`,
    '',
    '> 这是一份**写作风格说明书**：写这种味道的文字时，逐条照着下面的约束来。',
    '',
    '## 快速约束（可直接贴进写作用的提示词）',
    '',
    '```text',
    trimUnicodeEnd(profile.toPromptText()),
    '```',
    '',
    '## 一、用词',
    '',
  ];
  if (draft.vocabulary.length === 0) lines.push('- （没有明显的高频用词特征）');
  for (const trait of draft.vocabulary) {
    let line = `- ${trait.trait}`;
    if (trimUnicode(trait.frequency) !== '') line += `（${trimUnicode(trait.frequency)}）`;
    if (trait.examples.length > 0) line += `：${trait.examples.map((example) => `「${example}」`).join('、')}`;
    lines.push(line);
  }
  lines.push('', '## 二、句式', '');
  if (draft.sentencePatterns.length === 0) lines.push('- （没有明显的句式特征）');
  for (const pattern of draft.sentencePatterns) lines.push(`- ${pattern}`);
  lines.push('', '## 三、节奏', '');
  const rhythm: string[] = [];
  if (draft.rhythm.avgSentenceLength > 0) rhythm.push(`- 平均句长：约 ${draft.rhythm.avgSentenceLength} 字`);
  if (trimUnicode(draft.rhythm.paragraphLength) !== '') rhythm.push(`- 段落长度：${trimUnicode(draft.rhythm.paragraphLength)}`);
  if (trimUnicode(draft.rhythm.pacing) !== '') rhythm.push(`- 叙事节奏：${trimUnicode(draft.rhythm.pacing)}`);
  if (trimUnicode(draft.rhythm.tensionCurve) !== '') rhythm.push(`- 张力曲线：${trimUnicode(draft.rhythm.tensionCurve)}`);
  lines.push(...(rhythm.length > 0 ? rhythm : ['- （没有量得出来的节奏特征）']));
  lines.push('', '## 四、修辞', '');
  if (draft.rhetoricPreferences.length === 0) lines.push('- （没有明显偏爱的修辞）');
  for (const preference of draft.rhetoricPreferences) {
    const frequency = trimUnicode(preference.frequency);
    lines.push(`- ${preference.name}${frequency !== '' ? `（${frequency}）` : ''}`);
    if (trimUnicode(preference.example) !== '') lines.push(`  - 例句：「${trimUnicode(preference.example)}」`);
  }
  lines.push('', '## 五、禁忌（这套风格**不会**这么写）', '');
  if (draft.taboos.length === 0) lines.push('- （没提炼出明确的边界，写作时按上面的约束保守处理）');
  for (const taboo of draft.taboos) lines.push(`- ${taboo}`);
  lines.push('', '## 六、示例', '');
  if (draft.samples.length === 0) lines.push('- （这次没有可给的示意）');
  for (const sample of draft.samples) {
    lines.push(`> ${oneLine(sample.text)}`);
    if (trimUnicode(sample.highlight) !== '') lines.push('>', `> —— ${oneLine(sample.highlight)}`);
    lines.push('');
  }
  if (trimUnicode(draft.rawText) !== '') {
    lines.push('## 附：模型这次给的分析正文（没按结构返回，原样保留）', '', trimUnicode(draft.rawText), '');
  }
  lines.push(
    '## 怎么用',
    '',
    '1. 续写 / 改稿时，把「快速约束」那一块贴进提示词，必要时再补上「禁忌」。',
    '2. 想要更细的例句，翻上面的「用词 / 修辞 / 示例」三栏。',
    '3. 机器可读的那一份在同目录 references/style-profile.json（别的工具也用得上）。',
  );
  return lines.map((line) => `${line}\n`).join('');
}

export interface StyleSkillInstallRequest {
  readonly skillId: string;
  readonly markdown: string;
  readonly profileJson: string;
  readonly projectId?: string | null;
}

/**
 * Installs SKILL.md (replacing a skill of the same id), then writes the profile beside it.
 * A failed install is the store message; a failed profile write is silent, the skill stays.
 */
export async function installDistilledStyleSkill(store: StyleSkillStore, request: StyleSkillInstallRequest): Promise<StyleSkillInstallResult> {
  const installed = await store.installDistilledSkill(request.markdown, request.projectId ?? '', request.skillId);
  if (!installed) throw new StyleDistillException(styleSkillInstallFailedText);
  const directoryPath = await store.skillDirectory(request.skillId);
  try {
    await store.writeSkillFile(request.skillId, styleProfileFile, request.profileJson);
  } catch {
    // The reference copy is a convenience; the skill works without it.
  }
  return { skillId: request.skillId, directoryPath };
}
