import { computed, reactive, ref, watch, type WatchStopHandle } from 'vue';
import type { ToastOptions } from '../platform/notifier';
import { formatClockOffset, phoneMomentOf, type ClockEstimate } from '../engine/serviceClock';
import type { TimerKeepAlive } from '../engine/timerKeepAlive';
import type { SettingInfo, TimerInfoView, TimerRequest, TimerTicket } from '../store/stateRecords';
import { formatDateTime, getTodayTime, getTomorrowTime } from '../store/time';

/** What the student is told when a timer in force is cancelled: by the dialog, or by signing out. */
export const TIMER_CANCELLED_TOAST: ToastOptions = {
  type: 'info',
  message: '已取消定时器',
  duration: 1500,
  showClose: true,
};

/** The dialog's answers to its owner. */
export type TimerDialogAnswer = 'ok' | 'exit' | 'cancel';

/** What the dialog reads from and asks of the application state. */
export interface TimerDialogState {
  readonly freeDates: readonly string[];
  readonly oppointmentTime: Date | null;
  readonly timerInfo: Readonly<TimerInfoView>;
  readonly settingInfo: Readonly<Pick<SettingInfo, 'serviceClockEnable' | 'checkOpenPreMili' | 'keepScreenOnEnable'>>;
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
    sync(): Promise<void>;
    /** Sends no further request of a burst under way. */
    stopSync(): void;
  };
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
  /** The chosen moment, taken now. */
  result(): Date;
  useCurrentTimeClicked(): void;
  okBtnClicked(): void;
  cancelBtnClicked(): void;
  /** Stops following the timer (the dialog is discarded). */
  dispose(): void;
}

const NBSP2 = '\u00a0\u00a0';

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
    startText: computed(() => app.timerInfo.message),
    busy: computed(() => app.timerInfo.status === 'working' || app.timerInfo.status === 'checking'),
    secondButtonText: computed(() => (complete.value ? '退出' : '取消')),
    clockOffsetText: clockOffset,
    warnings,
    result,
    useCurrentTimeClicked,
    okBtnClicked,
    cancelBtnClicked,
    dispose,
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

  function okBtnClicked(): void {
    // Read before anything else the press does: with "使用当前时间" the moment is the press itself,
    // and whatever ran first would push the booking back by its own time. A picked moment is the
    // whole second chosen, whenever it is read.
    const chosen = result();
    deps.answer('ok');
    // "使用当前时间" means at once, on whichever clock; only a picked moment is the service's.
    const onServiceClock = app.settingInfo.serviceClockEnable && !dialog.useCurrentTime;
    const estimate = onServiceClock ? deps.serviceClock.estimate() : undefined;
    const time = phoneMomentOf(chosen, estimate);
    app.setTimer({
      loginFunc: deps.inputs.loginFunc,
      checkOpenAndBookFunc: deps.inputs.checkOpenAndBookFunc,
      isToday: deps.inputs.isToday(),
      time,
      // The polling places its checks on the service's clock as it is estimated then, not now.
      ...(estimate ? { onServiceClock: { at: chosen.getTime(), estimate: () => deps.serviceClock.estimate() } } : {}),
    });
    deps.debugLog('timer', `${TIMER_SET_LINE}${time.toISOString()}`);
    deps.showToast({ type: 'success', message: '定时开始', duration: 1500, showClose: true });
    // The timer runs from here whatever the phone allows; the notification prompt's answer comes
    // first, then background running, and what failed is said while the timer runs.
    void deps.keepAlive
      .begin({
        atMs: time.getTime(),
        leadMs: app.settingInfo.checkOpenPreMili,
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
      void deps.serviceClock.sync().then(() => {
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
