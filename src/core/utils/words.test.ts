/*
 * Pins the exact rules behind the word count, the chapter-folder test and the natural file order
 * with literal tables. The counter gets a second check: a regular-expression model of the same
 * rule is run beside it on generated texts, and the UTF-8 byte counter is held to that model too.
 * The comparator is called in both argument orders and then used in a real sort.
 */
import { describe, expect, it } from 'vitest';
import { compareNatural, countWords, underChapterFolder } from './words';
import { countWordsInUtf8 } from '../../base/word-count';

describe('countWords', () => {
  // After trimming, a run of dots counts one, a run of ASCII letters, digits and underscores
  // counts one, and every other UTF-16 unit counts one, inner blanks included. So "a.b..c..."
  // splits into a, ., b, .., c, ... and gives 6.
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
    ['Latin words and a comma', 'Hello, world foo_bar', 6],
    ['letters and digits in one run', 'abc123 4x5', 3],
    ['dots inside and around words', 'a.b..c...', 6],
    ['mixed Chinese, Latin and digits', '第3章 Chapter3：风起了。', 10],
    ['emoji, two code units each', '好😀😀!', 6],
    ['emoji joined and with a variation selector', '👨\u200d👩\u200d👧❤\ufe0f', 10],
    ['only U+3000 and NBSP', '\u3000\u00a0\u3000', 0],
    ['U+0085 alone', '\u0085', 1],
    ['vertical tab and form feed trimmed', '\v\f字\v\f', 1],
    ['inner line breaks count each', '甲\n\n乙\r\n丙', 7],
    ['full-width letters are no ASCII run', 'ＡＢＣabc', 4],
    ['accented Latin splits the run', 'café naïve', 6],
    ['hyphen and apostrophe', "don't re-do", 7],
    ['a lone surrogate', '\ud800x', 2],
    ['dots between digits', 'v1.2.3', 5],
    ['inner tabs', 'a\tb\t\tc', 6],
    ['inner U+3000 counts', '天\u3000地', 3],
  ])('%s', (_name, text, expected) => {
    expect(countWords(text)).toBe(expected);
  });

  it('agrees with the rule written as patterns on mixed random texts', () => {
    const byPatterns = (text: string) => {
      // The g flag matters: without it only the leading blanks would go, and trailing ones would
      // be counted.
      const body = text.replace(/^[\t\n\v\f\r \u00a0\u3000]+|[\t\n\v\f\r \u00a0\u3000]+$/g, '');
      return body === '' ? 0 : (body.match(/\.+|[A-Za-z0-9_]+|[\s\S]/g) ?? []).length;
    };
    const alphabet = ['a', 'Z', '9', '_', '.', ' ', '\t', '\n', '\u00a0', '\u3000', '\u0085', '-', '字', '，', '\ud840', '\udc00'];
    // A fixed seed builds the same texts on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let round = 0; round < 2000; round++) {
      const text = Array.from({ length: next() % 24 }, () => alphabet[next() % alphabet.length]).join('');
      // The text sits on both sides only so that a failure message shows the input.
      expect([text, countWords(text)]).toEqual([text, byPatterns(text)]);
      // Lone surrogates have no UTF-8 form; the byte count is checked on the texts that do.
      if (!/[\ud800-\udfff]/.test(text.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''))) {
        expect([text, countWordsInUtf8(new TextEncoder().encode(text))]).toEqual([text, byPatterns(text)]);
      }
    }
  });
});

describe('underChapterFolder', () => {
  // The folder name must be a whole path segment with something after its slash, hence false for
  // the bare folder and for the name prefixed with x.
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
  // For "a10b" and "a010a" the runs 10 and 010 tie, so b against a decides.
  it.each<[string, string, number]>([
    ['a', 'ab', -1],
    ['ab', 'a', 1],
    ['x10', 'x9', 1],
    ['A', 'a', -1],
    ['第2章.md', '第10章.md', -1],
    ['第01章', '第1章', 0],
    // Leading zeros do not count; runs of one value go on with what follows them.
    ['x007', 'x8', -1],
    ['x0010', 'x9', 1],
    ['a10b', 'a010a', 1],
    ['x000', 'x0', 0],
    ['x0', 'x', 1],
    ['', '', 0],
    // Digit runs far beyond 64 bits compare by value and never fail.
    ['v' + '9'.repeat(30), 'v1' + '0'.repeat(30), -1],
    ['n' + '0'.repeat(25) + '123456789012345678901234567890', 'n123456789012345678901234567891', -1],
    ['12345678901234567890123', '12345678901234567890123', 0],
  ])('%j vs %j', (a, b, sign) => {
    expect(Math.sign(compareNatural(a, b))).toBe(sign);
    // Negating 0 gives -0, which toBe tells apart from 0; "|| 0" turns it back.
    expect(Math.sign(compareNatural(b, a))).toBe(-sign || 0);
  });

  it('sorts chapter files by number', () => {
    const names = ['第10章.md', '第2章.md', '第1章.md', '人物库.md', '第02章 续.md'];
    // "第02章 续.md" precedes "第2章.md" because the numbers tie and a blank sorts before a dot.
    expect([...names].sort(compareNatural)).toEqual(['人物库.md', '第1章.md', '第02章 续.md', '第2章.md', '第10章.md']);
  });
});
