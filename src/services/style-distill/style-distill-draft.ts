// One distillation is one AI turn: the sample and the style name go to the current provider
// with a fixed system prompt asking for one JSON object, and the answer becomes a draft. The
// reading is lenient: any non-empty answer gives a draft, structured when the model kept to
// the format, otherwise one that carries the model's text as it came.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { RhetoricPreference, RhythmProfile, StyleProfile, StyleSample, VocabularyTrait } from '../../domain/models/style-profile';
import type { QuickChatCall } from '../quick-tools/quick-chat';
import { QuickTool } from '../quick-tools/quick-tool';
import { StyleDistillException, type StyleSourceSample } from './style-source';

export const styleDistillSystemPrompt = [
  '你是中文网络小说的文体分析师：给你一段小说正文，你要把作者的写作风格拆成一份「照着就能写」的说明书，供别的模型模仿这套风格。',
  '',
  '一、硬禁令（违反任何一条，这次分析就算失败）',
  '1. 不许出现原书的专属信息：书名、作者名、角色名、地名、门派与组织名、专有名词、具体情节、剧情概要、人物设定，一个都不许有。',
  '2. 不许整句、整段照抄原文。例子只允许两种形态：① 只描述语言特征本身（如「短句 + 动作动词打头，一句一个动作」）；② 自己写一句中性示意句 —— 不含任何专有名词与情节，并在句尾注明「（示意）」。',
  '3. 「用词」那一栏只许给 2 字以上的通用词或短语（如「蓦地」「半晌」）：不许含专有名词，不许整句。',
  '4. 不许有任何关于这份输入文本的元信息：字数、段数、抽样方式、来源平台、文件名，以及「本书」「这篇小说」「作者」「原文」「样本」这类指代，一个都不许出现。',
  '5. 不许废话：问候、总结套话（「希望对你有帮助」「以上就是」）、自我评价、免责声明、与写作风格无关的建议、空泛形容词（「文笔流畅」「语言优美」）全部不要。',
  '6. 语气专业、克制、可执行：每条都是能照着写的规则 —— 不写「文笔流畅」，写「多用四到八字短句」。',
  '',
  '二、怎么分析',
  '1. 只写文本里**真实存在**的写法。没有的特征不要写 —— 宁可少写，不许凭题材想当然。',
  '2. 只写反复出现的稳定写法；只在一小段里冒过一次的孤立特征不写。',
  '3. 数得出来的地方给数字：平均句长、一段几行。',
  '4. 全程中文，术语用网文圈的说法（断句、爽点、留白）。',
  '',
  '三、要写清的六件事',
  '1. 用词：偏古风还是口语、爱用哪类词、有没有个人高频词、用不用生僻字。',
  '2. 句式：长短句怎么配、爱不爱倒装或省略主语、对话和叙述各占多少。',
  '3. 节奏：平均句长、段落长短、一场戏推进多快、张力怎么起落。',
  '4. 修辞：常用哪几种、频率多高，各配一句示意句（按禁令 2 的形态 ②）。',
  '5. 禁忌：这套风格的边界 —— **绝不会**怎么写（例如「不写大段环境描写」「不用现代网络梗」）。这一栏最重要，它决定模仿得像不像。',
  '6. 写法示例：自己写一小段中性示意文字（80 字以内，不含任何专有名词与情节），并说清它为什么代表这套风格。',
  '',
  '四、输出格式',
  '**只输出一个 JSON 对象**：不要任何解释、不要 Markdown 代码块、不要前后缀。下面这些字段一个都不能少，没有内容的给空数组：',
  '',
  '{',
  '  "description": "一句话总述这套风格（40 字以内）",',
  '  "sentencePatterns": ["句式特征，2~6 条"],',
  '  "vocabulary": [',
  '    {"trait": "用词特征", "examples": ["2 字以上的通用词或短语，不许含专有名词、不许整句"], "frequency": "高频/中频/偶尔"}',
  '  ],',
  '  "rhythm": {',
  '    "avgSentenceLength": 18,',
  '    "paragraphLength": "段落长度特征（如：一段 2~4 句，少有过十行的长段）",',
  '    "pacing": "叙事节奏（如：紧凑，一场戏只推一件事）",',
  '    "tensionCurve": "张力曲线（如：波浪式，三五段一个小反转）"',
  '  },',
  '  "rhetoricPreferences": [',
  '    {"name": "修辞名（如：比喻）", "frequency": "高频/中频/偶尔", "example": "自己写的中性示意句，句尾注明「（示意）」"}',
  '  ],',
  '  "taboos": ["这套风格不会出现的东西，2~5 条"],',
  '  "samples": [',
  '    {"text": "自己写的中性示意段（80 字以内，不含任何专有名词与情节）", "highlight": "它为什么代表这套风格"}',
  '  ]',
  '}',
]
  .map((line) => `${line}\n`)
  .join('');

export const styleDistillMaxTokens = 3000;
export const styleDistillTemperature = 0.4;
export const styleDistillBlankAnswerText = '模型这次没有返回任何内容，点「重新生成」再试一次。';
const plainTextHighlight = '模型这次直接给的分析正文';

export const emptyRhythm = (): RhythmProfile => new RhythmProfile({ avgSentenceLength: 0, paragraphLength: '', pacing: '', tensionCurve: '' });

export interface StyleDistillDraftInit {
  description: string;
  sentencePatterns: readonly string[];
  vocabulary: readonly VocabularyTrait[];
  rhythm: RhythmProfile;
  rhetoricPreferences: readonly RhetoricPreference[];
  taboos: readonly string[];
  samples: readonly StyleSample[];
  /** The model's whole answer when it gave no usable structure, else "". */
  rawText: string;
}

/** The model's analysis of a style; every text trimmed, no blank list entries. */
export class StyleDistillDraft {
  readonly description: string;
  readonly sentencePatterns: readonly string[];
  readonly vocabulary: readonly VocabularyTrait[];
  readonly rhythm: RhythmProfile;
  readonly rhetoricPreferences: readonly RhetoricPreference[];
  readonly taboos: readonly string[];
  readonly samples: readonly StyleSample[];
  readonly rawText: string;

  constructor(init: StyleDistillDraftInit) {
    this.description = init.description;
    this.sentencePatterns = [...init.sentencePatterns];
    this.vocabulary = [...init.vocabulary];
    this.rhythm = init.rhythm;
    this.rhetoricPreferences = [...init.rhetoricPreferences];
    this.taboos = [...init.taboos];
    this.samples = [...init.samples];
    this.rawText = init.rawText;
  }

  /** Nothing at all was found; the rhythm plays no part. */
  get isEmpty(): boolean {
    return (
      this.description === '' &&
      this.sentencePatterns.length === 0 &&
      this.vocabulary.length === 0 &&
      this.rhetoricPreferences.length === 0 &&
      this.taboos.length === 0 &&
      this.samples.length === 0 &&
      trimUnicode(this.rawText) === ''
    );
  }

  /** Reads the seven keys leniently: a value of the wrong type gives the empty value. */
  static fromJson(map: JsonObject): StyleDistillDraft {
    return new StyleDistillDraft({
      description: asText(map['description']),
      sentencePatterns: asTextList(map['sentencePatterns']),
      vocabulary: asTraitList(map['vocabulary']),
      rhythm: asRhythm(map['rhythm']),
      rhetoricPreferences: asRhetoricList(map['rhetoricPreferences']),
      taboos: asTextList(map['taboos']),
      samples: asSampleList(map['samples']),
      rawText: '',
    });
  }

  /** A draft that carries an unstructured answer: its first line as description, its start as the one sample. */
  static fromPlainText(answer: string): StyleDistillDraft {
    const text = trimUnicode(answer);
    const firstLine = trimUnicode(text.split('\n').find((line) => trimUnicode(line) !== '') ?? '').replace(/^#+\s*/, '');
    return new StyleDistillDraft({
      description: clip(firstLine, 80),
      sentencePatterns: [],
      vocabulary: [],
      rhythm: emptyRhythm(),
      rhetoricPreferences: [],
      taboos: [],
      samples: [new StyleSample({ text: clip(text, 1200), highlight: plainTextHighlight })],
      rawText: text,
    });
  }

  /** The profile of this draft; both times are the current local time. Taboos and the raw text are not part of it. */
  toStyleProfile(name: string, sourceWordCount: number, id = '', now: () => Date = () => new Date()): StyleProfile {
    const createdAt = now();
    const updatedAt = now();
    return new StyleProfile({
      id,
      name,
      sentencePatterns: this.sentencePatterns,
      vocabulary: this.vocabulary,
      rhythm: this.rhythm,
      rhetoricPreferences: this.rhetoricPreferences,
      samples: this.samples,
      description: this.description,
      sourceWordCount,
      createdAt,
      updatedAt,
    });
  }
}

/** The user turn: the style name, the sample between its markers, the closing request. */
export function buildStyleDistillUserPrompt(sample: StyleSourceSample, styleName: string): string {
  return `【风格名称】${styleName}\n\n【待分析文本开始】\n${sample.text}\n【待分析文本结束】\n\n请按系统提示的要求分析，只输出那一个 JSON 对象。`;
}

/**
 * The draft of an answer: the object from its first "{" to its last "}" when that decodes to
 * a non-empty draft, else the whole answer as plain text. Only a blank answer fails.
 */
export function parseStyleDistillAnswer(answer: string): StyleDistillDraft {
  const text = trimUnicode(answer);
  if (text === '') throw new StyleDistillException(styleDistillBlankAnswerText);
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first >= 0 && first < last) {
    let decoded: unknown = null;
    try {
      decoded = JSON.parse(text.slice(first, last + 1));
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
    if (isJsonObject(decoded)) {
      const draft = StyleDistillDraft.fromJson(decoded);
      if (!draft.isEmpty) return draft;
    }
  }
  return StyleDistillDraft.fromPlainText(text);
}

export interface StyleDistillRequest {
  readonly sample: StyleSourceSample;
  /** Trimmed and non-empty. */
  readonly styleName: string;
}

/** One non-streamed turn under the tool's purpose; errors of the AI call pass through. */
export async function distillStyleWithQuickChat(chat: QuickChatCall, request: StyleDistillRequest): Promise<StyleDistillDraft> {
  const answer = await chat({
    maxTokens: styleDistillMaxTokens,
    system: styleDistillSystemPrompt,
    tool: QuickTool.styleDistill,
    user: buildStyleDistillUserPrompt(request.sample, request.styleName),
    temperature: styleDistillTemperature,
  });
  return parseStyleDistillAnswer(answer);
}

// Readers: each tolerates a wrong type by giving the empty value.

function asText(value: unknown): string {
  return typeof value === 'string' ? trimUnicode(value) : '';
}

function asTextList(value: unknown): string[] {
  if (typeof value === 'string') return value.split(/[\n；;]+/).map(trimUnicode).filter((piece) => piece !== '');
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string').map(trimUnicode).filter((item) => item !== '');
}

const maxInt64 = 2n ** 63n - 1n;

/** An integer as it is, another number truncated, the first run of ASCII digits of a text. */
export function asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const digits = /[0-9]+/.exec(value);
  if (digits === null) return 0;
  const parsed = BigInt(digits[0]);
  return parsed > maxInt64 ? 0 : Number(parsed);
}

function eachElement<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

function asTraitList(value: unknown): VocabularyTrait[] {
  return eachElement(value, (item) => {
    if (typeof item === 'string') {
      const trait = trimUnicode(item);
      return trait === '' ? null : new VocabularyTrait({ trait, examples: [], frequency: '' });
    }
    if (!isJsonObject(item)) return null;
    const trait = asText(item['trait']);
    return trait === '' ? null : new VocabularyTrait({ trait, examples: asTextList(item['examples']), frequency: asText(item['frequency']) });
  });
}

function asRhythm(value: unknown): RhythmProfile {
  if (!isJsonObject(value)) return emptyRhythm();
  return new RhythmProfile({
    avgSentenceLength: asInt(value['avgSentenceLength']),
    paragraphLength: asText(value['paragraphLength']),
    pacing: asText(value['pacing']),
    tensionCurve: asText(value['tensionCurve']),
  });
}

function asRhetoricList(value: unknown): RhetoricPreference[] {
  return eachElement(value, (item) => {
    if (typeof item === 'string') {
      const name = trimUnicode(item);
      return name === '' ? null : new RhetoricPreference({ name, frequency: '', example: '' });
    }
    if (!isJsonObject(item)) return null;
    const name = asText(item['name']);
    if (name === '') return null;
    const example = asText(item['example']) || (asTextList(item['examples'])[0] ?? '');
    return new RhetoricPreference({ name, frequency: asText(item['frequency']), example });
  });
}

function asSampleList(value: unknown): StyleSample[] {
  return eachElement(value, (item) => {
    if (typeof item === 'string') {
      const text = trimUnicode(item);
      return text === '' ? null : new StyleSample({ text, highlight: '' });
    }
    if (!isJsonObject(item)) return null;
    const text = asText(item['text']) || asText(item['content']);
    if (text === '') return null;
    return new StyleSample({ text, highlight: asText(item['highlight']) || asText(item['note']) });
  });
}

/** Trimmed; beyond n code units, the first n and "…". */
function clip(text: string, n: number): string {
  const trimmed = trimUnicode(text);
  return trimmed.length <= n ? trimmed : `${trimmed.slice(0, n)}…`;
}
