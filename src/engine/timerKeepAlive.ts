import type { PhonePort, TimerHandle, TimerPort } from '../platform/bridge/definitions';
import { formatRestTime } from '../store/time';

/** Shown in the time dialog while a timer runs without background running. */
export const BACKGROUND_WARNING = '后台运行未能开启：请保持应用在前台并亮屏';
/** Shown in the time dialog while a timer runs without the right to post notifications. */
export const NOTIFICATIONS_WARNING = '通知权限未开启：结果只在应用内显示';
export const BACKSTOP_TITLE = 'Corvane';
export const BACKSTOP_TEXT = '定时抢座没有报告结果，请打开 Corvane 查看预约记录';

/**
 * The backstop is posted this long after T + 2 L, the end of the polling's window (L before T to L
 * after it): by then a grab that still lives has told its outcome, or is still at work and moves it.
 */
export const BACKSTOP_MARGIN_MS = 2 * 60_000;
/** How long before the backstop's moment a grab still at work moves it on, by another margin. */
export const BACKSTOP_MOVE_AHEAD_MS = 30_000;
/**
 * Background running (the service and its wake lock) ends at the latest this long after T + 2 L,
 * whatever is still at work: a grab never holds the phone awake for the rest of the night.
 */
export const CEILING_MARGIN_MS = 10 * 60_000;

/** What one scheduled grab asks of the phone. */
export interface KeepAlivePlan {
  /** The moment T on the phone's clock, ms since the epoch. */
  atMs: number;
  /** The lead time L of the opening check, in ms. */
  leadMs: number;
  /** "使用当前时间": the grab runs at once, with no backstop. */
  immediate: boolean;
  /** The day and time of T as the student reads them, "2027-01-03 22:45:00". */
  label: string;
  /** Keep the screen on while the timer runs (the setting "定时期间保持屏幕常亮"). */
  keepScreenOn: boolean;
}

/** The timer as the ongoing notice follows it. */
export interface TimerProgress {
  status: string;
  message: string;
  totalTime?: number | null;
  waitedTime?: number | null;
}

export interface TimerKeepAliveDeps {
  phone: PhonePort;
  timers: Pick<TimerPort, 'now' | 'setTimeoutAt' | 'clearTimeout'>;
  /** Whether the grab, its polling or its looks in the history are still at work (the timer not complete). */
  atWork(): boolean;
  debugLog(tag: string, text: string): void;
}

export interface TimerKeepAlive {
  /**
   * At OK: asks for the right to post notifications, then (after the answer, either one) starts
   * background running, and schedules the backstop. Resolves with the warnings that hold while the
   * timer runs; with none when the timer ended meanwhile.
   */
  begin(plan: KeepAlivePlan): Promise<string[]>;
  /** Shows the timer's progress in the ongoing notice (the countdown by the minute). */
  follow(progress: TimerProgress): void;
  /** The timer ended (told, cancelled, signed out): everything held is given back. */
  end(): void;
}

function countdownText(restMs: number): string {
  // By the minute, rounded up: the notice is not redrawn every second.
  return `倒计时 ${formatRestTime(Math.ceil(Math.max(restMs, 0) / 60_000) * 60_000).slice(0, 5)}`;
}

/**
 * What keeps a scheduled grab alive on the phone from OK to its end: background running with its
 * ongoing notice, the screen kept on when asked, and the backstop notification that tells the student
 * of a grab whose process the phone killed. One timer at a time; `begin` again replaces the last.
 */
export function createTimerKeepAlive(deps: TimerKeepAliveDeps): TimerKeepAlive {
  const { phone, timers } = deps;
  let session = 0;
  let title = '';
  let lastText = '';
  let running = false;
  let backstopAsked = false;
  let screenOn = false;
  let handles: TimerHandle[] = [];

  const at = (run: () => void, atMs: number) => handles.push(timers.setTimeoutAt(run, atMs));

  function release(): void {
    for (const handle of handles) timers.clearTimeout(handle);
    handles = [];
    if (running) phone.stopBackgroundRunning();
    running = false;
    if (backstopAsked) phone.cancelBackstop();
    backstopAsked = false;
    if (screenOn) phone.keepScreenOn(false);
    screenOn = false;
  }

  function scheduleBackstop(mine: number, atMs: number): void {
    backstopAsked = true;
    void phone.scheduleBackstop({ atMs, title: BACKSTOP_TITLE, text: BACKSTOP_TEXT }).then((result) => {
      // Ended while it was being scheduled: the end's withdrawal may have come first.
      if (mine !== session) phone.cancelBackstop();
      else if (!result.scheduled) deps.debugLog('timer', `no backstop notification: ${result.detail}`);
    });
    at(() => {
      if (mine === session && deps.atWork()) scheduleBackstop(mine, atMs + BACKSTOP_MARGIN_MS);
    }, atMs - BACKSTOP_MOVE_AHEAD_MS);
  }

  return {
    async begin(plan) {
      release();
      const mine = ++session;
      const notifications = await phone.prepareNotifications();
      if (mine !== session) return [];
      title = `定时抢座：${plan.label}`;
      lastText = plan.immediate ? '正在抢座' : countdownText(plan.atMs - timers.now());
      const start = await phone.startBackgroundRunning({ title, text: lastText });
      if (mine !== session) {
        if (start.running) phone.stopBackgroundRunning();
        return [];
      }
      running = start.running;
      const warnings: string[] = [];
      if (!start.running) warnings.push(BACKGROUND_WARNING);
      if (notifications !== 'granted') warnings.push(NOTIFICATIONS_WARNING);
      if (plan.keepScreenOn) {
        screenOn = true;
        phone.keepScreenOn(true);
      }
      const windowEnd = plan.atMs + 2 * plan.leadMs;
      at(() => {
        if (mine !== session || !running) return;
        deps.debugLog('timer', 'background running ended at its latest moment');
        running = false;
        phone.stopBackgroundRunning();
      }, windowEnd + CEILING_MARGIN_MS);
      if (!plan.immediate && notifications === 'granted') scheduleBackstop(mine, windowEnd + BACKSTOP_MARGIN_MS);
      return warnings;
    },
    follow(progress) {
      if (!running) return;
      const text =
        progress.status === 'waiting'
          ? countdownText((progress.totalTime ?? 0) - (progress.waitedTime ?? 0))
          : progress.message;
      if (text === lastText) return;
      lastText = text;
      void phone.startBackgroundRunning({ title, text });
    },
    end() {
      session += 1;
      release();
    },
  };
}
