/*
 * Checks that a one-shot signal releases its waiters and that a bounded wait ends at the signal or
 * at its limit. The early endings run on the real clock, the limit on a fake one.
 */
import { describe, expect, it, vi } from 'vitest';
import { OnceSignal, within } from './once-signal';

describe('OnceSignal', () => {
  it('lets waiters go on once fired, whether they wait before or after, and ignores a second firing', async () => {
    const signal = new OnceSignal();
    const seen: string[] = [];
    const early = signal.fired.then(() => seen.push('early'));
    // Gives queued callbacks a turn, so a promise resolved too soon would already have pushed
    // "early".
    await Promise.resolve();
    expect(seen).toEqual([]);
    signal.fire();
    signal.fire();
    await early;
    await signal.fired.then(() => seen.push('late'));
    expect(seen).toEqual(['early', 'late']);
  });
});

describe('within', () => {
  it.each([
    ['fires', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('没来'))],
  ])('goes on at once when the signal %s, long before its time is up', async (_case, signal) => {
    await expect(within(signal(), 60_000)).resolves.toBeUndefined();
  });

  it('goes on when the time is up without the signal, and not before', async () => {
    vi.useFakeTimers();
    try {
      let went = false;
      // This promise never settles, so only the timer can end the wait.
      const waiting = within(new Promise(() => {}), 1000).then(() => (went = true));
      await vi.advanceTimersByTimeAsync(999);
      expect(went).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(went).toBe(true);
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
