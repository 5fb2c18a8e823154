/*
 * Pins the order in which queued work runs. Pieces under one key follow each other, a rejection
 * reaches only its own caller, and another key is not held up. A gate keeps the first piece open
 * while the others are handed in, and a shared event log shows what ran when.
 */
import { describe, expect, it } from 'vitest';
import { serialisedByKey } from './keyed-queue';

/** A promise with its resolve function, to hold a piece of work open. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('serialisedByKey', () => {
  it('runs the work of one key in order, one at a time, past failures, while other keys go ahead', async () => {
    const events: string[] = [];
    const held = gate();
    const first = serialisedByKey('k', async () => {
      events.push('k1 start');
      await held.promise;
      events.push('k1 end');
      return 1;
    });
    const failing = serialisedByKey('k', async () => {
      events.push('k2');
      throw new Error('k2 failed');
    });
    const third = serialisedByKey('k', async () => {
      events.push('k3');
      return 3;
    });
    const other = serialisedByKey('other', async () => {
      events.push('other');
      return 'o';
    });

    expect(await other).toBe('o');
    // With the gate still shut, 'k2' and 'k3' must be waiting behind the unfinished first piece.
    expect(events).toEqual(['k1 start', 'other']);
    held.open();
    expect(await first).toBe(1);
    await expect(failing).rejects.toThrow('k2 failed');
    expect(await third).toBe(3);
    expect(events).toEqual(['k1 start', 'other', 'k1 end', 'k2', 'k3']);
  });
});
