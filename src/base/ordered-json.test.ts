/*
 * Checks that the key order of a JSON text survives reading and writing, although a plain object
 * moves integer-like keys to the front. One suite goes through a Map and back to text; the other
 * reads plain objects and asks for their remembered order, while ordinary serialising must not
 * notice it.
 */
import { describe, expect, it } from 'vitest';
import { encodeOrderedObject, hasSourceKeyOrder, orderedEntries, parseJsonKeepingOrder, parseOrderedObject } from './ordered-json';

describe('ordered JSON objects', () => {
  it('keep the text order of the top-level keys, integer-like ones included, and write it back', () => {
    // The braces, bracket and escaped quotes inside strings would derail a scan that took them for
    // structure.
    const text = ' {"b":{"x":[1,{"y":"}"}]},"9":"a,\\"b","10":[],"k\\"ey":"{[","a":null,"b":2} ';
    const members = parseOrderedObject(text)!;
    expect([...members.keys()]).toEqual(['b', '9', '10', 'k"ey', 'a']);
    // A repeated key keeps its first position and its last value, as JSON.parse does.
    expect(members.get('b')).toBe(2);
    expect(encodeOrderedObject(members)).toBe('{"b":2,"9":"a,\\"b","10":[],"k\\"ey":"{[","a":null}');
  });

  it('answer nothing for JSON that is no object, and fail on text that is no JSON', () => {
    expect(parseOrderedObject('[1]')).toBeUndefined();
    expect(parseOrderedObject('"{}"')).toBeUndefined();
    // JSON.parse throws before the key-order walk starts, as that walk relies on valid text.
    expect(() => parseOrderedObject('{"a":')).toThrow(SyntaxError);
  });

  it('write non-ASCII text as it is and leave undefined values out', () => {
    expect(encodeOrderedObject(new Map<string, unknown>([['名', '长夜'], ['gone', undefined], ['n', 1]]))).toBe('{"名":"长夜","n":1}');
  });
});

describe('JSON read keeping the text order', () => {
  it.each<[string, string, unknown]>([
    ['nested maps', '{"state_patch":{"b":1,"2":2,"a":{"10":1,"9":2}}}', ['b', '2', 'a']],
    ['inside lists', '[{"z":1,"1":2}]', ['z', '1']],
    ['a repeated key keeps its first place and last value', '{"b":1,"3":{"y":1,"1":1},"3":{"x":2,"0":3}}', ['b', '3']],
    ['escaped keys and text that looks like keys', '{"\\"q":"\\"5\\":","7":0}', ['"q', '7']],
  ])('%s', (_case, text, keys) => {
    const parsed = parseJsonKeepingOrder(text) as Record<string, unknown>;
    // Picks the object whose order the case lists: the first list element, the one under
    // "state_patch", or the root itself.
    const top = Array.isArray(parsed) ? (parsed[0] as Record<string, unknown>) : 'state_patch' in parsed ? (parsed.state_patch as Record<string, unknown>) : parsed;
    expect(orderedEntries(top).map(([key]) => key)).toEqual(keys);
    // Both sides print integer-like keys first, such as [{"1":2,"z":1}] for the list case, because
    // the remembered order sits under a non-enumerable symbol.
    expect(JSON.stringify(parsed)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it('keeps nested and repeated orders, and sees keys added later', () => {
    const parsed = parseJsonKeepingOrder('{"p":{"b":1,"2":2,"a":{"10":1,"9":2}},"r":{"y":1,"1":1},"r":{"x":2,"0":3}}') as Record<string, Record<string, unknown>>;
    const inner = parsed.p!.a as Record<string, unknown>;
    expect(orderedEntries(inner)).toEqual([['10', 1], ['9', 2]]);
    // Both texts of "r" are walked beside its last value, so the order y, 1 is noted first and
    // then replaced by x, 0.
    expect(orderedEntries(parsed.r!)).toEqual([['x', 2], ['0', 3]]);
    parsed.p!.z = 0;
    expect(orderedEntries(parsed.p!).map(([key]) => key)).toEqual(['b', '2', 'a', 'z']);
    // The root's own keys are "p" and "r", neither integer-like, so it stores no order even though
    // objects inside it do.
    expect(hasSourceKeyOrder(parsed)).toBe(false);
  });
});
