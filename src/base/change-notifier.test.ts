/*
 * Pins down when and how often listeners are called. Each case records calls in an array or
 * counter, so order and repeats show in one comparison.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier, setListenerErrorReporter } from './change-notifier';

describe('ChangeNotifier', () => {
  it('calls a listener once per registration and removes one registration at a time', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    n.addListener(a);
    n.addListener(b);
    n.addListener(a);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
    // Removal takes the first match: [a, b, a] becomes [b, a], so `a` now runs after `b`.
    n.removeListener(a);
    calls.length = 0;
    n.notifyListeners();
    expect(calls).toEqual(['b', 'a']);
  });

  it('applies changes made during a notification from the next one, and keeps going past a failing listener', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const errors: unknown[] = [];
    // The default reporter rethrows in a microtask, outside the reach of this test's assertions;
    // this one collects the error instead.
    setListenerErrorReporter((e) => errors.push(e));
    const late = () => calls.push('late');
    n.addListener(() => {
      calls.push('first');
      n.addListener(late);
    });
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => calls.push('third'));
    n.notifyListeners();
    expect(calls).toEqual(['first', 'third']);
    expect(errors).toHaveLength(1);
    calls.length = 0;
    // This pass copies the list before `first` adds `late` again, so `late` is heard once here
    // although it is then registered twice.
    n.notifyListeners();
    expect(calls).toEqual(['first', 'third', 'late']);
  });
});

describe('ValueNotifier', () => {
  it('notifies only when the value really changes', () => {
    const v = new ValueNotifier(1);
    let heard = 0;
    v.addListener(() => heard++);
    v.value = 1;
    v.value = 2;
    v.value = 2;
    // NaN counts once: `Object.is` finds the second NaN equal, where `===` would have made the
    // total 3.
    v.value = Number.NaN;
    v.value = Number.NaN;
    expect(heard).toBe(2);
    expect(v.value).toBeNaN();
  });
});
