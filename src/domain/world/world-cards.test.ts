/*
 * Feeds literal JSON values to the world card readers and checks which fallback wins for missing,
 * blank or mistyped members. One `fromJson` call builds the nested objects too, so a case inspects
 * the finished card, section or field. Cover addresses and state labels come from plain functions
 * of their arguments, and the cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { OpeningField, OpeningOption, PanelSection, WorldCard, resolveWorldCoverUrl, worldStateLabelFor } from './world-cards';

describe('WorldCard.fromJson', () => {
  // An empty name falls through to the slug, but the fixed text replaces a missing slug alone:
  // `slug: ''` is present, so the name stays empty.
  it.each([
    ['slug names an unnamed card', { name: '', slug: 'jade' }, 'jade'],
    ['neither gives 世界卡', {}, '世界卡'],
    ['an empty slug gives an empty name', { slug: '' }, ''],
  ])('%s', (_case, json, name) => {
    expect(WorldCard.fromJson(json).name).toBe(name);
  });

  it.each([
    ['false', true],
    [0, true],
    [null, true],
    [false, false],
  ])('available %j gives %s', (available, expected) => {
    expect(WorldCard.fromJson({ available }).available).toBe(expected);
  });

  it('reads tags as one text or a mixed list, and a non-object as a card of fallbacks', () => {
    expect(WorldCard.fromJson({ tags: '  武侠 ' }).tags).toEqual(['武侠']);
    expect(WorldCard.fromJson({ tags: [' 校园 ', '', null, 3] }).tags).toEqual(['校园', '3']);
    expect(WorldCard.fromJson(7)).toMatchObject({ id: '', name: '世界卡', available: true, tags: [] });
  });

  it('drops fields with an empty key at every depth, never options, and classifies types', () => {
    const card = WorldCard.fromJson({
      openingSchema: {
        fields: [
          { key: '', label: 'gone' },
          { key: 'n', type: ' INTEGER ' },
          { key: 'l', label: '', type: 'colour' },
          { key: 'g', type: 'group', fields: [{ key: '' }, { key: 's', options: [3, { title: '甲' }, null] }] },
        ],
        templates: [{ label: '  ' }, { label: ' 预设 ', values: { n: 1 } }],
      },
    });
    const [n, l, g] = card.openingSchema.fields;
    expect(card.openingSchema.fields.map((field) => field.key)).toEqual(['n', 'l', 'g']);
    expect([n!.label, n!.kind, n!.isKnownType]).toEqual(['n', 'number', true]);
    // A missing label falls back to the key, as for n above; the empty label of l counts as given
    // and stays empty.
    expect([l!.label, l!.kind, l!.isKnownType]).toEqual(['', 'text', false]);
    expect(g!.fields.map((field) => field.key)).toEqual(['s']);
    // The option with just a title has no value, key or label to take its value from, so that
    // stays empty; null yields two empty texts and keeps its place.
    expect(g!.fields[0]!.options).toEqual([new OpeningOption('3', '3'), new OpeningOption('', '甲'), new OpeningOption('', '')]);
    expect(card.openingSchema.templates.map((template) => template.label)).toEqual(['预设']);
  });

  it('reads panel key lists from texts and objects, and max leniently', () => {
    const section = PanelSection.fromJson({ type: 'BARS', keys: ['hp', { key: 'mp', label: '法力' }, { key: ' ' }], max: '100' });
    expect([section.keys, [...section.keyLabels], section.kind, section.max]).toEqual([['hp', 'mp'], [['mp', '法力']], 'bars', 100]);
    // A panel's max must be decimal digits, so "1e2" is refused, though an opening field's min or
    // max would read it as 100.
    expect(PanelSection.fromJson({ keys: 'hp', max: '1e2' })).toMatchObject({ keys: ['hp'], max: undefined, kind: 'text' });
    expect(OpeningField.fromJson({ key: 'x', min: ' 2.5 ', max: 'abc' })).toMatchObject({ min: 2.5, max: undefined });
  });
});

describe('resolveWorldCoverUrl', () => {
  // Without a trailing slash, the base loses its last segment when covers/a.png is resolved: v1 is
  // replaced, giving /api/covers/a.png.
  const base = 'https://maker.example/api/v1';
  it.each([
    ['  https://cdn.example/a.png ', 'https://cdn.example/a.png'],
    ['/covers/a.png', 'https://maker.example/covers/a.png'],
    ['covers/a.png', 'https://maker.example/api/covers/a.png'],
    ['   ', ''],
    ['http://[bad', ''],
    ['https://cdn.example:99999/a.png', 'https://cdn.example:99999/a.png'],
    ['myapp://cover/一.png', 'myapp://cover/一.png'],
    ['https://cdn.example/a b.png', ''],
  ])('%j gives %j', (cover, expected) => {
    expect(resolveWorldCoverUrl(cover, base)).toBe(expected);
  });
});

it('labels well-known state keys by exact match only', () => {
  expect([worldStateLabelFor('hp'), worldStateLabelFor('HP'), worldStateLabelFor('corruption'), worldStateLabelFor('memory')]).toEqual(['身体', 'HP', '妥协度', '长期记忆']);
});
