/*
 * Checks the arithmetic that turns a hidden tab's timer fires into counts, using made-up fire
 * times instead of a browser, and then the launch flags that the real throttling depends on.
 */
import { describe, expect, it } from 'vitest';
import { UNTHROTTLED_DEFAULTS } from '../benchEnv.ts';
import { hideableArgs } from '../hideableChromium.ts';
import { controlSummary } from './hiddenControl.ts';

const HIDDEN = 1_000_000;
/**
 * The first fire comes one step after `fromMs` and the last may fall on `untilMs`. With 500 ms
 * steps the fires before 10 s run from 500 to 9500, so 19 are expected, not 20.
 */
const every = (stepMs: number, fromMs: number, untilMs: number) =>
  Array.from({ length: Math.floor((untilMs - fromMs) / stepMs) }, (_, i) => HIDDEN + fromMs + (i + 1) * stepMs);

describe('the hidden page control', () => {
  it.each([
    ['unthrottled', every(500, 0, 12 * 60_000), { firstTenSeconds: 19, perMinuteAfterFive: 120 }],
    [
      'throttled to a second, then a minute',
      [...every(1000, 0, 5 * 60_000), ...every(60_000, 5 * 60_000, 12 * 60_000)],
      { firstTenSeconds: 9, perMinuteAfterFive: 1 },
    ],
    ['never fired', [], { firstTenSeconds: 0, perMinuteAfterFive: 0 }],
  ])('counts the fires of a timer %s', (_name, fired, expected) => {
    const summary = controlSummary(fired, HIDDEN, HIDDEN + 12 * 60_000);
    expect(summary.firstTenSeconds).toBe(expected.firstTenSeconds);
    // Throttled case: the fires at 5, 6, … 11 minutes count and the one at 12 is excluded, giving
    // 7 over 7 minutes.
    expect(summary.perMinuteAfterFive).toBeCloseTo(expected.perMinuteAfterFive, 5);
  });

  it('has no window after five minutes when the wait ended before them', () => {
    expect(controlSummary(every(500, 0, 60_000), HIDDEN, HIDDEN + 60_000).perMinuteAfterFive).toBeUndefined();
  });

  it('starts the browser without any flag that switches background throttling off', () => {
    const args = hideableArgs('/tmp/profile', true);
    for (const flag of UNTHROTTLED_DEFAULTS) expect(args).not.toContain(flag);
    expect(args).toContain('--no-sandbox');
    expect(hideableArgs('/tmp/profile', false)).not.toContain('--no-sandbox');
  });
});
