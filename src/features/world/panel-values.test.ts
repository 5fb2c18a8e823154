/*
 * Checks how state values turn into text, bar fills and rows. Sections come from
 * PanelSection.fromJson, so the normalising of their type, as from " KV " to kv, is covered too.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonKeepingOrder } from '../../base/ordered-json';
import { PanelSection } from '../../domain/world/world-cards';
import { barFill, limitRows, listRows, panelValueText, sectionEntries, unknownSectionLines } from './panel-values';

const section = (json: Record<string, unknown>) => PanelSection.fromJson(json);

describe('panelValueText', () => {
  // An empty item vanishes from a list, but a null map entry keeps its key, as in "tag：". The last
  // case needs the order-keeping parser: a plain object would list the integer-like key 2 before
  // z.
  it.each([
    [null, ''],
    ['文', '文'],
    [42, '42'],
    [2.5, '2.5'],
    [true, 'true'],
    [['a', '', null, 'b'], 'a、b'],
    [[], ''],
    [[{ a: 1 }, { b: 'x' }], 'a：1、b：x'],
    [{ hp: 3, tag: null }, 'hp：3；tag：'],
    [new Map<string, unknown>([['k', ['x', 'y']]]), 'k：x、y'],
    [parseJsonKeepingOrder('{"z":1,"2":3}'), 'z：1；2：3'],
  ])('%j reads %j', (value, text) => {
    expect(panelValueText(value)).toBe(text);
  });
});

describe('bars', () => {
  // The scale grows in jumps, so 3 fills 3 / 5 = 0.6 and 7 fills 7 / 10 = 0.7. 250 is its own
  // scale and fills the bar; -5 is clamped to 0.
  it.each([
    [0.7, 0.7],
    [3, 0.6],
    [7, 0.7],
    [42, 0.42],
    [250, 1],
    [-5, 0],
  ])('%d fills %d', (value, fill) => {
    expect(barFill(value)).toBeCloseTo(fill);
  });

  it('draws the first max entries only when max is above 0 and below the count', () => {
    expect([limitRows([1, 2, 3, 4, 5], 2), limitRows([1, 2], 0), limitRows([1, 2], 2)]).toEqual([[1, 2], [1, 2], [1, 2]]);
  });
});

describe('section rows', () => {
  it('takes the keys the state holds, a null value included, in the section order', () => {
    const kv = section({ type: ' KV ', keys: ['b', 'a', 'missing'] });
    expect(kv.kind).toBe('kv');
    expect(sectionEntries(kv, new Map<string, unknown>([['a', 1], ['b', null]]))).toEqual([['b', null], ['a', 1]]);
  });

  it('lists the non-empty items of a list and counts the limit in rows', () => {
    const list = section({ type: 'list', keys: ['items', 'where'], max: 3 });
    const state = new Map<string, unknown>([['items', ['剑', '', '马', '信', '灯']], ['where', '镇上']]);
    // The empty item is dropped before rows are counted, so max 3 reaches 信; 灯 and the row for
    // where fall past the limit.
    expect(listRows(list, state).map((row) => row.text)).toEqual(['剑', '马', '信']);
    const wide = section({ type: 'list', keys: ['where'] });
    expect(listRows(wide, state)).toEqual([{ kind: 'labelled', key: 'where', label: 'where', text: '镇上' }]);
  });

  it('writes an unknown section with the raw keys', () => {
    const text = section({ title: '心情', type: 'text', keys: ['mood', 'gone'] });
    expect(text.kind).toBe('text');
    expect(unknownSectionLines(text, new Map([['mood', '好奇']]))).toBe('mood：好奇');
    expect(unknownSectionLines(text, new Map())).toBe('');
  });
});
