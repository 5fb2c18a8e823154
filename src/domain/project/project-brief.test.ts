/*
 * Pins down the round trip and value semantics of the setup and the brief that holds it. The cases
 * build objects directly or through the lenient readers, then check prompt text, JSON keys,
 * equality and hashes. Key order is compared through Object.keys because toJson inserts keys in a
 * fixed sequence. The draft is the one mutable object here, so its case writes fields and resets
 * them.
 */
import { describe, expect, it } from 'vitest';
import { NovelSetup, ProjectBrief, ProjectBriefConflict, ProjectBriefDraft, novelSetupFields } from './project-brief';

describe('NovelSetup', () => {
  // The blank hook trims to nothing and loses its line. The separator inside the avoid answer
  // stays as typed, since a whole answer is one line.
  it('prints the filled answers, trimmed, premise before protagonist, with the full-width colon', () => {
    const setup = new NovelSetup({ protagonist: ' 林照 ', premise: '退婚流反写', channel: '男频', hook: '   ', avoid: '后宫；系统' });
    expect(setup.toPromptLines()).toBe('- 频道：男频\n- 一句话卖点：退婚流反写\n- 主角：林照\n- 明确不要：后宫；系统');
    expect(NovelSetup.empty.toPromptLines()).toBe('');
  });

  // Emptiness compares raw text while printing trims first, so two blanks in the ending make the
  // setup non-empty yet yield no line.
  it('is empty whatever the point of view holds, but not with an answer of blanks', () => {
    const povOnly = new NovelSetup({ pov: '第三人称 · 限知（推荐）' });
    expect(povOnly.isEmpty).toBe(true);
    expect(povOnly.toPromptLines()).toBe('- 视角与人称：第三人称 · 限知（推荐）');
    const blanks = new NovelSetup({ ending: '  ' });
    expect(blanks.isEmpty).toBe(false);
    expect(blanks.toPromptLines()).toBe('');
  });

  it('writes all eighteen keys in declaration order and reads any value in its text form', () => {
    expect(Object.keys(NovelSetup.empty.toJson())).toEqual([...novelSetupFields]);
    expect(novelSetupFields).toHaveLength(18);
    // Covers the three reader paths: 12 and true go through their text form, null becomes the
    // empty text, and the absent channel is treated like null.
    const read = NovelSetup.fromJson({ length: 12, pace: null, growth: true, worldRule: '灵气复苏' });
    expect([read.length, read.pace, read.growth, read.worldRule, read.channel]).toEqual(['12', '', 'true', '灵气复苏', '']);
    expect(read.equals(new NovelSetup({ length: '12', growth: 'true', worldRule: '灵气复苏' }))).toBe(true);
    expect(read.hashCode()).toBe(new NovelSetup({ length: '12', growth: 'true', worldRule: '灵气复苏' }).hashCode());
    expect(read.equals(NovelSetup.empty)).toBe(false);
  });
});

describe('ProjectBrief', () => {
  // No revision is given, so it defaults to 0; the copy case below relies on that when it sets 0
  // again to get back an equal brief.
  const brief = new ProjectBrief({ title: '长夜', genreId: 'xuanhuan', templateId: 'xuanhuan', premise: '一句话', setup: new NovelSetup({ pov: '第一人称' }) });

  it('writes optional keys only when present, in order', () => {
    expect(Object.keys(brief.toJson())).toEqual(['title', 'genreId', 'templateId', 'premise', 'setup', 'revision']);
    // Spreading the brief passes its own fields as init, and the three optional ones listed after
    // it override the undefined values it carries.
    const full = new ProjectBrief({ ...brief, targetPlatform: '起点', targetLength: 300, audience: '学生' });
    expect(Object.keys(full.toJson())).toEqual(['title', 'genreId', 'templateId', 'targetPlatform', 'targetLength', 'audience', 'premise', 'setup', 'revision']);
    expect(ProjectBrief.fromJson(full.toJson()).equals(full)).toBe(true);
  });

  // Each row gives the stored JSON and the fields expected from it. Text "300" matches the
  // signed-digits pattern and becomes 300, while "abc" and 2.5 do not match and leave the length
  // absent instead of throwing.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof ProjectBrief, unknown>>]>([
    ['a length given as text', { targetLength: '300' }, { targetLength: 300 }],
    ['a length that is no integer', { targetLength: 'abc' }, { targetLength: undefined }],
    ['a fractional length', { targetLength: 2.5 }, { targetLength: undefined }],
    ['a setup that is a list', { setup: ['x'] }, { setup: NovelSetup.empty }],
    ['older key names', { name: '旧名', genre: 'dushi', platform: '番茄', description: '简介' }, { title: '旧名', genreId: 'dushi', targetPlatform: '番茄', premise: '简介' }],
    ['the newer names winning', { title: '新名', name: '旧名', premise: '卖点', description: '简介' }, { title: '新名', premise: '卖点' }],
    ['a revision given as text', { revision: '4' }, { revision: 4 }],
    ['nothing at all', {}, { title: '', genreId: '', templateId: '', targetPlatform: undefined, audience: undefined, premise: undefined, revision: 0 }],
  ])('reads %s leniently', (_label, json, expected) => {
    // Only the fields named in the row are compared, so a row says nothing about the others.
    expect(ProjectBrief.fromJson(json)).toMatchObject(expected);
  });

  it('is a value: equal and equally hashed over all nine fields, copied with a new revision only', () => {
    const copy = brief.copyWith({ revision: 3 });
    expect(copy.revision).toBe(3);
    expect(copy.equals(brief)).toBe(false);
    expect(copy.copyWith({ revision: 0 }).equals(brief)).toBe(true);
    expect(copy.copyWith({ revision: 0 }).hashCode()).toBe(brief.hashCode());
    // The two briefs differ only inside the nested setup, which equals must compare by its
    // answers.
    expect(new ProjectBrief({ ...brief, setup: new NovelSetup({ pov: '第三人称 · 全知' }) }).equals(brief)).toBe(false);
  });

  it('names a revision conflict by both revisions', () => {
    // String() uses the overridden toString, which returns the message alone; the inherited one
    // would put the error name and a colon in front.
    expect(String(new ProjectBriefConflict(0, 1))).toBe('ProjectBriefConflict(expected: 0, actual: 1)');
  });

  it('keeps the draft of the new-novel sheet until it is reset', () => {
    const draft = new ProjectBriefDraft();
    draft.title = '未完';
    draft.setup = new NovelSetup({ channel: '女频' });
    expect(draft.setup.channel).toBe('女频');
    draft.reset();
    expect([draft.title, draft.genreId, draft.setup]).toEqual(['', '', NovelSetup.empty]);
  });
});
