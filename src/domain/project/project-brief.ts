// What the author states about a novel when it is created: the project brief (title, genre,
// template, optional platform, length, audience and premise) and the novel setup, eighteen
// free-text answers that also become the prompt text of the new-novel kickoff. Both are
// values. Their readers are lenient on purpose: briefs come from several generations of
// `project.json`, so any JSON value is taken in its text form rather than refused.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { textForm } from '../mutation/record-json';

/** The setup's fields in declaration order; each is also its JSON key. */
export const novelSetupFields = [
  'channel',
  'platformStyle',
  'protagonist',
  'premise',
  'supporting',
  'relation',
  'growth',
  'goldenFinger',
  'worldRule',
  'conflict',
  'hook',
  'ending',
  'pov',
  'length',
  'pace',
  'readers',
  'comps',
  'avoid',
] as const;

export type NovelSetupField = (typeof novelSetupFields)[number];

/** The label of each field in prompt text. */
export const novelSetupLabels: Readonly<Record<NovelSetupField, string>> = {
  channel: '频道',
  platformStyle: '是否适应平台风格',
  protagonist: '主角',
  premise: '一句话卖点',
  supporting: '其他重要人物',
  relation: '感情线',
  growth: '主角的改变',
  goldenFinger: '金手指',
  worldRule: '世界观核心规则',
  conflict: '主线冲突',
  hook: '开篇第一章',
  ending: '结局倾向',
  pov: '视角与人称',
  length: '目标篇幅',
  pace: '更新节奏',
  readers: '写给谁看',
  comps: '想对标 / 参考的作品',
  avoid: '明确不要',
};

/** The order of the prompt lines: the premise comes before the protagonist. */
const promptOrder: readonly NovelSetupField[] = [
  'channel', 'platformStyle', 'premise', 'protagonist', 'supporting', 'relation', 'growth', 'goldenFinger', 'worldRule',
  'conflict', 'hook', 'ending', 'pov', 'length', 'pace', 'readers', 'comps', 'avoid',
];

/** The points of view the new-novel sheet offers; the first is its default. */
export const povChoices = ['第三人称 · 限知（推荐）', '第一人称', '第三人称 · 全知', '群像多线'] as const;

/** How the new-novel sheet joins the chosen "avoid" items. */
export const avoidSeparator = '；';

/** A 32-bit FNV-1a hash over the texts, for value hashing. */
function hashTexts(texts: readonly string[]): number {
  let hash = 0x811c9dc5;
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    hash ^= 0xff;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export type NovelSetupInit = Partial<Record<NovelSetupField, string>>;

export class NovelSetup implements Readonly<Record<NovelSetupField, string>> {
  readonly channel: string;
  readonly platformStyle: string;
  readonly protagonist: string;
  readonly premise: string;
  readonly supporting: string;
  readonly relation: string;
  readonly growth: string;
  readonly goldenFinger: string;
  readonly worldRule: string;
  readonly conflict: string;
  readonly hook: string;
  readonly ending: string;
  readonly pov: string;
  readonly length: string;
  readonly pace: string;
  readonly readers: string;
  readonly comps: string;
  readonly avoid: string;

  /** All eighteen answers empty. */
  static readonly empty = new NovelSetup();

  constructor(init: NovelSetupInit = {}) {
    this.channel = init.channel ?? '';
    this.platformStyle = init.platformStyle ?? '';
    this.protagonist = init.protagonist ?? '';
    this.premise = init.premise ?? '';
    this.supporting = init.supporting ?? '';
    this.relation = init.relation ?? '';
    this.growth = init.growth ?? '';
    this.goldenFinger = init.goldenFinger ?? '';
    this.worldRule = init.worldRule ?? '';
    this.conflict = init.conflict ?? '';
    this.hook = init.hook ?? '';
    this.ending = init.ending ?? '';
    this.pov = init.pov ?? '';
    this.length = init.length ?? '';
    this.pace = init.pace ?? '';
    this.readers = init.readers ?? '';
    this.comps = init.comps ?? '';
    this.avoid = init.avoid ?? '';
  }

  /**
   * True when every answer but the point of view is the empty text. The new-novel sheet
   * always fills `pov`, so a setup with nothing else counts as empty. The texts are not
   * trimmed: an answer of blanks makes the setup non-empty although it prints no line.
   */
  get isEmpty(): boolean {
    return novelSetupFields.every((field) => field === 'pov' || this[field] === '');
  }

  /** One "- <label>：<answer>" line per answer that is not blank after trimming, joined by LF. */
  toPromptLines(): string {
    return promptOrder
      .map((field) => [field, trimUnicode(this[field])] as const)
      .filter(([, value]) => value !== '')
      .map(([field, value]) => `- ${novelSetupLabels[field]}：${value}`)
      .join('\n');
  }

  equals(other: NovelSetup): boolean {
    return novelSetupFields.every((field) => this[field] === other[field]);
  }

  hashCode(): number {
    return hashTexts(novelSetupFields.map((field) => this[field]));
  }

  /** All eighteen keys, always, in declaration order. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const field of novelSetupFields) json[field] = this[field];
    return json;
  }

  /** A missing or null answer is the empty text, any other value its text form. */
  static fromJson(json: JsonObject): NovelSetup {
    const init: NovelSetupInit = {};
    for (const field of novelSetupFields) {
      const value = json[field];
      init[field] = value === undefined || value === null ? '' : textForm(value);
    }
    return new NovelSetup(init);
  }
}

export interface ProjectBriefInit {
  title: string;
  genreId: string;
  templateId: string;
  targetPlatform?: string | undefined;
  targetLength?: number | undefined;
  audience?: string | undefined;
  premise?: string | undefined;
  setup?: NovelSetup | undefined;
  /** 0 for a brief not yet written, 1 after the first write, plus 1 on each write. */
  revision?: number | undefined;
}

/** The first present (not null) value among the keys, in its text form. */
function textOf(json: JsonObject, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return textForm(value);
  }
  return undefined;
}

/** An integer as it is; any other value by its text form in decimal; absent when that does not parse. */
function integerOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textForm(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

export class ProjectBrief {
  readonly title: string;
  readonly genreId: string;
  readonly templateId: string;
  /** Carried through from stored files; the system's own brief creators leave it absent. */
  readonly targetPlatform: string | undefined;
  /** Carried through from stored files. */
  readonly targetLength: number | undefined;
  /** Carried through from stored files. */
  readonly audience: string | undefined;
  readonly premise: string | undefined;
  readonly setup: NovelSetup;
  readonly revision: number;

  constructor(init: ProjectBriefInit) {
    this.title = init.title;
    this.genreId = init.genreId;
    this.templateId = init.templateId;
    this.targetPlatform = init.targetPlatform;
    this.targetLength = init.targetLength;
    this.audience = init.audience;
    this.premise = init.premise;
    this.setup = init.setup ?? NovelSetup.empty;
    this.revision = init.revision ?? 0;
  }

  /** A copy with another revision and nothing else changed. */
  copyWith(changes: { revision: number }): ProjectBrief {
    return new ProjectBrief({ ...this, revision: changes.revision });
  }

  equals(other: ProjectBrief): boolean {
    return (
      this.title === other.title &&
      this.genreId === other.genreId &&
      this.templateId === other.templateId &&
      this.targetPlatform === other.targetPlatform &&
      this.targetLength === other.targetLength &&
      this.audience === other.audience &&
      this.premise === other.premise &&
      this.setup.equals(other.setup) &&
      this.revision === other.revision
    );
  }

  hashCode(): number {
    const optional = (value: string | number | undefined) => (value === undefined ? '\u0000absent' : String(value));
    return hashTexts([
      this.title, this.genreId, this.templateId, optional(this.targetPlatform), optional(this.targetLength), optional(this.audience),
      optional(this.premise), String(this.setup.hashCode()), String(this.revision),
    ]);
  }

  toJson(): JsonObject {
    const json: JsonObject = { title: this.title, genreId: this.genreId, templateId: this.templateId };
    if (this.targetPlatform !== undefined) json.targetPlatform = this.targetPlatform;
    if (this.targetLength !== undefined) json.targetLength = this.targetLength;
    if (this.audience !== undefined) json.audience = this.audience;
    if (this.premise !== undefined) json.premise = this.premise;
    json.setup = this.setup.toJson();
    json.revision = this.revision;
    return json;
  }

  /** Lenient: older files name the title "name", the genre "genre", the premise "description". */
  static fromJson(json: JsonObject): ProjectBrief {
    return new ProjectBrief({
      title: textOf(json, 'title', 'name') ?? '',
      genreId: textOf(json, 'genreId', 'genre') ?? '',
      templateId: textOf(json, 'templateId') ?? '',
      targetPlatform: textOf(json, 'targetPlatform', 'platform'),
      targetLength: integerOf(json.targetLength),
      audience: textOf(json, 'audience'),
      premise: textOf(json, 'premise', 'description'),
      setup: isJsonObject(json.setup) ? NovelSetup.fromJson({ ...json.setup }) : NovelSetup.empty,
      revision: integerOf(json.revision) ?? 0,
    });
  }
}

/** A brief write expected another stored revision than the one found. */
export class ProjectBriefConflict extends Error {
  readonly expected: number;
  readonly actual: number;

  constructor(expected: number, actual: number) {
    super(`ProjectBriefConflict(expected: ${expected}, actual: ${actual})`);
    this.name = 'ProjectBriefConflict';
    this.expected = expected;
    this.actual = actual;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The new-novel sheet's unfinished input, kept while the sheet is closed and opened again;
 * the registry holds the one draft of the app.
 */
export class ProjectBriefDraft {
  title = '';
  genreId = '';
  setup: NovelSetup = NovelSetup.empty;

  /** After a novel has been created. */
  reset(): void {
    this.title = '';
    this.genreId = '';
    this.setup = NovelSetup.empty;
  }
}
