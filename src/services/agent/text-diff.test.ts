/*
 * Checks `diffText` through exact ranges for short text pairs and through general rules for longer
 * generated ones. Expected values are UTF-16 offsets into the whole text, not into a line, and the
 * end is exclusive. Each table row states both sides, since one edit may mark a range in only one
 * of the two texts.
 */
import { describe, expect, it } from 'vitest';

import { DiffRange, TextDiffResult, diffText } from './text-diff';

type Pair = [number, number];
const ranges = (list: readonly DiffRange[]): Pair[] => list.map((range) => [range.start, range.end]);
const lines = (count: number, make: (i: number) => string) => Array.from({ length: count }, (_, i) => make(i)).join('\n');

describe('diffText', () => {
  // Zero-width ranges are real results: "abc\n" splits into "abc" and an empty line starting at 4,
  // hence [4, 4]. Two lines against three are not narrowed, so the whole blocks are marked, inner
  // line feeds included.
  it.each<[string, string, string, Pair[], Pair[]]>([
    ['equal texts', 'a\nb', 'a\nb', [], []],
    ['two empty texts', '', '', [], []],
    ['an empty before text', '', 'abc', [], [[0, 3]]],
    ['an empty after text', 'abc', '', [[0, 3]], []],
    ['one line replaced', 'a\nb\nc', 'a\nB\nc', [[2, 3]], [[2, 3]]],
    ['one character of a Chinese line', '天地玄黄宇宙', '天地玄红宇宙', [[3, 4]], [[3, 4]]],
    ['a line inserted between equal lines', 'a\nc', 'a\nb\nc', [], [[2, 3]]],
    ['CRLF turned into LF', 'a\r\nb', 'a\nb', [[1, 2]], []],
    ['a line feed appended', 'abc', 'abc\n', [], [[4, 4]]],
    ['a blank line deleted', 'a\n\nb', 'a\nb', [[2, 2]], []],
    ['two lines replaced by three', 'x\nold1\nold2\ny', 'x\nn1\nn2\nn3\ny', [[2, 11]], [[2, 10]]],
    ['an emoji whose low half changes', 'a😀b', 'a😁b', [[1, 3]], [[1, 3]]],
    ['a character whose high half changes', 'a\uD83D\uDE00b', 'a\uD83C\uDE00b', [[1, 3]], [[1, 3]]],
    ['a CJK extension character inserted', '甲乙', '甲𠀀乙', [], [[1, 3]]],
  ])('%s', (_label, before, after, removed, added) => {
    const result = diffText(before, after);
    expect(ranges(result.removed)).toEqual(removed);
    expect(ranges(result.added)).toEqual(added);
  });

  it('returns one shared empty result for equal texts', () => {
    expect(diffText('same', 'same')).toBe(TextDiffResult.empty);
  });

  it('aligns a changed middle of 700 lines and cuts one of 701 to whole blocks', () => {
    const changed = (count: number) => [lines(count, (i) => `line ${i}`), lines(count, (i) => `LINE ${i}`)] as const;
    const [before700, after700] = changed(700);
    // The equal head and tail are cut away before the limit is tested, so only the generated
    // middle counts towards the 700.
    const aligned = diffText(`head\n${before700}\ntail`, `head\n${after700}\ntail`);
    expect(aligned.removed).toHaveLength(700);
    expect(ranges(aligned.removed)[0]).toEqual([5, 9]);

    const [before701, after701] = changed(701);
    const cut = diffText(`head\n${before701}\ntail`, `head\n${after701}\ntail`);
    // `lines` adds no final line feed, so the block ends exactly at its own length past offset 5.
    expect(ranges(cut.removed)).toEqual([[5, 5 + before701.length]]);
    expect(ranges(cut.added)).toEqual([[5, 5 + after701.length]]);
  });

  it('keeps ranges in order, apart, and inside their texts', () => {
    const before = lines(60, (i) => `第${i}行，${'天地'.repeat(i % 5)}`);
    const after = lines(60, (i) => (i % 7 === 0 ? `改${i}` : `第${i}行，${'天地'.repeat(i % 5)}`)) + '\n尾';
    const result = diffText(before, after);
    for (const [list, text] of [[result.removed, before], [result.added, after]] as const) {
      list.forEach((range, index) => {
        expect(range.start).toBeLessThanOrEqual(range.end);
        expect(range.end).toBeLessThanOrEqual(text.length);
        // Strictly greater: ranges that merely touch would fail too, because `_merge` joins them.
        if (index > 0) expect(range.start).toBeGreaterThan(list[index - 1]!.end);
      });
    }
  });

  it('gives ranges value equality and a text form', () => {
    expect(new DiffRange(1, 2).equals(new DiffRange(1, 2))).toBe(true);
    expect(new DiffRange(1, 2).hashCode()).toBe(new DiffRange(1, 2).hashCode());
    expect(String(new DiffRange(3, 4))).toBe('DiffRange(3, 4)');
  });
});
