/*
 * Drives the queue on fake timers, so that message durations can be checked to the millisecond
 * without waiting. Messages advance either when their timer runs out or when they are dismissed.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SnackBarQueue } from './snack-bar';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('shows one message at a time, each for its own duration', () => {
  const queue = new SnackBarQueue();
  const seen: Array<string | null> = [];
  queue.addListener(() => seen.push(queue.current?.text ?? null));

  queue.show('已保存', 1000);
  queue.show('第二条', 3000);
  expect(queue.current?.text).toBe('已保存');
  vi.advanceTimersByTime(999);
  expect(queue.current?.text).toBe('已保存');
  vi.advanceTimersByTime(1);
  expect(queue.current?.text).toBe('第二条');
  vi.advanceTimersByTime(2999);
  expect(queue.current?.text).toBe('第二条');
  vi.advanceTimersByTime(1);
  expect(queue.current).toBeNull();
  // Three entries for two messages: queuing the second behind the first notifies nobody, and the
  // closing null comes from the advance that finds nothing waiting.
  expect(seen).toEqual(['已保存', '第二条', null]);
});

it('a dismissed message makes room for the next at once', () => {
  const queue = new SnackBarQueue();
  queue.show('一', 5000);
  queue.show('二', 5000);
  queue.dismiss();
  expect(queue.current?.text).toBe('二');
  vi.advanceTimersByTime(5000);
  expect(queue.current).toBeNull();
});
