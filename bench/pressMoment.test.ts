import { describe, expect, it } from 'vitest';
import { pressedMoment, type PressedMoment } from './pressMoment.ts';

// The chosen second, and a press that read the clock at .340 and .343 of an earlier second.
const SECOND = 1_800_000_060_000;
const PRESS = { before: 1_800_000_010_340, after: 1_800_000_010_343 };
// A press from .998 of one second to .002 of the next.
const ACROSS = { before: 1_800_000_010_998, after: 1_800_000_011_002 };

const app = (ms: number): PressedMoment => ({ targetMs: SECOND + ms, ambiguous: false, timedBy: 'app' });
const press = (ms: number, ambiguous = false): PressedMoment => ({
  targetMs: SECOND + ms,
  ambiguous,
  timedBy: 'press',
});

describe('the moment a press set', () => {
  it.each<[string, { before: number; after: number }, number | undefined, PressedMoment]>([
    ['the app names a millisecond inside the press', PRESS, SECOND + 342, app(342)],
    ['the app names the press’s first millisecond', PRESS, SECOND + 340, app(340)],
    ['a millisecond after the press: the press stands', PRESS, SECOND + 344, press(340)],
    ['a millisecond before it', PRESS, SECOND + 339, press(340)],
    ['the right milliseconds of another second', PRESS, SECOND + 1342, press(340)],
    ['no line from the app', PRESS, undefined, press(340)],
    ['a press across a second, the app names .001', ACROSS, SECOND + 1, app(1)],
    ['the same press, the app names .999', ACROSS, SECOND + 999, app(999)],
    ['the same press, .500 lies outside it: unknown', ACROSS, SECOND + 500, press(998, true)],
  ])('%s', (_, window, stated, expected) => {
    expect(pressedMoment(SECOND, window, stated)).toEqual(expected);
  });
});
