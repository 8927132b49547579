import { computed, reactive, ref, watch, type WatchStopHandle } from 'vue';
import { displayTimes, type ToastOptions } from '../platform/notifier';
import {
  formatClockOffset,
  NO_SERVICE_CLOCK_TEXT,
  phoneMomentOf,
  serviceClockMoment,
  type ClockEstimate,
} from '../engine/serviceClock';
import type { TimerKeepAlive } from '../engine/timerKeepAlive';
import type { SettingInfo, TimerInfoView, TimerRequest, TimerTicket } from '../store/stateRecords';
import { formatDateTime, getTodayTime, getTomorrowTime } from '../store/time';
import { cancelQuestion, heldNote, TIMER_ELSEWHERE, timerLockName, type TimerGuard } from './timerGuard';

/** What the student is told when a timer in force is cancelled: by the dialog, or by signing out. */
export const TIMER_CANCELLED_TOAST: ToastOptions = {
  type: 'info',
  message: '已取消定时器',
  duration: displayTimes.short,
  showClose: true,
};

/** The dialog's answers to its owner. */
export type TimerDialogAnswer = 'ok' | 'exit' | 'cancel';

/** What the dialog reads from and asks of the application state. */
export interface TimerDialogState {
  readonly freeDates: readonly string[];
  readonly oppointmentTime: Date | null;
  readonly timerInfo: Readonly<TimerInfoView>;
  readonly settingInfo: Readonly<Pick<SettingInfo, 'serviceClockEnable' | 'leadMs' | 'keepScreenOnEnable'>>;
  setTimer(record: TimerRequest): void;
  updateTimer(value: string): void;
}

export interface TimerDialogDeps {
  app: TimerDialogState;
  showToast(options: ToastOptions): unknown;
  /** The wall clock, ms since the epoch. */
  now(): number;
  /** Keeps the app alive on the phone from OK to the timer's end, and says what it could not do. */
  keepAlive: TimerKeepAlive;
  /** The owner's operations and the form's day, read when OK is pressed. */
  inputs: {
    loginFunc: (ticket: TimerTicket) => unknown;
    checkOpenAndBookFunc: (ticket: TimerTicket) => unknown;
    isToday(): boolean;
  };
  answer(value: TimerDialogAnswer): void;
  /** A line for the debug log: which moment, on the phone's clock, a timer was set for. */
  debugLog(tag: string, text: string): void;
  /** The service's clock as estimated from its replies, and a burst to narrow it. */
  serviceClock: {
    estimate(): ClockEstimate | undefined;
    /** With `maxAgeMs`, an estimate older than that is measured again even when it is tight. */
    sync(options?: { maxAgeMs?: number }): Promise<void>;
    /** Sends no further request of a burst under way. */
    stopSync(): void;
  };
  /**
   * The checks of OK: one timer per account among tabs and windows, and what the booking would
   * cancel. Without it (a test of what OK asks of the phone) the timer starts at the press.
   */
  guard?: TimerGuard;
}

export interface TimerDialog {
  /** 0 today, 1 tomorrow: the day on which the timer fires. */
  datePicked: 0 | 1;
  /** The moment whose hour, minute and second are used. */
  timePicked: Date;
  useCurrentTime: boolean;
  /** The option lines of the day choice. */
  readonly dayOptions: readonly { value: 0 | 1; label: string; line: string }[];
  /** The controls take input only while no timer runs. */
  readonly complete: boolean;
  readonly canRunInBackground: boolean;
  readonly startText: string;
  readonly busy: boolean;
  readonly secondButtonText: string;
  /** How far the service's clock is from the phone's, when that is more than half a second. */
  readonly clockOffsetText: string | undefined;
  /** What the phone could not do for the running timer ("后台运行未能开启…"); they stay until it ends. */
  readonly warnings: readonly string[];
  /** Why OK started nothing: a timer of this account runs in another tab or window. */
  readonly elsewhereText: string | undefined;
  /** The reservation the student holds on the timer's booking date, which the grab may cancel. */
  readonly heldText: string | undefined;
  /** The chosen moment, taken now. */
  result(): Date;
  useCurrentTimeClicked(): void;
  /** Resolves once the timer has started or OK has come to nothing. */
  okBtnClicked(): Promise<void>;
  cancelBtnClicked(): void;
  /** Stops following the timer (the dialog is discarded). */
  dispose(): void;
  /** Reads the service clock's estimate again for the offset shown (a rehearsal's burst has narrowed it). */
  refreshClockOffset(): void;
}

const NBSP2 = '\u00a0\u00a0';

/** Said at OK when the moment was to be on the service's clock and no estimate of it could be had. */
export const NO_SERVICE_CLOCK_TOAST: ToastOptions = {
  type: 'warning',
  message: NO_SERVICE_CLOCK_TEXT,
  duration: displayTimes.standard,
  showClose: true,
};

/** The words before a running countdown on the start button: "距开始 01:23:45". */
export const COUNTDOWN_LABEL = '距开始';

/** The debug line's text in front of the moment a timer was set for (ISO 8601, UTC, milliseconds). */
export const TIMER_SET_LINE = 'set for ';

function offsetText(estimate: ClockEstimate | undefined): string | undefined {
  return estimate ? formatClockOffset(estimate.offsetMs, estimate.uncertaintyMs) : undefined;
}

/** The default moment's time of day (its whole second), or the current moment when there is none. */
function defaultMoment(app: TimerDialogState, now: number): Date {
  const preset = app.oppointmentTime;
  const at = new Date(now);
  if (preset instanceof Date && !Number.isNaN(preset.getTime())) {
    at.setHours(preset.getHours(), preset.getMinutes(), preset.getSeconds(), 0);
  }
  return at;
}

/**
 * The time dialog behind `timerForm`: which day and time the scheduled grab runs at, the start
 * and cancel buttons, and background running while a timer runs. Made afresh at each opening.
 */
export function createTimerDialog(deps: TimerDialogDeps): TimerDialog {
  const { app } = deps;
  const complete = computed(() => app.timerInfo.complete);
  const clockOffset = ref(offsetText(deps.serviceClock.estimate()));
  const warnings = ref<string[]>([]);
  const elsewhereText = ref<string | undefined>();
  const heldText = ref<string | undefined>();
  let starting = false;

  const dialog = reactive({
    datePicked: 0 as 0 | 1,
    timePicked: defaultMoment(app, deps.now()),
    useCurrentTime: false,
    dayOptions: computed(() =>
      (['今天', '明天'] as const).map((label, i) => ({
        value: i as 0 | 1,
        label,
        line: `${label}${NBSP2}${app.freeDates[i] ?? ''}`,
      })),
    ),
    complete,
    canRunInBackground: computed(() => !complete.value),
    // A countdown says what it counts down to; the button's text is also its accessible name.
    startText: computed(() =>
      app.timerInfo.status === 'waiting' ? `${COUNTDOWN_LABEL} ${app.timerInfo.message}` : app.timerInfo.message,
    ),
    busy: computed(() => app.timerInfo.status === 'working' || app.timerInfo.status === 'checking'),
    secondButtonText: computed(() => (complete.value ? '退出' : '取消')),
    clockOffsetText: clockOffset,
    warnings,
    elsewhereText,
    heldText,
    result,
    useCurrentTimeClicked,
    okBtnClicked,
    cancelBtnClicked,
    dispose,
    refreshClockOffset: () => void (clockOffset.value = offsetText(deps.serviceClock.estimate())),
  }) as TimerDialog;

  function result(): Date {
    const now = new Date(deps.now());
    if (dialog.useCurrentTime) {
      dialog.datePicked = 0;
      return now;
    }
    const picked = dialog.timePicked;
    const at = dialog.datePicked === 1 ? getTomorrowTime : getTodayTime;
    return at(picked.getHours(), picked.getMinutes(), picked.getSeconds(), now);
  }

  function useCurrentTimeClicked(): void {
    dialog.datePicked = 0;
    // A new Date each time: the time picker follows a replaced moment.
    dialog.timePicked = dialog.useCurrentTime ? new Date(deps.now()) : defaultMoment(app, deps.now());
  }

  function okBtnClicked(): Promise<void> {
    // Read before anything else the press does: with "使用当前时间" the moment is the press itself,
    // and whatever ran first would push the booking back by its own time. A picked moment is the
    // whole second chosen, whenever it is read.
    const chosen = result();
    if (!deps.guard) {
      start(chosen);
      return Promise.resolve();
    }
    if (starting) return Promise.resolve();
    starting = true;
    return guardedStart(deps.guard, chosen).finally(() => (starting = false));
  }

  /**
   * OK with its checks: "使用当前时间" asks before it books over a reservation the student holds;
   * a timer of this account in another tab or window starts nothing here; a timer for a date the
   * student already holds a seat on says so once it runs.
   */
  async function guardedStart(guard: TimerGuard, chosen: Date): Promise<void> {
    elsewhereText.value = undefined;
    heldText.value = undefined;
    const atOnce = dialog.useCurrentTime;
    if (atOnce) {
      const { inTheWay } = await guard.heldReservations();
      if (disposed) return;
      if (inTheWay && !(await guard.confirm(cancelQuestion(inTheWay)))) return;
    }
    const release = await guard.locks.take(timerLockName(guard.account()));
    if (!release) {
      if (!disposed) elsewhereText.value = TIMER_ELSEWHERE;
      return;
    }
    // Gone meanwhile, or a timer started by other means: nothing of this press is left to do.
    if (disposed || !complete.value) {
      release();
      return;
    }
    // At once is at the answer, not at the press the question came between.
    start(atOnce ? result() : chosen, release);
    if (atOnce) return;
    const { onDate } = await guard.heldReservations();
    if (onDate && !disposed && !complete.value) heldText.value = heldNote(onDate);
  }

  function start(chosen: Date, release?: () => void): void {
    deps.answer('ok');
    // "使用当前时间" means at once, on whichever clock; only a picked moment is the service's.
    const onServiceClock = app.settingInfo.serviceClockEnable && !dialog.useCurrentTime;
    const estimate = onServiceClock ? deps.serviceClock.estimate() : undefined;
    const time = phoneMomentOf(chosen, estimate);
    if (onServiceClock) {
      // An estimate older than the wait ahead is measured again; the polling reads it when it runs.
      void deps.serviceClock.sync({ maxAgeMs: Math.max(0, chosen.getTime() - deps.now()) });
    }
    app.setTimer({
      loginFunc: deps.inputs.loginFunc,
      checkOpenAndBookFunc: deps.inputs.checkOpenAndBookFunc,
      isToday: deps.inputs.isToday(),
      time,
      // The polling places its checks on the service's clock as it is estimated then, not now.
      ...(estimate
        ? { onServiceClock: serviceClockMoment(chosen.getTime(), deps.serviceClock, () => app.settingInfo.leadMs) }
        : {}),
      // The account's lock goes at every end of this timer, however it ends.
      ...(release ? { onEnd: release } : {}),
    });
    deps.debugLog('timer', `${TIMER_SET_LINE}${time.toISOString()}`);
    deps.showToast({ type: 'success', message: '定时开始', duration: displayTimes.short, showClose: true });
    if (onServiceClock && !estimate) deps.showToast(NO_SERVICE_CLOCK_TOAST);
    // The timer runs from here whatever the phone allows; the notification prompt's answer comes
    // first, then background running, and what failed is said while the timer runs.
    void deps.keepAlive
      .begin({
        atMs: time.getTime(),
        leadMs: app.settingInfo.leadMs,
        immediate: dialog.useCurrentTime,
        label: formatDateTime(chosen),
        keepScreenOn: app.settingInfo.keepScreenOnEnable,
      })
      .then((said) => {
        if (!disposed && !complete.value) warnings.value = said;
      });
  }

  function cancelBtnClicked(): void {
    if (complete.value) {
      deps.answer('exit');
      return;
    }
    app.updateTimer('unset');
    deps.showToast(TIMER_CANCELLED_TOAST);
    deps.answer('cancel');
  }

  const stopWatching: WatchStopHandle = watch(
    () => dialog.canRunInBackground,
    (on) => {
      if (on) return;
      deps.keepAlive.end();
      warnings.value = [];
      heldText.value = undefined;
    },
    { flush: 'sync' },
  );
  const stopFollowing: WatchStopHandle = watch(
    () => [app.timerInfo.status, app.timerInfo.message],
    () => deps.keepAlive.follow(app.timerInfo),
    { flush: 'sync' },
  );

  // The burst runs while the student picks the moment, so that OK already has its samples; a timer
  // running when it ends has been planned and is left as it is. Only a moment on the service's
  // clock needs it: with that setting off, nothing is sent for it, and the offset shown comes from
  // the replies the app receives anyway.
  let disposed = false;
  const stopFollowingSetting: WatchStopHandle = watch(
    () => app.settingInfo.serviceClockEnable,
    (on, wasOn) => {
      if (!on) {
        if (wasOn) deps.serviceClock.stopSync();
        return;
      }
      // An estimate older than the wait for the default moment is measured again: the clocks may
      // have drifted or been set since it was made.
      const wait = Math.max(0, defaultMoment(app, deps.now()).getTime() - deps.now());
      void deps.serviceClock.sync({ maxAgeMs: wait }).then(() => {
        if (!disposed) clockOffset.value = offsetText(deps.serviceClock.estimate());
      });
    },
    { immediate: true, flush: 'sync' },
  );

  function dispose(): void {
    disposed = true;
    stopWatching();
    stopFollowing();
    // A dialog discarded with its body (signing out ends the timer too) gives back what it held.
    deps.keepAlive.end();
    stopFollowingSetting();
  }

  return dialog;
}
