/*
 * Checks the median, nearest-rank percentile and maximum on small sets, along with empty input and
 * the caller's array staying unsorted.
 */
import { describe as group, expect, it } from 'vitest';
import { median, percentile, summarize } from './stats.ts';

group('summaries of measurements', () => {
  it.each([
    { values: [5], median: 5, p90: 5, max: 5 },
    { values: [3, 1, 2], median: 2, p90: 3, max: 3 },
    { values: [4, 1, 3, 2], median: 2.5, p90: 4, max: 4 },
    // Nearest rank: the p90 of ten values is the ninth smallest, not the largest.
    { values: [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], median: 5.5, p90: 9, max: 10 },
  ])('$values → median $median, p90 $p90, max $max', ({ values, ...expected }) => {
    expect(summarize(values)).toMatchObject({ count: values.length, ...expected });
  });

  it('p90 of 15 firings is the 14th smallest', () => {
    // The values equal their ranks, so the result shows the rank directly: 0.9 × 15 = 13.5,
    // rounded up to 14.
    const sorted = Array.from({ length: 15 }, (_, i) => i + 1);
    expect(percentile(sorted, 0.9)).toBe(14);
  });

  it('leaves the caller’s order alone', () => {
    const values = [3, 1, 2];
    median(values);
    summarize(values);
    expect(values).toEqual([3, 1, 2]);
  });

  it('says nothing was measured instead of inventing a number', () => {
    // The matcher counts NaN as equal to NaN, which === would not.
    expect(summarize([])).toMatchObject({ count: 0, median: NaN, p90: NaN, max: NaN });
  });
});
