import { describe, expect, it } from 'vitest';
import { compareNatural, countWords, underChapterFolder } from './words';

describe('countWords', () => {
  it.each<[string, string, number]>([
    ['empty', '', 0],
    ['only blanks and line breaks', ' \n\t \r\n ', 0],
    ['two words and a space', 'a b', 3],
    ['CRLF between two words', 'a\r\nb', 4],
    ['Chinese with a full-width comma', '你好，世界', 5],
    ['a number with a dot', '3.14', 3],
    ['three dots', '...', 1],
    ['underscore joins, hyphen splits', 'a_b-c', 3],
    ['a character outside the basic plane', '𠀀', 2],
    ['NBSP and U+3000 trimmed at the ends', '\u00a0\u3000字\u3000\u00a0', 1],
    ['U+0085 and U+2028 are not in the trim set', '\u0085字\u2028', 3],
    ['inner U+3000 counts', '天\u3000地', 3],
  ])('%s', (_name, text, expected) => {
    expect(countWords(text)).toBe(expected);
  });
});

describe('underChapterFolder', () => {
  it.each<[string, boolean]>([
    ['', false],
    ['章节内容/第1章.md', true],
    ['././章节内容/第1章.md', true],
    ['卷一\\章节内容\\第1章.md', true],
    ['小说/章节内容/第2章.md', true],
    ['章节内容', false],
    ['小说资料/人物库.md', false],
    ['x章节内容/第1章.md', false],
  ])('%j → %s', (path, expected) => {
    expect(underChapterFolder(path)).toBe(expected);
  });
});

describe('compareNatural', () => {
  it.each<[string, string, number]>([
    ['a', 'ab', -1],
    ['ab', 'a', 1],
    ['x10', 'x9', 1],
    ['A', 'a', -1],
    ['第2章.md', '第10章.md', -1],
    ['第01章', '第1章', 0],
    ['', '', 0],
    // Digit runs far beyond 64 bits compare by value and never fail.
    ['v' + '9'.repeat(30), 'v1' + '0'.repeat(30), -1],
    ['n' + '0'.repeat(25) + '123456789012345678901234567890', 'n123456789012345678901234567891', -1],
    ['12345678901234567890123', '12345678901234567890123', 0],
  ])('%j vs %j', (a, b, sign) => {
    expect(Math.sign(compareNatural(a, b))).toBe(sign);
    expect(Math.sign(compareNatural(b, a))).toBe(-sign || 0);
  });

  it('sorts chapter files by number', () => {
    const names = ['第10章.md', '第2章.md', '第1章.md', '人物库.md', '第02章 续.md'];
    expect([...names].sort(compareNatural)).toEqual(['人物库.md', '第1章.md', '第02章 续.md', '第2章.md', '第10章.md']);
  });
});
