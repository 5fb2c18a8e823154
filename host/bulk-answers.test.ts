/*
 * Checks that BulkAnswers gives out each kept answer at most once and forgets the rest by age or
 * by number. The second test runs on fake timers, which afterEach turns back to real ones even
 * when an expectation fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BulkAnswers } from './bulk-answers';

describe('BulkAnswers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands each answer out once, by its own id only', () => {
    const answers = new BulkAnswers();
    const first = answers.put(new Uint8Array([1, 2]));
    const second = answers.put(new Uint8Array([3]));
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    expect(answers.take('')).toBeUndefined();
    expect(Array.from(answers.take(second)!)).toEqual([3]);
    expect(answers.take(second)).toBeUndefined();
    expect(Array.from(answers.take(first)!)).toEqual([1, 2]);
  });

  it('drops an answer never fetched after its time, and the oldest beyond four', () => {
    vi.useFakeTimers();
    const answers = new BulkAnswers(1000);
    // The fifth put makes five kept, one above the limit, so ids[0] is dropped while ids[1] to
    // ids[4] stay.
    const ids = [1, 2, 3, 4, 5].map((n) => answers.put(new Uint8Array([n])));
    expect(answers.take(ids[0]!)).toBeUndefined();
    expect(Array.from(answers.take(ids[1]!)!)).toEqual([2]);
    vi.advanceTimersByTime(1001);
    expect(ids.slice(2).map((id) => answers.take(id))).toEqual([undefined, undefined, undefined]);
  });
});
