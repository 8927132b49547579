/** How much earlier than the opening check the early sign-in runs: S = L + this. */
export const SIGN_IN_EXTRA_LEAD_MS = 10000;

/** Which handle of the timer record a one-shot is kept under. */
export type PlannedSlot = 'timerId' | 'loginTimerId' | 'lastTimerId';

/**
 * What a one-shot does when it fires:
 * - `signIn`: the early sign-in;
 * - `checkAndBook`: the check-and-book operation;
 * - `checkingThenCheckAndBook`: "checking" first when the opening check is switched on at that
 *   moment, then the check-and-book operation (a moment too close for polling ahead of it);
 * - `checkingIfWaiting`: "checking" if the status is still "waiting" (the grab has not moved it on).
 */
export type PlannedAction = 'signIn' | 'checkAndBook' | 'checkingThenCheckAndBook' | 'checkingIfWaiting';

export interface PlannedTimer {
  slot: PlannedSlot;
  /** Milliseconds after the scheduling. */
  at: number;
  action: PlannedAction;
}

export interface TimerPlanInput {
  /** Milliseconds from now to the chosen moment; 0 or less when it has passed. */
  T: number;
  /** The opening check's lead L in ms. */
  leadMs: number;
  /** The early sign-in's lead, L + 10000. */
  S: number;
  checkOpenEnable: boolean;
  /** The booking is for today: the opening check never applies. */
  isToday: boolean;
}

/**
 * The one-shots of a scheduled grab, in the order they are to be started. A moment closer than
 * the lead L runs everything at the moment; from L on the polling starts L ahead, and from S on the
 * sign-in is renewed ahead of it so that the token is fresh when the service opens.
 */
export function planTimer({ T, leadMs: L, S, checkOpenEnable, isToday }: TimerPlanInput): PlannedTimer[] {
  if (T <= 0 || T < L) {
    // The check's switch is read when this fires; a booking of today never polls.
    return [{ slot: 'timerId', at: Math.max(T, 0), action: isToday ? 'checkAndBook' : 'checkingThenCheckAndBook' }];
  }
  const check = checkOpenEnable && !isToday;
  if (T < S) {
    return check
      ? [
          { slot: 'timerId', at: T - L, action: 'checkAndBook' },
          { slot: 'lastTimerId', at: T, action: 'checkingIfWaiting' },
        ]
      : [{ slot: 'timerId', at: T, action: 'checkAndBook' }];
  }
  return check
    ? [
        { slot: 'loginTimerId', at: T - S, action: 'signIn' },
        { slot: 'timerId', at: T - L, action: 'checkAndBook' },
        { slot: 'lastTimerId', at: T, action: 'checkingIfWaiting' },
      ]
    : [
        { slot: 'loginTimerId', at: T - L, action: 'signIn' },
        { slot: 'timerId', at: T, action: 'checkAndBook' },
      ];
}
