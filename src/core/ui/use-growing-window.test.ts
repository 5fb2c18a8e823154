/*
 * Checks, as a table of cases, how many rows are drawn for a list, given the keys already drawn
 * and the current limit.
 */
import { describe, expect, it } from 'vitest';
import { rowsPerFrame, rowsToDraw } from './use-growing-window';

/**
 * The end is exclusive: keys(0, 3) gives k0, k1, k2.
 */
const keys = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `k${from + i}`);

describe('rows a growing list draws', () => {
  // Rows already drawn do not count as new: 900 kept rows all stay despite the smaller limit,
  // while a tenfold limit with nothing drawn yields one slice.
  it.each<[string, string[], string[], number, number]>([
    ['a short list whole', keys(0, 5), [], rowsPerFrame, 5],
    ['a long list one slice at first', keys(0, 1000), [], rowsPerFrame, rowsPerFrame],
    ['a narrowed list keeps every row it had drawn', keys(0, 900), keys(0, 1000), rowsPerFrame, 900],
    ['a widened list draws up to its limit, the rows drawn before included', keys(0, 1000), ['k0', 'k5'], rowsPerFrame, rowsPerFrame],
    ['a list scrolled near its end grows to its limit', keys(0, 1000), keys(0, rowsPerFrame), 2 * rowsPerFrame, 2 * rowsPerFrame],
    ['but never mounts more than a slice at once', keys(0, 1000), [], 10 * rowsPerFrame, rowsPerFrame],
  ])('%s', (_case, list, drawn, limit, shown) => {
    expect(rowsToDraw(list, new Set(drawn), limit)).toBe(shown);
  });
});
