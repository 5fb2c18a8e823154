/*
 * Checks when the word count is worked out as well as its value. The spy wraps the real
 * `countWords`, so results stay true while whole-text counts can be tallied. Its calls add up
 * across tests: the first test needs to run before anything has counted, and the last clears the
 * spy itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as Words from '../../core/utils/words';
import { countWords } from '../../core/utils/words';
import { LiveWordCount, countLaterFrom } from './live-word-count';

vi.mock('../../core/utils/words', async (original) => {
  const words = await original<typeof Words>();
  return { ...words, countWords: vi.fn(words.countWords) };
});

describe('LiveWordCount', () => {
  it('counts a text once, when first read, and tells of each change', () => {
    const count = new LiveWordCount();
    let heard = 0;
    count.addListener(() => heard++);
    count.setText('风起了');
    count.setText('风起了');
    expect(heard).toBe(1);
    expect(vi.mocked(countWords)).not.toHaveBeenCalled();
    expect([count.value, count.value]).toEqual([3, 3]);
    expect(vi.mocked(countWords)).toHaveBeenCalledTimes(1);
  });

  it('gives the count of a short text at once, and of a long one only once it was counted', () => {
    const count = new LiveWordCount();
    count.setText('风起了');
    expect(count.readyValue).toBe(3);
    // Exactly at the limit, which already counts as long because the comparison is `>=`.
    const long = '风'.repeat(countLaterFrom);
    count.setText(long);
    expect(count.readyValue).toBeNull();
    expect(count.value).toBe(countLaterFrom);
    expect(count.readyValue).toBe(countLaterFrom);
  });

  it('follows edits of a counted text without counting it whole again, and joins the text only when asked', () => {
    const count = new LiveWordCount();
    count.setText('风起了');
    expect(count.value).toBe(3);
    vi.mocked(countWords).mockClear();
    const joined: string[] = [];
    const doc = (text: string) => ({ length: text.length, sliceString: (from: number, to?: number) => (joined.push(text), text.slice(from, to)) });
    // Inserts the four characters " abc" at 3, so the new range is 3 to 7. The count of 3 is known
    // here, so this edit starts the tally.
    count.edited({ before: doc('风起了'), after: doc('风起了 abc'), edit: { fromA: 3, toA: 3, fromB: 3, toB: 7 } });
    count.edited({ before: doc('风起了 abc'), after: doc('风起了 abc.'), edit: { fromA: 7, toA: 7, fromB: 7, toB: 8 } });
    const value = count.value;
    expect(vi.mocked(countWords)).not.toHaveBeenCalled();
    // This calls the spy itself, so it has to come after the check that nothing was counted whole.
    expect(value).toBe(countWords('风起了 abc.'));
    expect(joined.every((text) => text.length < 64)).toBe(true);
    // Equal to the edited document's text, so `setText` returns early.
    count.setText('风起了 abc.');
    expect(count.value).toBe(6);
  });
});
