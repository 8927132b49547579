/** Median, 90th percentile and maximum of a set of measurements. */
export interface Summary {
  count: number;
  median: number;
  p90: number;
  max: number;
  min: number;
}

/**
 * The value below which `fraction` of the sorted values lie, by the nearest-rank rule: the p90 of
 * 15 firings is the 14th smallest, a value that was really measured, never an interpolation.
 */
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(fraction * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  return n % 2 ? sorted[(n - 1) / 2]! : (sorted[n / 2 - 1]! + sorted[n / 2]!) / 2;
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    count: sorted.length,
    median: median(sorted),
    p90: percentile(sorted, 0.9),
    max: sorted.length ? sorted[sorted.length - 1]! : Number.NaN,
    min: sorted.length ? sorted[0]! : Number.NaN,
  };
}

/** "1.23" with two decimals, or "–" for a value that could not be measured. */
export function ms(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '–';
}

/** "median 1.20 / p90 2.00 / max 3.10 ms (n=15)". */
export function describe(summary: Summary, unit = 'ms'): string {
  if (summary.count === 0) return 'not measured';
  return `median ${ms(summary.median)} / p90 ${ms(summary.p90)} / max ${ms(summary.max)} ${unit} (n=${summary.count})`;
}
