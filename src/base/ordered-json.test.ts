import { describe, expect, it } from 'vitest';
import { encodeOrderedObject, parseOrderedObject } from './ordered-json';

describe('ordered JSON objects', () => {
  it('keep the text order of the top-level keys, integer-like ones included, and write it back', () => {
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
    expect(() => parseOrderedObject('{"a":')).toThrow(SyntaxError);
  });

  it('write non-ASCII text as it is and leave undefined values out', () => {
    expect(encodeOrderedObject(new Map<string, unknown>([['名', '长夜'], ['gone', undefined], ['n', 1]]))).toBe('{"名":"长夜","n":1}');
  });
});
