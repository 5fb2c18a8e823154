/*
 * Exercises the forwarding proxy together with a real `LazyOnce`, using a small service whose
 * answers reveal the order of its calls. The cases cover a slow making, a failed one and the
 * proxy's passage through a promise.
 */
import { describe, expect, it } from 'vitest';
import { deferredMethods } from './deferred-methods';
import { LazyOnce } from './lazy-once';

class Counter {
  readonly calls: string[] = [];
  async add(name: string): Promise<number> {
    this.calls.push(name);
    return this.calls.length;
  }
}

describe('deferredMethods', () => {
  it('makes the service at the first call and runs calls made meanwhile in their order', async () => {
    let makings = 0;
    let release!: () => void;
    // Holds the making open until `release`, so all three calls below are queued before the
    // service exists.
    const arrived = new Promise<void>((resolve) => (release = resolve));
    const counter = new Counter();
    const stand = deferredMethods(
      new LazyOnce(async () => {
        makings++;
        await arrived;
        return counter;
      }),
    );
    expect(makings).toBe(0);
    const answers = [stand.add('a'), stand.add('b'), stand.add('c')];
    release();
    expect(await Promise.all(answers)).toEqual([1, 2, 3]);
    expect([counter.calls, makings]).toEqual([['a', 'b', 'c'], 1]);
  });

  it('hands a failed making to its callers and makes it afresh at the next call', async () => {
    let attempts = 0;
    const stand = deferredMethods(
      new LazyOnce(async () => {
        if (++attempts === 1) throw new Error('代码没有取到');
        return new Counter();
      }),
    );
    await expect(stand.add('a')).rejects.toThrow('代码没有取到');
    // The answer is 1 because the failed call never reached `add`, and the second making returns a
    // new Counter.
    expect(await stand.add('b')).toBe(1);
  });

  it('is no thenable, so an async function may answer it unawaited', async () => {
    const stand = deferredMethods(new LazyOnce(async () => new Counter()));
    // Returning from an async function reads `then` on the value. If the proxy answered with a
    // forwarder, it would be taken for a thenable that never calls resolve, and this await would
    // hang.
    const handedOn = await (async () => stand)();
    expect(await handedOn.add('a')).toBe(1);
  });
});
