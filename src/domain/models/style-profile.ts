// A style profile: how a piece of writing reads, in terms a model can imitate. The style
// distillation fills one from a model's analysis of a sample text, stores its JSON beside the
// style skill it installs and puts its prompt text into that skill. Profiles are only ever
// written; the three nested records that the distillation parses out of the model's answer
// have readers, and those are strict about JSON types so a garbled answer fails loudly
// instead of turning into a quietly wrong profile.

import { describeJsonValue, isJsonObject, jsonField, recordTypeErrors, type JsonObject } from '../../base/json-fields';
import { formatLocalMicros } from '../../core/utils/time';

/** A JSON object as it comes from `JSON.parse`. */
export type { JsonObject };

export interface VocabularyTraitJson {
  trait: string;
  examples: string[];
  frequency: string;
}

export interface RhythmProfileJson {
  avgSentenceLength: number;
  paragraphLength: string;
  pacing: string;
  tensionCurve: string;
}

export interface RhetoricPreferenceJson {
  name: string;
  frequency: string;
  example: string;
}

export interface StyleSampleJson {
  text: string;
  highlight: string;
}

export interface StyleProfileJson {
  id: string;
  name: string;
  sentencePatterns: string[];
  vocabulary: VocabularyTraitJson[];
  rhythm: RhythmProfileJson;
  rhetoricPreferences: RhetoricPreferenceJson[];
  samples: StyleSampleJson[];
  description: string;
  sourceWordCount: number;
  createdAt: string;
  updatedAt: string;
}

export class VocabularyTrait {
  readonly trait: string;
  readonly examples: readonly string[];
  /** As the model writes it: 高频, 中频, 偶尔 and the like. */
  readonly frequency: string;

  constructor(init: { trait: string; examples: readonly string[]; frequency: string }) {
    this.trait = init.trait;
    this.examples = [...init.examples];
    this.frequency = init.frequency;
  }

  static fromJson(json: unknown): VocabularyTrait {
    const object = objectOf(json, 'VocabularyTrait');
    return new VocabularyTrait({
      trait: textOr(object, 'trait', 'VocabularyTrait'),
      examples: textListOr(object, 'examples', 'VocabularyTrait'),
      frequency: textOr(object, 'frequency', 'VocabularyTrait'),
    });
  }

  toJson(): VocabularyTraitJson {
    return { trait: this.trait, examples: [...this.examples], frequency: this.frequency };
  }
}

export class RhythmProfile {
  /** Characters per sentence; 0 when the analysis gave none. */
  readonly avgSentenceLength: number;
  readonly paragraphLength: string;
  readonly pacing: string;
  readonly tensionCurve: string;

  constructor(init: { avgSentenceLength: number; paragraphLength: string; pacing: string; tensionCurve: string }) {
    this.avgSentenceLength = init.avgSentenceLength;
    this.paragraphLength = init.paragraphLength;
    this.pacing = init.pacing;
    this.tensionCurve = init.tensionCurve;
  }

  static fromJson(json: unknown): RhythmProfile {
    const object = objectOf(json, 'RhythmProfile');
    return new RhythmProfile({
      avgSentenceLength: integerOr(object, 'avgSentenceLength', 'RhythmProfile'),
      paragraphLength: textOr(object, 'paragraphLength', 'RhythmProfile'),
      pacing: textOr(object, 'pacing', 'RhythmProfile'),
      tensionCurve: textOr(object, 'tensionCurve', 'RhythmProfile'),
    });
  }

  toJson(): RhythmProfileJson {
    return {
      avgSentenceLength: this.avgSentenceLength,
      paragraphLength: this.paragraphLength,
      pacing: this.pacing,
      tensionCurve: this.tensionCurve,
    };
  }
}

export class RhetoricPreference {
  readonly name: string;
  readonly frequency: string;
  readonly example: string;

  constructor(init: { name: string; frequency: string; example: string }) {
    this.name = init.name;
    this.frequency = init.frequency;
    this.example = init.example;
  }

  static fromJson(json: unknown): RhetoricPreference {
    const object = objectOf(json, 'RhetoricPreference');
    return new RhetoricPreference({
      name: textOr(object, 'name', 'RhetoricPreference'),
      frequency: textOr(object, 'frequency', 'RhetoricPreference'),
      example: textOr(object, 'example', 'RhetoricPreference'),
    });
  }

  toJson(): RhetoricPreferenceJson {
    return { name: this.name, frequency: this.frequency, example: this.example };
  }
}

export class StyleSample {
  readonly text: string;
  /** Why the passage represents the style. */
  readonly highlight: string;

  constructor(init: { text: string; highlight: string }) {
    this.text = init.text;
    this.highlight = init.highlight;
  }

  toJson(): StyleSampleJson {
    return { text: this.text, highlight: this.highlight };
  }
}

export interface StyleProfileInit {
  id: string;
  name: string;
  sentencePatterns: readonly string[];
  vocabulary: readonly VocabularyTrait[];
  rhythm: RhythmProfile;
  rhetoricPreferences: readonly RhetoricPreference[];
  samples: readonly StyleSample[];
  description: string;
  sourceWordCount: number;
  /** Local time. */
  createdAt: Date;
  /** Local time. */
  updatedAt: Date;
}

// The prompt shows only what steers the continuation; the remaining traits, examples and
// samples would crowd the model's context without adding constraints.
const promptTraitCount = 10;
const promptRhetoricCount = 5;

export class StyleProfile {
  /** The style skill's id, given by the distillation. */
  readonly id: string;
  readonly name: string;
  readonly sentencePatterns: readonly string[];
  readonly vocabulary: readonly VocabularyTrait[];
  readonly rhythm: RhythmProfile;
  readonly rhetoricPreferences: readonly RhetoricPreference[];
  readonly samples: readonly StyleSample[];
  readonly description: string;
  /** Word count of the analysed sample. */
  readonly sourceWordCount: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(init: StyleProfileInit) {
    this.id = init.id;
    this.name = init.name;
    this.sentencePatterns = [...init.sentencePatterns];
    this.vocabulary = [...init.vocabulary];
    this.rhythm = init.rhythm;
    this.rhetoricPreferences = [...init.rhetoricPreferences];
    this.samples = [...init.samples];
    this.description = init.description;
    this.sourceWordCount = init.sourceWordCount;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  toJson(): StyleProfileJson {
    return {
      id: this.id,
      name: this.name,
      sentencePatterns: [...this.sentencePatterns],
      vocabulary: this.vocabulary.map((trait) => trait.toJson()),
      rhythm: this.rhythm.toJson(),
      rhetoricPreferences: this.rhetoricPreferences.map((preference) => preference.toJson()),
      samples: this.samples.map((sample) => sample.toJson()),
      description: this.description,
      sourceWordCount: this.sourceWordCount,
      createdAt: formatLocalTime(this.createdAt),
      updatedAt: formatLocalTime(this.updatedAt),
    };
  }

  /** The style constraints block of the style skill's Markdown; it ends with a newline. */
  toPromptText(): string {
    const lines = ['【风格约束 — 续写必须遵守】'];
    if (this.description !== '') lines.push(`风格总述: ${this.description}`);
    if (this.sentencePatterns.length > 0) lines.push(`句式: ${this.sentencePatterns.join('、')}`);
    if (this.vocabulary.length > 0) {
      const traits = this.vocabulary.slice(0, promptTraitCount).map((trait) => trait.trait);
      lines.push(`用词: ${traits.join('、')}`);
    }
    if (this.rhythm.avgSentenceLength > 0) {
      lines.push(`节奏: 平均句长${this.rhythm.avgSentenceLength}字, 段落长度${this.rhythm.paragraphLength}`);
    }
    if (this.rhetoricPreferences.length > 0) {
      const names = this.rhetoricPreferences.slice(0, promptRhetoricCount).map((preference) => preference.name);
      lines.push(`修辞偏好: ${names.join('、')}`);
    }
    return lines.map((line) => `${line}\n`).join('');
  }
}

// Profile times are local and carry no zone designator ("2024-05-01T08:30:00.250").
function formatLocalTime(date: Date): string {
  return formatLocalMicros(BigInt(date.getTime()) * 1000n);
}

// Readers. Missing and null take the default; anything else of the wrong JSON type fails
// the read with a TypeError naming the record and the key.

function objectOf(json: unknown, record: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${record}: expected a JSON object, got ${describeJsonValue(json)}`);
  return json;
}

function textOr(object: JsonObject, key: string, record: string): string {
  return jsonField(object, key, 'text', recordTypeErrors(record)) ?? '';
}

function integerOr(object: JsonObject, key: string, record: string): number {
  return jsonField(object, key, 'integer', recordTypeErrors(record)) ?? 0;
}

// The items are taken as texts as they are: a number or null among them fails the read
// rather than being turned into "3" or "null".
function textListOr(object: JsonObject, key: string, record: string): string[] {
  const list = jsonField(object, key, 'list', recordTypeErrors(record)) ?? [];
  return list.map((item: unknown, index) => {
    if (typeof item !== 'string') {
      throw new TypeError(`${record}: "${key}"[${index}] must be a text, got ${describeJsonValue(item)}`);
    }
    return item;
  });
}

