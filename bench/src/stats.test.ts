/*
 * Checks the benchmark statistics on samples small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { costExponent, percentile, ratios, summarize } from './stats';

describe('bench statistics', () => {
  // The even case averages the two middle values: (2 + 3) / 2 = 2.5.
  it.each([
    ['odd count', [5, 1, 3], { median: 3, min: 1, max: 5 }],
    ['even count', [4, 1, 3, 2], { median: 2.5, min: 1, max: 4 }],
  ])('summarises an %s by median, min and max', (_name, runs, expected) => {
    expect(summarize(runs)).toMatchObject(expected);
  });

  it('pairs runs for ratios', () => {
    expect(ratios([2, 9], [1, 3])).toEqual([2, 3]);
  });

  // ceil(0.95 × 20) − 1 = 18, the index of the value 19.
  it('takes the nearest-rank p95', () => {
    const samples = Array.from({ length: 20 }, (_, index) => index + 1);
    expect(percentile(samples, 0.95)).toBe(19);
  });

  it.each([
    ['linear', 1],
    ['quadratic', 2],
  ])('fits a %s cost exponent', (_name, power) => {
    // The factor 3 only shifts the logarithms, so the fitted slope stays the power.
    const points = [50, 300, 1000].map((n) => ({ n, cost: 3 * n ** power }));
    expect(costExponent(points)).toBeCloseTo(power, 6);
  });
});
