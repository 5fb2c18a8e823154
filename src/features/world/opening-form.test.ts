/*
 * Pins the form's rules from field JSON to nested character values. Fields and schemas are parsed
 * by the domain classes and handed to the pure functions of opening-form, so type names and
 * defaults take the same way in as card data. The cases follow a value along its path: its
 * control, its coercion, seeding into flat paths, nesting and flattening, and at last the check
 * for required fields.
 */
import { describe, expect, it } from 'vitest';
import { OpeningField, OpeningSchema } from '../../domain/world/world-cards';
import {
  buildNestedCharacter,
  coerceFieldValue,
  firstMissingRequired,
  flattenCharacter,
  formatWorldNumber,
  openingControlOf,
  parseWholeNumber,
  seedOpeningValues,
  sliderDivisions,
  sliderShownValue,
  sliderStoredValue,
  templateSeedFor,
} from './opening-form';

const field = (json: Record<string, unknown>) => OpeningField.fromJson(json);
const schema = (fields: Record<string, unknown>[]) => OpeningSchema.fromJson({ fields });

describe('the control of each field kind', () => {
  // A number field needs both bounds to become a slider, so min 1 alone stays a number input. The
  // range 0 to 2.5 gives a slider that is not integral, and 5 to 5 leaves no range, hence text.
  // Only the unknown type date counts as degraded; a select without options becomes text without
  // that mark.
  it.each([
    [{ key: 'a', type: ' Select ', options: ['x'] }, 'select', false, false],
    [{ key: 'a', type: 'select' }, 'text', false, false],
    [{ key: 'a', type: 'date' }, 'text', false, true],
    [{ key: 'a', type: 'number', min: 1, max: 10 }, 'slider', true, false],
    [{ key: 'a', type: 'int', min: 1 }, 'number', false, false],
    [{ key: 'a', type: 'slider', min: 0, max: 1000 }, 'slider', true, false],
    [{ key: 'a', type: 'slider', min: 0, max: 2.5 }, 'slider', false, false],
    [{ key: 'a', type: 'slider', min: 5, max: 5 }, 'text', false, false],
    [{ key: 'a', type: 'slider', min: 1, max: 10, default: 2.5 }, 'slider', false, false],
    [{ key: 'a', type: 'slider', min: 1, max: 10, default: '3' }, 'slider', true, false],
    [{ key: 'a', type: 'textarea' }, 'textarea', false, false],
  ])('%j is a %s (integral %s, degraded %s)', (json, control, integral, degraded) => {
    expect(openingControlOf(field(json))).toEqual({ control, integral, degraded });
  });

  it('a slider has steps only for a whole span up to 100', () => {
    // The spans are 9, 1000, 2.5 and 100: 1000 is over the limit, 2.5 is not whole, and exactly
    // 100 still gets steps.
    expect([sliderDivisions(1, 10), sliderDivisions(0, 1000), sliderDivisions(0, 2.5), sliderDivisions(0, 100)]).toEqual([9, null, null, 100]);
  });

  it('shows min for no value and clamps the shown value without changing what is stored', () => {
    expect(sliderShownValue(null, 3, 10, true)).toBe(3);
    expect(sliderShownValue(150, 0, 100, true)).toBe(100);
    expect(sliderShownValue(2.5, 0, 10, true)).toBe(3);
    expect(sliderShownValue(1.24, 0, 2.5, false)).toBe(1.24);
    expect([sliderStoredValue(4.5, true), sliderStoredValue(1.2, false)]).toEqual([5, 1.2]);
  });
});

describe('values', () => {
  // The pattern admits digits after an optional sign, so "1e3" is refused although Number would
  // read 1000, and "" gives null where Number would give 0.
  it.each([
    [' 12 ', 12],
    ['1e3', null],
    ['12.5', null],
    ['abc', null],
    ['', null],
    ['-4', -4],
  ])('the number field parses %j as %j', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  // Number fields cut towards zero, so -7.9 becomes -7, not -8. A map has a meaning for select
  // alone, through its value entry; a map with just a label gives null.
  it.each([
    ['number', 7.9, 7],
    ['number', -7.9, -7],
    ['number', ' 18 ', 18],
    ['number', { value: 1 }, null],
    ['slider', 2.5, 2.5],
    ['slider', '2.5', 2.5],
    ['slider', 'x', null],
    ['select', 3, '3'],
    ['select', { value: 'b' }, 'b'],
    ['select', { label: 'b' }, null],
    ['text', 5, '5'],
    ['text', { a: 1 }, null],
    ['text', null, null],
  ])('a %s field coerces %j to %j', (type, raw, value) => {
    expect(coerceFieldValue(field({ key: 'f', type }), raw)).toEqual(value);
  });

  // 3.0000001 is within a millionth of 3 and prints as a whole number. 2.96 is not, so toFixed(1)
  // rounds it to "3.0" and the decimal stays.
  it.each([
    [7.84, '7.8'],
    [3.0000001, '3'],
    [4, '4'],
    [3.5, '3.5'],
    [2.96, '3.0'],
  ])('formats %d as %s', (value, text) => {
    expect(formatWorldNumber(value)).toBe(text);
  });
});

describe('seeding and nesting', () => {
  const nested = schema([
    { key: 'age', type: 'int', default: 20 },
    { key: 'identity', type: 'group', fields: [{ key: 'name', type: 'text' }, { key: 'title', type: 'text', default: '侠客' }] },
  ]);

  it('takes the path, then the bare key, then the default', () => {
    // Presence decides, not the value: identity.title is there with null, so its default is not
    // used. The name is found under its bare key because identity.name is absent, and age has
    // neither entry, so it gets 20.
    const seeded = seedOpeningValues(nested, new Map<string, unknown>([['name', 'A'], ['identity.title', null]]));
    expect([...seeded]).toEqual([['age', 20], ['identity.name', 'A'], ['identity.title', null]]);
  });

  it('nests paths, leaving out nulls, and a later path replaces a leaf by a map', () => {
    expect(buildNestedCharacter(new Map<string, unknown>([['identity.name', 'A'], ['identity.age', null], ['x', '']]))).toEqual(new Map<string, unknown>([['identity', new Map([['name', 'A']])], ['x', '']]));
    // The leaf a = 1 stands where a.b needs a map, so a fresh Map takes its place and the 1 is
    // lost.
    expect(buildNestedCharacter(new Map<string, unknown>([['a', 1], ['a.b', 2]]))).toEqual(new Map([['a', new Map([['b', 2]])]]));
  });

  it('flattens maps and plain objects; lists are leaves', () => {
    // The empty object under e has no leaves, so no path for it appears in the result.
    expect([...flattenCharacter(new Map<string, unknown>([['a', { b: { c: 1 } }], ['l', [1, 2]], ['e', {}]]))]).toEqual([['a.b.c', 1], ['l', [1, 2]]]);
  });

  it('seeds a template by key at the top and by path inside groups', () => {
    // The schema's title lives at identity.title, so a top-level title matches no field. Unlike
    // seedOpeningValues, no default steps in, and identity.title stays out of the seed.
    const seed = templateSeedFor(nested, new Map<string, unknown>([['age', '18'], ['identity', { name: 'A' }], ['title', 'ignored']]));
    expect([...seed]).toEqual([['age', 18], ['identity.name', 'A']]);
  });
});

describe('the first missing required field', () => {
  const cases: Array<[string, Record<string, unknown>[], Map<string, unknown>, string | null]> = [
    [
      'a required field deep in groups',
      [{ key: 'note', type: 'text' }, { key: 'g', type: 'group', fields: [{ key: 'h', type: 'group', fields: [{ key: 'inner', label: '内层', type: 'text', required: true }] }] }],
      new Map(),
      '内层',
    ],
    ['0 counts as filled', [{ key: 'n', label: '数', type: 'int', required: true }], new Map([['n', 0]]), null],
    ['spaces count as missing', [{ key: 't', label: '名', type: 'text', required: true }], new Map([['t', '  ']]), '名'],
    ['a group entry that is no map is empty', [{ key: 'g', type: 'group', fields: [{ key: 'x', label: '叉', required: true }] }], new Map([['g', 'text']]), '叉'],
    ['a filled nested field', [{ key: 'g', type: 'group', fields: [{ key: 'x', label: '叉', required: true }] }], new Map([['g', { x: 'v' }]]), null],
  ];
  it.each(cases)('%s', (_name, fields, character, missing) => {
    expect(firstMissingRequired(schema(fields), character)).toBe(missing);
  });
});
