/*
 * Fixes the arithmetic of the text scalers: how factor and shift combine, what counts as equal,
 * and what survives when one scaler is built on another.
 */
import { describe, expect, it } from 'vitest';
import { AppTextScaler, appTextScalerFor, LinearTextScaler, scalerWithExtraScale } from './text-scale';

describe('AppTextScaler', () => {
  // The row 2, 1, 12 shows the order: (12 + 1) × 2 = 26, so the shift is added before the factor.
  // It applies at size 13.5 but not at 13.6, and a result below zero becomes 0.
  it.each<[number, number, number, number]>([
    [1.15, 0, 14, 16.1],
    [1.15, 0, 0, 0],
    [1.15, 0, 13.5, 15.525],
    [1, 2, 13.5, 15.5],
    [1, 2, 13.6, 13.6],
    [2, 1, 12, 26],
    [1, -20, 10, 0],
  ])('factor %s, shift %s maps %s to %s', (factor, shift, size, expected) => {
    expect(new AppTextScaler(factor, shift).scale(size)).toBeCloseTo(expected, 10);
  });

  it('equality, times and text form', () => {
    expect(new AppTextScaler(1.15).equals(new AppTextScaler(1.15, 0))).toBe(true);
    expect(new AppTextScaler(1.15).equals(new AppTextScaler(1.15, 1))).toBe(false);
    expect(new AppTextScaler(1.15).equals(new LinearTextScaler(1.15))).toBe(false);
    const doubled = new AppTextScaler(1.5, 2).times(2);
    expect([doubled.factor, doubled.smallShift]).toEqual([3, 2]);
    expect(String(new AppTextScaler(1.15))).toBe('app text (1.15x)');
    expect(String(new AppTextScaler(1, 2))).toBe('app text (1.0x, small +2.0)');
    expect(String(new AppTextScaler(1.5, -1.5))).toBe('app text (1.5x, small -1.5)');
  });

  it('an extra scale keeps an app scaler\'s shift and turns any other into a linear one', () => {
    const app = scalerWithExtraScale(new AppTextScaler(1.15, 1), 2);
    expect(app).toBeInstanceOf(AppTextScaler);
    // Doubling 1.15 is exact in binary floating point, so 2.3 matches without any tolerance.
    expect((app as AppTextScaler).equals(new AppTextScaler(2.3, 1))).toBe(true);
    const linear = scalerWithExtraScale(new LinearTextScaler(1.5), 2);
    expect([linear instanceof LinearTextScaler, linear.scale(10)]).toEqual([true, 30]);
  });

  it('the style scale wraps nothing within 0.001 of 1 and otherwise builds on the base factor', () => {
    // Null comes back even though the base doubles text, so a caller must go on using its base
    // then.
    expect(appTextScalerFor(1.0005, new LinearTextScaler(2))).toBeNull();
    expect(appTextScalerFor(1.15, null)!.scale(10)).toBeCloseTo(11.5, 10);
    expect(appTextScalerFor(1.15, new LinearTextScaler(2))!.scale(10)).toBeCloseTo(23, 10);
    // The base's shift of 3 is dropped: keeping it would give (10 + 3) × 2.3 = 29.9.
    expect(appTextScalerFor(1.15, new AppTextScaler(2, 3))!.scale(10)).toBeCloseTo(23, 10);
  });
});
