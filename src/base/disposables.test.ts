/*
 * Checks that removers and bags act once however often they are called. Real notifiers stand
 * behind the listening cases, so the listener list itself is tested as well as the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier';
import { DisposableBag, listen } from './disposables';

describe('listen', () => {
  it('returns a remover that removes the listener once', () => {
    const notifier = new ChangeNotifier();
    const heard = vi.fn();
    notifier.addListener(heard); // a second registration of the same listener stays
    const remove = listen(notifier, heard);
    remove();
    // Without the remover's own flag, this second call would find the other registration of
    // `heard` and remove that too, leaving zero calls.
    remove();
    notifier.notifyListeners();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('DisposableBag', () => {
  it('runs every disposer once, newest first, past one that throws', () => {
    const order: string[] = [];
    const bag = new DisposableBag();
    bag.add(() => order.push('first'));
    bag.add(() => {
      order.push('throws');
      throw new Error('boom');
    });
    bag.add(() => order.push('last'));
    // The bag reports a throwing disposer through `console.error`; the spy keeps that expected
    // report out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    bag.dispose();
    bag.dispose();
    quiet.mockRestore();
    expect(order).toEqual(['last', 'throws', 'first']);
    expect(bag.isDisposed).toBe(true);
  });

  it('ends a listener added after it was disposed at once', () => {
    const notifier = new ChangeNotifier();
    const heard = vi.fn();
    const bag = new DisposableBag();
    bag.dispose();
    // The listener is added first and then removed within the same call, because a disposed bag
    // runs a new disposer immediately.
    bag.listen(notifier, heard);
    notifier.notifyListeners();
    expect(heard).not.toHaveBeenCalled();
    expect(notifier.hasListeners).toBe(false);
  });
});
