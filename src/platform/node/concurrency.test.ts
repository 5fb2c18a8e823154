/*
 * Checks the bounded runner and the shared loop turns, both with observable counters instead of
 * measured time. The first group counts calls in flight and records which items started; the
 * second replaces the clock and counts passes of the event loop between items.
 */
import { describe, expect, it, vi } from 'vitest';

import { mapConcurrent, sliceTurns } from './concurrency';

describe('mapConcurrent', () => {
  it.each([
    [1, 10],
    [4, 50],
    [32, 5],
  ])('keeps at most %i calls in flight over %i items, answering in the items’ order', async (limit, count) => {
    let inFlight = 0;
    let most = 0;
    const items = Array.from({ length: count }, (_, i) => i);
    const results = await mapConcurrent(items, limit, async (item) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Later items finish sooner, so an answer in finishing order would show.
      await new Promise((resolve) => setTimeout(resolve, (count - item) % 3));
      inFlight--;
      return item * 2;
    });
    expect(results).toEqual(items.map((item) => item * 2));
    // An exact match, so running too few side by side fails as well. With 5 items and a limit of
    // 32, five is the most possible.
    expect(most).toBe(Math.min(limit, count));
  });

  it('starts nothing more once the signal is aborted', async () => {
    const controller = new AbortController();
    const started: number[] = [];
    const run = mapConcurrent([0, 1, 2, 3, 4, 5], 2, async (item) => {
      started.push(item);
      // Both workers take their first item in the same synchronous run, so 0 and 1 have started by
      // now. Each sees the abort when it comes back for its next item.
      if (item === 1) controller.abort();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }, controller.signal);
    await expect(run).rejects.toMatchObject({ kind: 'aborted' });
    expect(started).toEqual([0, 1]);
  });
});

describe('sliceTurns', () => {
  it('gives the loop its turn after about one slice of work, also where many workers share it', async () => {
    // Each item is a millisecond of work on a clock that only the items move.
    let clock = 0;
    // Must be in place before sliceTurns is called, which reads the clock at once.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    try {
      const turn = sliceTurns(undefined, 8);
      let loopTurns = 0;
      let running = true;
      // Re-arms itself on every pass of the loop, so `loopTurns` tells which pass an item ran in.
      const count = () => {
        loopTurns++;
        if (running) setImmediate(count);
      };
      setImmediate(count);
      const itemsPerTurn = new Map<number, number>();
      await mapConcurrent(Array.from({ length: 400 }, (_, i) => i), 16, async () => {
        await turn();
        clock += 1;
        itemsPerTurn.set(loopTurns, (itemsPerTurn.get(loopTurns) ?? 0) + 1);
      });
      running = false;
      // One slice, and at most one more item from each worker resuming with it.
      expect(Math.max(...itemsPerTurn.values())).toBeLessThanOrEqual(8 + 16);
    } finally {
      // Restored even when an expectation fails, so later tests get the real clock.
      now.mockRestore();
    }
  });
});
