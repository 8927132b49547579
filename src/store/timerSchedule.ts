import { computed, shallowRef } from 'vue';
import type { TimerPort } from '../platform/bridge/definitions';
import type {
  OpeningTarget,
  PendingTimerRecord,
  SettingInfo,
  TimerInfo,
  TimerInfoView,
  TimerRequest,
  TimerStatus,
  TimerStopped,
  TimerTicket,
} from './stateRecords';
import { formatRestTime } from './time';
import { planTimer, SIGN_IN_EXTRA_LEAD_MS, type PlannedAction } from './timerPlan';

/** The timer record of no scheduled grab. */
export function defaultTimerInfo(): TimerInfo {
  return {
    status: 'unset',
    message: '定时抢座',
    totalTime: null,
    waitedTime: null,
    intervalId: null,
    timerId: null,
    loginTimerId: null,
    lastTimerId: null,
  };
}

const busyStatuses: ReadonlySet<TimerStatus> = new Set<TimerStatus>(['waiting', 'checking', 'working']);
/** The values of `updateTimer` after which the timer goes back to its initial record. */
const endingValues: ReadonlySet<string> = new Set(['success', 'fail', 'unset']);
const STOPPED: TimerStopped = { kind: 'stopped' };

/** The clock and the timers the state reads "now" from and schedules a grab with. */
export type AppTimers = Pick<TimerPort, 'now' | 'setTimeoutAt' | 'setInterval' | 'clearTimeout' | 'clearInterval'>;

export interface TimerScheduleDeps {
  timers: AppTimers;
  /** The settings as they are now; the lead and the check's switch are read at scheduling. */
  settings(): Readonly<Pick<SettingInfo, 'leadMs' | 'checkOpenEnable'>>;
  /** What the timer in force books, for its pending record: the remembered choice and its date. */
  booking(): Omit<PendingTimerRecord, 'at' | 'started'>;
  /** Keeps the record of the timer in force, or removes it (null) when the timer ends. */
  keepPending(record: PendingTimerRecord | null): void;
}

/** A ticket as the schedule holds it: it can be ended, and says so to whoever waits on its end. */
interface IssuedTicket extends TimerTicket {
  end(): void;
}

/**
 * The one scheduled grab timer: its record (status, button text, countdown, the handles of its
 * one-shots and tick), the scheduling request, and the ticket each scheduling issues. Ending the
 * record, by any path, ends the ticket, so that nothing started under it reaches a later timer.
 */
export function createTimerSchedule(deps: TimerScheduleDeps) {
  const { timers } = deps;
  // Shallow on purpose: the timer's handles must reach clearTimeout/clearInterval unwrapped.
  const timerState = shallowRef<TimerInfo>(defaultTimerInfo());
  let ticket: IssuedTicket | null = null;
  let pending: PendingTimerRecord | null = null;

  function SET_TIMER(record: TimerInfo): void {
    timerState.value = { ...record };
  }
  function stopTick(): void {
    timers.clearInterval(timerState.value.intervalId);
    timerState.value = { ...timerState.value, intervalId: null };
  }
  function UPDATE_TIMER_STATE(value = 'waiting'): void {
    const current = timerState.value;
    switch (value) {
      case 'waiting': {
        const waitedTime = (current.waitedTime ?? 0) + 1000;
        const message = formatRestTime((current.totalTime ?? 0) - waitedTime);
        timerState.value = { ...current, status: 'waiting', waitedTime, message };
        return;
      }
      case 'working':
      case 'checking':
        stopTick();
        timerState.value = {
          ...timerState.value,
          status: value,
          message: value === 'working' ? '正在抢座' : '正在检测',
        };
        return;
      case 'unset':
        timerState.value = { ...current, status: 'unset', message: '定时抢座' };
        return;
      case 'success':
      case 'fail':
        timerState.value = { ...current, status: value };
        return;
      default:
        // The grab's "尝试 {name}": working too, so the tick must not turn it back to "waiting".
        stopTick();
        timerState.value = { ...timerState.value, status: 'working', message: value };
    }
  }
  function CANCEL_TIMER(): void {
    const { intervalId, timerId, loginTimerId, lastTimerId } = timerState.value;
    timers.clearInterval(intervalId);
    timers.clearTimeout(timerId);
    timers.clearTimeout(loginTimerId);
    timers.clearTimeout(lastTimerId);
    timerState.value = defaultTimerInfo();
    const ended = ticket;
    ticket = null;
    if (pending) {
      pending = null;
      deps.keepPending(null);
    }
    ended?.end();
  }

  function updateTimer(value: string): void {
    UPDATE_TIMER_STATE(value);
    if (endingValues.has(value)) CANCEL_TIMER();
  }

  function issueTicket(leadMs: number, opening: OpeningTarget, onEnd: () => void): IssuedTicket {
    let live = true;
    const listeners = new Set<() => void>();
    const issued: IssuedTicket = {
      get live() {
        return live;
      },
      leadMs,
      opening,
      update(value) {
        if (live) updateTimer(value);
      },
      onEnd(listener) {
        if (!live) {
          listener();
          return () => {};
        }
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      end() {
        if (!live) return;
        live = false;
        onEnd();
        for (const listener of [...listeners]) listener();
        listeners.clear();
      },
    };
    return issued;
  }

  /**
   * Schedules a grab for `request.time`, replacing any timer in force: the one-shots that
   * `planTimer` gives for the lead read now, and the one-second countdown. Resolves with what the
   * check-and-book operation resolves with, or "stopped" when the timer ends before it runs. A
   * request without a valid moment changes nothing.
   */
  function setTimer<End>(request: TimerRequest<End> | null | undefined): Promise<End | TimerStopped> {
    if (!request || !(request.time instanceof Date) || Number.isNaN(request.time.getTime())) {
      return Promise.resolve(STOPPED);
    }
    const { isToday, loginFunc, checkOpenAndBookFunc, onServiceClock } = request;
    const { leadMs: lead, checkOpenEnable } = deps.settings();
    // The lead is read once here: the plan and the polling it starts both use this L.
    const L = Number.isFinite(lead) && lead > 0 ? lead : 0;
    const S = L + SIGN_IN_EXTRA_LEAD_MS;
    CANCEL_TIMER();

    let settle!: (end: End | TimerStopped) => void;
    let fail!: (error: unknown) => void;
    const ended = new Promise<End | TimerStopped>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    // A caller that does not wait for the end is not told of an operation that threw.
    ended.catch(() => {});
    let started = false;
    // Where the opening is, for the polling to place its checks around it: the moment chosen, on
    // the service's clock as estimated when the polling asks, or on the phone's.
    const opening: OpeningTarget = onServiceClock
      ? {
          at: onServiceClock.at,
          serviceClock: () => onServiceClock.estimate(),
          phoneAt: request.time.getTime(),
          ...(onServiceClock.measure ? { measureClock: () => onServiceClock.measure?.() } : {}),
        }
      : { at: request.time.getTime() };
    const mine = issueTicket(L, opening, () => {
      if (!started) settle(STOPPED);
      request.onEnd?.();
    });
    ticket = mine;

    const checkAndBook = () => {
      if (!mine.live) return;
      started = true;
      try {
        Promise.resolve(checkOpenAndBookFunc(mine)).then(settle, fail);
      } catch (error) {
        fail(error);
        throw error;
      }
      // After the operation has sent its first request: the record says the grab was under way.
      if (pending && ticket === mine) {
        pending = { ...pending, started: true };
        deps.keepPending(pending);
      }
    };
    // One reading of the clock for the whole plan: each one-shot is armed at its moment, so the
    // time that arming the ones before it takes cannot push the booking back.
    const start = timers.now();
    const T = request.time.getTime() - start;
    const totalTime = Math.max(T, 0);
    const run: Record<PlannedAction, () => void> = {
      signIn: () => void loginFunc(mine),
      checkAndBook,
      checkingThenCheckAndBook: () => {
        if (deps.settings().checkOpenEnable && !isToday) UPDATE_TIMER_STATE('checking');
        checkAndBook();
      },
      checkingIfWaiting: () => {
        if (timerState.value.status === 'waiting') UPDATE_TIMER_STATE('checking');
      },
    };
    const record: TimerInfo = { ...defaultTimerInfo(), waitedTime: 0, totalTime };
    for (const planned of planTimer({ T, leadMs: L, S, checkOpenEnable, isToday })) {
      record[planned.slot] = timers.setTimeoutAt(run[planned.action], start + planned.at);
    }
    record.intervalId = timers.setInterval(() => UPDATE_TIMER_STATE('waiting'), 1000);
    record.status = 'waiting';
    record.message = formatRestTime(totalTime);
    SET_TIMER(record);
    pending = { ...deps.booking(), at: request.time.getTime(), started: false };
    deps.keepPending(pending);
    return ended;
  }

  const timerInfo = computed((): Readonly<TimerInfoView> => ({
    ...timerState.value,
    complete: !busyStatuses.has(timerState.value.status),
  }));

  return {
    SET_TIMER,
    UPDATE_TIMER_STATE,
    CANCEL_TIMER,
    setTimer,
    updateTimer,
    cancelTimer: () => CANCEL_TIMER(),
    timerInfo,
  };
}
