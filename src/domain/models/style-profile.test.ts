/*
 * Checks the two outputs of a style profile, its prompt text and its JSON, and the strict readers
 * of its nested records. The profile tests start from one nearly empty profile and override just
 * the fields a case is about, so whatever appears in the output comes from those fields. The
 * readers are tested in two tables: one for input that is read, with defaults for missing and null
 * keys, and one for input that must throw.
 */
import { describe, expect, it } from 'vitest';
import {
  RhetoricPreference,
  RhythmProfile,
  StyleProfile,
  StyleSample,
  VocabularyTrait,
  type StyleProfileInit,
} from './style-profile';

/**
 * An average sentence length of 0 keeps the rhythm line out of the prompt text, so cases about
 * other fields need not expect it.
 */
const noRhythm = new RhythmProfile({ avgSentenceLength: 0, paragraphLength: '', pacing: '', tensionCurve: '' });

function profile(overrides: Partial<StyleProfileInit> = {}): StyleProfile {
  // Month indexes start at 0, so 4 is May and 11 is December. The dates are built from local parts
  // and written as local time, so the expected JSON does not depend on the machine's time zone.
  // The overrides are spread last, which lets them replace any default above.
  return new StyleProfile({
    id: 'style-1',
    name: '冷峻',
    sentencePatterns: [],
    vocabulary: [],
    rhythm: noRhythm,
    rhetoricPreferences: [],
    samples: [],
    description: '',
    sourceWordCount: 0,
    createdAt: new Date(2024, 4, 1, 8, 30, 0, 250),
    updatedAt: new Date(2024, 11, 31, 23, 59, 59, 0),
    ...overrides,
  });
}

/**
 * The number runs through every text of the item, so an expected list shows exactly which items
 * were kept and in what order: trait(3) gives 词3 with the example 例3.
 */
const trait = (n: number): VocabularyTrait => new VocabularyTrait({ trait: `词${n}`, examples: [`例${n}`], frequency: '高频' });
const rhetoric = (n: number): RhetoricPreference => new RhetoricPreference({ name: `修辞${n}`, frequency: '偶尔', example: `句${n}` });
/**
 * The heading carries its own newline because toPromptText ends every line with one; an expected
 * text is this constant followed by whole lines.
 */
const heading = '【风格约束 — 续写必须遵守】\n';

describe('StyleProfile.toPromptText', () => {
  it.each<[string, Partial<StyleProfileInit>, string]>([
    ['an empty profile gives only the heading', {}, heading],
    [
      'every line, samples and details left out',
      {
        description: '冷静克制',
        sentencePatterns: ['短句', '倒装'],
        vocabulary: [trait(1), trait(2)],
        rhythm: new RhythmProfile({ avgSentenceLength: 18, paragraphLength: '三到五句', pacing: '快', tensionCurve: '递进' }),
        rhetoricPreferences: [rhetoric(1)],
        samples: [new StyleSample({ text: '样例正文', highlight: '样例说明' })],
      },
      heading + '风格总述: 冷静克制\n句式: 短句、倒装\n用词: 词1、词2\n节奏: 平均句长18字, 段落长度三到五句\n修辞偏好: 修辞1\n',
    ],
    [
      'the first 10 of 12 traits',
      { vocabulary: Array.from({ length: 12 }, (_, i) => trait(i + 1)) },
      heading + '用词: 词1、词2、词3、词4、词5、词6、词7、词8、词9、词10\n',
    ],
    [
      'the first 5 of 7 rhetoric preferences',
      { rhetoricPreferences: Array.from({ length: 7 }, (_, i) => rhetoric(i + 1)) },
      heading + '修辞偏好: 修辞1、修辞2、修辞3、修辞4、修辞5\n',
    ],
    [
      'sentence length 0 hides the rhythm line',
      { rhythm: new RhythmProfile({ avgSentenceLength: 0, paragraphLength: '长段', pacing: '慢', tensionCurve: '平' }) },
      heading,
    ],
  ])('%s', (_name, overrides, expected) => {
    // The exact comparison also proves what is left out: trait examples, frequencies, pacing, the
    // tension curve and samples. The rhythm line depends on the sentence length alone, so with 0
    // even a filled paragraph length of 长段 is dropped.
    expect(profile(overrides).toPromptText()).toBe(expected);
  });
});

describe('StyleProfile.toJson', () => {
  it('writes the keys in order, nested records as objects in list order, local times without zone', () => {
    // The rhetoric preferences are given as 2 before 1, so a toJson that sorted them would fail.
    const json = profile({
      sentencePatterns: ['短句'],
      vocabulary: [trait(1), trait(2)],
      rhythm: new RhythmProfile({ avgSentenceLength: 18, paragraphLength: '短', pacing: '快', tensionCurve: '升' }),
      rhetoricPreferences: [rhetoric(2), rhetoric(1)],
      samples: [new StyleSample({ text: '正文', highlight: '说明' })],
      description: '克制',
      sourceWordCount: 5321,
    }).toJson();
    // Comparing the serialized strings checks the key order too, which toEqual would ignore. The
    // second date has no milliseconds, yet its text must still end in .000.
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        id: 'style-1',
        name: '冷峻',
        sentencePatterns: ['短句'],
        vocabulary: [
          { trait: '词1', examples: ['例1'], frequency: '高频' },
          { trait: '词2', examples: ['例2'], frequency: '高频' },
        ],
        rhythm: { avgSentenceLength: 18, paragraphLength: '短', pacing: '快', tensionCurve: '升' },
        rhetoricPreferences: [
          { name: '修辞2', frequency: '偶尔', example: '句2' },
          { name: '修辞1', frequency: '偶尔', example: '句1' },
        ],
        samples: [{ text: '正文', highlight: '说明' }],
        description: '克制',
        sourceWordCount: 5321,
        createdAt: '2024-05-01T08:30:00.250',
        updatedAt: '2024-12-31T23:59:59.000',
      }),
    );
  });
});

describe('nested readers', () => {
  // Each row holds a function instead of a finished value, so fromJson runs inside its own test
  // and a throw fails that row, not the building of the table.
  it.each<[string, () => unknown, unknown]>([
    ['VocabularyTrait in full', () => VocabularyTrait.fromJson({ trait: '冷词', examples: ['寒', '霜'], frequency: '中频' }).toJson(), { trait: '冷词', examples: ['寒', '霜'], frequency: '中频' }],
    ['VocabularyTrait missing and null keys', () => VocabularyTrait.fromJson({ trait: null }).toJson(), { trait: '', examples: [], frequency: '' }],
    ['RhythmProfile without avgSentenceLength', () => RhythmProfile.fromJson({ pacing: '快' }).toJson(), { avgSentenceLength: 0, paragraphLength: '', pacing: '快', tensionCurve: '' }],
    ['RhythmProfile in full', () => RhythmProfile.fromJson({ avgSentenceLength: 22, paragraphLength: '长', pacing: '慢', tensionCurve: '平' }).toJson(), { avgSentenceLength: 22, paragraphLength: '长', pacing: '慢', tensionCurve: '平' }],
    ['RhetoricPreference with null example', () => RhetoricPreference.fromJson({ name: '比喻', frequency: '高频', example: null }).toJson(), { name: '比喻', frequency: '高频', example: '' }],
  ])('%s', (_name, read, expected) => {
    // Reading and writing back shows the defaults: { trait: null } becomes an empty trait, an
    // empty example list and an empty frequency.
    expect(read()).toEqual(expected);
  });

  it.each<[string, () => unknown, RegExp]>([
    ['a number for a text', () => VocabularyTrait.fromJson({ trait: 3 }), /VocabularyTrait: "trait" must be a text/],
    ['a text for the list', () => VocabularyTrait.fromJson({ examples: '寒' }), /"examples" must be a list/],
    ['a number inside the list', () => VocabularyTrait.fromJson({ examples: ['寒', 2] }), /"examples"\[1\] must be a text/],
    ['a fractional sentence length', () => RhythmProfile.fromJson({ avgSentenceLength: 2.5 }), /"avgSentenceLength" must be an integer, got the number 2.5/],
    ['a text sentence length', () => RhythmProfile.fromJson({ avgSentenceLength: '20' }), /"avgSentenceLength" must be an integer/],
    ['a boolean for a text', () => RhetoricPreference.fromJson({ frequency: true }), /RhetoricPreference: "frequency" must be a text/],
    ['a list instead of an object', () => RhetoricPreference.fromJson([]), /RhetoricPreference: expected a JSON object, got a list/],
    ['null instead of an object', () => RhythmProfile.fromJson(null), /expected a JSON object, got null/],
  ])('fails on %s', (_name, read, message) => {
    // expect is given the function itself, since it must make the call to catch the error. The
    // patterns match part of the message, so some rows check only the key. List positions count
    // from 0: in ['寒', 2] the number is reported at [1].
    expect(read).toThrow(message);
  });
});
