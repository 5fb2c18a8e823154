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
    const long = '风'.repeat(countLaterFrom);
    count.setText(long);
    expect(count.readyValue).toBeNull();
    expect(count.value).toBe(countLaterFrom);
    expect(count.readyValue).toBe(countLaterFrom);
  });
});
