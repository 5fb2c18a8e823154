/*
 * Compares `sameJsonText` with the slower definition it replaces, over pairs of records chosen for
 * the corners of JSON writing. No row states its expected answer.
 */
import { describe, expect, it } from 'vitest';
import { sameJsonText, type JsonObject } from './json-fields';

describe('sameJsonText', () => {
  // Some rows that look different are equal once written: an undefined member is dropped, NaN and
  // Infinity both become null, and -0 becomes 0. Member order does count.
  const cases: Array<[string, JsonObject, JsonObject]> = [
    ['the same members', { id: 'a', words: 3, stamp: null }, { id: 'a', words: 3, stamp: null }],
    ['another value', { id: 'a', words: 3 }, { id: 'a', words: 4 }],
    ['another order', { id: 'a', words: 3 }, { words: 3, id: 'a' }],
    ['a member left undefined and one missing', { id: 'a', hash: undefined }, { id: 'a' }],
    ['an extra member', { id: 'a' }, { id: 'a', words: 0 }],
    ['a text and a number', { words: '1' }, { words: 1 }],
    ['null and a text', { hash: null }, { hash: 'null' }],
    ['nested alike', { stamp: { size: 1, mtimeMs: 2 } }, { stamp: { size: 1, mtimeMs: 2 } }],
    ['nested apart', { stamp: { size: 1, mtimeMs: 2 } }, { stamp: { size: 1, mtimeMs: 3 } }],
    ['a number JSON writes as null', { words: Number.NaN }, { words: null }],
    ['two numbers JSON cannot hold', { words: Number.NaN }, { words: Number.POSITIVE_INFINITY }],
    ['zero and minus zero', { words: 0 }, { words: -0 }],
    ['a list and its text', { tags: ['a'] }, { tags: '["a"]' }],
  ];
  it.each(cases)('answers as a comparison of the written texts would: %s', (_name, a, b) => {
    // The expectation is computed from the real `JSON.stringify`, so a new row needs only two
    // records.
    const texts = JSON.stringify(a) === JSON.stringify(b);
    expect(sameJsonText(a, b)).toBe(texts);
    // Swapping the arguments catches a check that looks at the members of one side only.
    expect(sameJsonText(b, a)).toBe(texts);
  });
});
