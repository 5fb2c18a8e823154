import { describe, expect, it } from 'vitest';
import { OnceSignal } from './once-signal';

describe('OnceSignal', () => {
  it('lets waiters go on once fired, whether they wait before or after, and ignores a second firing', async () => {
    const signal = new OnceSignal();
    const seen: string[] = [];
    const early = signal.fired.then(() => seen.push('early'));
    await Promise.resolve();
    expect(seen).toEqual([]);
    signal.fire();
    signal.fire();
    await early;
    await signal.fired.then(() => seen.push('late'));
    expect(seen).toEqual(['early', 'late']);
  });
});
