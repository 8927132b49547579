/*
 * Checks the back-key rule without real waiting: a hand-set clock supplies the moments, and the
 * callbacks record in order whether a press gave a hint or an exit.
 */
import { describe, expect, it } from 'vitest';
import { createBackKeyHandler } from './backKey';

/** Presses the key at the given moments and tells what each press did. */
function pressAt(moments: number[]): string[] {
  const outcomes: string[] = [];
  let clock = 0;
  // One handler serves the whole list, because it remembers the previous press. For 10,000, 15,000
  // and 16,000 the gaps are 5000 and 1000, giving hint, hint, exit.
  const press = createBackKeyHandler({
    now: () => clock,
    hint: () => outcomes.push('hint'),
    exit: () => outcomes.push('exit'),
  });
  for (const moment of moments) {
    clock = moment;
    press();
  }
  return outcomes;
}

describe('back key', () => {
  it.each([
    { case: 'the first press, however late', moments: [9_000_000_000], outcomes: ['hint'] },
    { case: 'two presses 1999 ms apart', moments: [10_000, 11_999], outcomes: ['hint', 'exit'] },
    { case: 'two presses exactly 2000 ms apart', moments: [10_000, 12_000], outcomes: ['hint', 'hint'] },
    {
      case: 'a late second press counts as a new first',
      moments: [10_000, 15_000, 16_000],
      outcomes: ['hint', 'hint', 'exit'],
    },
    { case: 'a press at the same moment', moments: [5_000, 5_000], outcomes: ['hint', 'exit'] },
  ])('$case', ({ moments, outcomes }) => {
    expect(pressAt(moments)).toEqual(outcomes);
  });
});
