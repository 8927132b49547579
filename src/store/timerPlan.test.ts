import { describe, expect, it } from 'vitest';
import { planTimer, type PlannedTimer, type TimerPlanInput } from './timerPlan';

const L = 10000;
const S = 20000;
const plan = (over: Partial<TimerPlanInput>) =>
  planTimer({ T: 60000, leadMs: L, S, checkOpenEnable: true, isToday: false, ...over });

describe('planTimer', () => {
  it.each<[string, Partial<TimerPlanInput>, PlannedTimer[]]>([
    [
      'a moment passed: at once, checking decided when it fires',
      { T: -3000 },
      [{ slot: 'timerId', at: 0, action: 'checkingThenCheckAndBook' }],
    ],
    [
      'a moment passed, check off: the same, the switch is read when it fires',
      { T: 0, checkOpenEnable: false },
      [{ slot: 'timerId', at: 0, action: 'checkingThenCheckAndBook' }],
    ],
    [
      'closer than the lead: everything at the moment',
      { T: 5000 },
      [{ slot: 'timerId', at: 5000, action: 'checkingThenCheckAndBook' }],
    ],
    [
      'closer than the lead, for today: books at the moment, never checking',
      { T: 5000, isToday: true },
      [{ slot: 'timerId', at: 5000, action: 'checkAndBook' }],
    ],
    [
      'between the leads, check on: polling L ahead, checking at the moment',
      { T: 15000 },
      [
        { slot: 'timerId', at: 5000, action: 'checkAndBook' },
        { slot: 'lastTimerId', at: 15000, action: 'checkingIfWaiting' },
      ],
    ],
    [
      'exactly the lead, check on: polling at once',
      { T: L },
      [
        { slot: 'timerId', at: 0, action: 'checkAndBook' },
        { slot: 'lastTimerId', at: L, action: 'checkingIfWaiting' },
      ],
    ],
    [
      'between the leads, check off: booking at the moment',
      { T: 15000, checkOpenEnable: false },
      [{ slot: 'timerId', at: 15000, action: 'checkAndBook' }],
    ],
    [
      'the sign-in lead or more, check on: sign-in S ahead, polling L ahead, checking at the moment',
      { T: S },
      [
        { slot: 'loginTimerId', at: 0, action: 'signIn' },
        { slot: 'timerId', at: L, action: 'checkAndBook' },
        { slot: 'lastTimerId', at: S, action: 'checkingIfWaiting' },
      ],
    ],
    [
      'far ahead, check off: sign-in L ahead, booking at the moment',
      { T: 60000, checkOpenEnable: false },
      [
        { slot: 'loginTimerId', at: 50000, action: 'signIn' },
        { slot: 'timerId', at: 60000, action: 'checkAndBook' },
      ],
    ],
    [
      'far ahead, check on but for today: as with the check off',
      { T: 60000, isToday: true },
      [
        { slot: 'loginTimerId', at: 50000, action: 'signIn' },
        { slot: 'timerId', at: 60000, action: 'checkAndBook' },
      ],
    ],
  ])('%s', (_name, input, expected) => {
    expect(plan(input)).toEqual(expected);
  });

  it('with no lead at all still treats a passed moment as the first row', () => {
    expect(plan({ T: -1, leadMs: 0, S: 10000 })).toEqual([
      { slot: 'timerId', at: 0, action: 'checkingThenCheckAndBook' },
    ]);
  });
});
