/*
 * Checks the depth scan on small texts at and just past a limit, then the parser that relies on
 * it.
 */
import { describe, expect, it } from 'vitest';
import { jsonNestsDeeperThan, maxJsonDepth, parseJsonWithinDepth } from './json-depth';

describe('the depth of a JSON text', () => {
  // In the escaped backslash row the quote follows two backslashes, an even number, so it closes
  // the string; the brackets after it reach depth 3 against a limit of 2.
  it.each<[string, string, number, boolean]>([
    ['as deep as the limit', '[[{"a":[]}]]', 4, false],
    ['one deeper than the limit', '[[{"a":[[]]}]]', 4, true],
    ['brackets inside strings', '{"a":"[[[[[[","b":"\\"[[[["}', 1, false],
    ['brackets after a string that ends in an escaped backslash', '["\\\\",[[]]]', 2, true],
    ['an unclosed string', '[["[[[[', 2, false],
    ['siblings that each stay within', '[[],[],{"a":[]}]', 3, false],
  ])('%s', (_name, text, limit, deeper) => {
    expect(jsonNestsDeeperThan(text, limit)).toBe(deeper);
  });

  it('parses a text within the limit and refuses a deeper one before parsing, with a reason', () => {
    expect(parseJsonWithinDepth(`${'['.repeat(maxJsonDepth)}${']'.repeat(maxJsonDepth)}`)).toBeInstanceOf(Array);
    // The scan stops at bracket 257, so `JSON.parse` never sees this text.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    expect(() => parseJsonWithinDepth(deep)).toThrow(new RangeError(`数组和对象嵌套超过 ${maxJsonDepth} 层，不是本应用写出的内容，按损坏的文件处理`));
  });
});
