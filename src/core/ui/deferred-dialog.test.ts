/*
 * Drives the deferred ask with fake loaders to pin two promises: waiting asks share one fetch, and
 * a failed fetch is not remembered.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredDialog } from './deferred-dialog';

describe('deferredDialog', () => {
  it('holds an ask made while the code is on its way and answers it with the dialog', async () => {
    // Assigned only when the loader runs, so the asks must come before it is called.
    let arrive!: (show: (title: string) => Promise<string>) => void;
    const load = vi.fn(() => new Promise<(title: string) => Promise<string>>((resolve) => (arrive = resolve)));
    const ask = deferredDialog(load, 'cancelled', async () => undefined);
    const first = ask('改名');
    const second = ask('另存');
    arrive(async (title) => `答:${title}`);
    await expect(Promise.all([first, second])).resolves.toEqual(['答:改名', '答:另存']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers as cancelled and tells the user when the code cannot be fetched, then fetches again', async () => {
    const tell = vi.fn(async () => undefined);
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(async () => true);
    // A fake `tell` is needed: the default opens a dialog, which rejects without a mounted host,
    // and that rejection would replace the `false` answer.
    const confirm = deferredDialog<[], boolean>(load, false, tell);
    await expect(confirm()).resolves.toBe(false);
    expect(tell).toHaveBeenCalledTimes(1);
    await expect(confirm()).resolves.toBe(true);
    expect(tell).toHaveBeenCalledTimes(1);
  });
});
