/*
 * Feeds pressedMoment the same typed second with differing moments named by the app, and compares
 * the whole result; the target stays the typed second in every row.
 */
import { describe, expect, it } from 'vitest';
import { pressedMoment, type PressedMoment } from './pressMoment.ts';

// The second the student typed.
const SECOND = 1_800_000_060_000;

describe('the moment a press set', () => {
  it.each<[string, number | undefined, PressedMoment]>([
    ['the app names the typed second', SECOND, { targetMs: SECOND, statedMs: SECOND, stated: 'typed' }],
    [
      'the app names the press’s milliseconds: still timed from the typed second',
      SECOND + 342,
      { targetMs: SECOND, statedMs: SECOND + 342, stated: 'other' },
    ],
    ['another second', SECOND - 1000, { targetMs: SECOND, statedMs: SECOND - 1000, stated: 'other' }],
    ['no line from the app', undefined, { targetMs: SECOND, stated: 'none' }],
    ['a line that is no date', Number.NaN, { targetMs: SECOND, stated: 'none' }],
  ])('%s', (_, stated, expected) => {
    // toEqual treats a key holding undefined as absent, so the "none" rows pass whether statedMs
    // is left out or undefined.
    expect(pressedMoment(SECOND, stated)).toEqual(expected);
  });
});
