import type { TimerPort } from '../platform/bridge/definitions';
import type { LibraryApi } from '../services/contracts';
import type { AppStore } from '../store/app';
import type { GrabLoopDeps } from '../engine/grabLoop';
import { createReservationEngine, type ReservationEngineDeps } from '../engine/reservationEngine';
import { demoRoom } from './embeddedService';
import { recordingNotifier } from './recordingNotifier';

/**
 * Saves tomorrow's first seat of room 101 (9:00–10:00) as the student's choice and builds the
 * reservation engine on it, as a signed-in screen would: the engine's service tests all book it.
 * `more` adds the engine's optional parts (the opening record, the clock estimate).
 */
export async function engineOnFirstSeat(
  library: LibraryApi,
  store: AppStore,
  token: string | null,
  timers: TimerPort,
  more: Pick<ReservationEngineDeps, 'keepOpening' | 'clockEstimate'> = {},
) {
  const tomorrow = store.freeDates[1]!;
  const layout = (await library.LayoutByDate(101, tomorrow, token)).data.data?.layout ?? {};
  const seat = Object.values(layout).find((cell) => cell.type === 'seat')!;
  store.saveSeatInfo({
    date: tomorrow,
    library: 1,
    room: 101,
    beginTime: 540,
    endTime: 600,
    seatNum: seat.id,
    battery: false,
    sun: false,
  });
  const engine = createReservationEngine({
    library,
    state: store,
    notifier: recordingNotifier(),
    usage: { grabState() {}, loginState() {} },
    timers,
    ...more,
  });
  return { engine, tomorrow, seat };
}

/**
 * What a screen hands the grab loop beside the library and the form: the toasts and phone
 * notifications on `notifier`, the usage records kept in `usage`, a new token written into `state`,
 * and the pause on `timers`.
 */
export function grabScreen(state: { userToken: string | null }, timers: TimerPort, notifier = recordingNotifier()) {
  const usage: [boolean, number, string | undefined][] = [];
  const deps: Pick<GrabLoopDeps, 'notifier' | 'windowsNotification' | 'usage' | 'updateToken' | 'showError' | 'wait'> =
    {
      notifier,
      windowsNotification: (title, text) => notifier.pushLocalNotification(title, text),
      usage: { grabState: (_account, ok, code, message) => void usage.push([ok, code, message]) },
      updateToken: (token) => void (state.userToken = token),
      showError: (text) => notifier.showToast({ type: 'error', message: text, duration: 3000 }),
      wait: (ms) => new Promise<void>((done) => timers.setTimeout(done, ms)),
    };
  return { deps, usage, notifier };
}

/** The state a grab loop reads and writes, signed in as the demo student with `token`; the timer's values kept in order. */
export function demoGrabState(token: string | null) {
  const timerValues: string[] = [];
  const state = {
    userToken: token,
    userAccount: demoRoom.account,
    userPasswd: demoRoom.password,
    updateTimer: (value: string) => void timerValues.push(value),
  };
  return { state, timerValues };
}
