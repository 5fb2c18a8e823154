/*
 * Covers sharing one making between askers and recovering after a failure, with a counter inside
 * the factory showing how often it really ran.
 */
import { describe, expect, it } from 'vitest';
import { LazyOnce } from './lazy-once';

describe('LazyOnce', () => {
  it('makes the value once for every asker, also for askers that came while it was being made', async () => {
    let made = 0;
    const value = new LazyOnce(async () => ({ n: ++made }));
    const [a, b] = await Promise.all([value.get(), value.get()]);
    // Identity matters: two makings would give two separate objects.
    expect(a).toBe(b);
    expect(await value.get()).toBe(a);
    expect(value.now).toBe(a);
    expect(made).toBe(1);
  });

  it('hands a failure to the waiting askers and makes the value afresh on the next ask', async () => {
    let calls = 0;
    const value = new LazyOnce(async () => {
      calls++;
      if (calls === 1) throw new Error('连接断了');
      return 'ok';
    });
    expect(value.now).toBeUndefined();
    // Both askers wait on the same failing attempt, so the next `get` is call 2 and succeeds.
    await expect(Promise.all([value.get(), value.get()])).rejects.toThrow('连接断了');
    expect(value.now).toBeUndefined();
    expect(await value.get()).toBe('ok');
    expect(value.now).toBe('ok');
    expect(calls).toBe(2);
  });
});
