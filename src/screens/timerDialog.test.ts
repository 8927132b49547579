import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ToastOptions } from '../platform/notifier';
import type { ClockEstimate } from '../engine/serviceClock';
import { defaultTimerInfo } from '../store/app';
import type { TimerInfoView, TimerStatus } from '../store/stateRecords';
import type { TimerRequest } from '../store/stateRecords';
import { createTimerDialog, type TimerDialogAnswer } from './timerDialog';
import { createTimerKeepAlive, BACKGROUND_WARNING, NOTIFICATIONS_WARNING } from '../engine/timerKeepAlive';
import { createFakeBridge, type FakePhone } from '../testing/fakeBridge';

// 21:00:00.250 on 2026-03-02, local time.
const NOW = new Date(2026, 2, 2, 21, 0, 0, 250).getTime();

function timerView(status: TimerStatus, message = '定时抢座'): TimerInfoView {
  return { ...defaultTimerInfo(), status, message, complete: !['waiting', 'checking', 'working'].includes(status) };
}

interface SetupOptions {
  oppointmentTime?: Date | null;
  isToday?: boolean;
  serviceClockEnable?: boolean;
  estimate?: ClockEstimate;
  /** How far the clock moves while the dialog hands over its answer. */
  answerTakesMs?: number;
  /** What the phone allows. */
  phone?: Partial<FakePhone>;
}

function setup(options: SetupOptions = {}) {
  let now = NOW;
  let estimate = options.estimate;
  let synced!: (next: ClockEstimate | undefined) => void;
  const syncs = vi.fn(
    () =>
      new Promise<void>((done) => {
        synced = (next) => {
          estimate = next;
          done();
        };
      }),
  );
  const stopSync = vi.fn();
  const requests: TimerRequest[] = [];
  const updates: string[] = [];
  const app = reactive({
    freeDates: ['2026-03-02', '2026-03-03'] as readonly string[],
    oppointmentTime: options.oppointmentTime === undefined ? new Date(2026, 2, 1, 22, 45, 0) : options.oppointmentTime,
    timerInfo: timerView('unset'),
    settingInfo: {
      serviceClockEnable: options.serviceClockEnable ?? false,
      leadMs: 10000,
      keepScreenOnEnable: false,
    },
    setTimer(record: TimerRequest) {
      requests.push(record);
      app.timerInfo = timerView('waiting', '01:45:00');
    },
    updateTimer(value: string) {
      updates.push(value);
      if (value === 'unset' || value === 'success' || value === 'fail') app.timerInfo = timerView('unset');
    },
  });
  const toasts: ToastOptions[] = [];
  const answers: TimerDialogAnswer[] = [];
  const bridge = createFakeBridge({ readiness: options.phone });
  bridge.setReadiness(options.phone ?? {});
  const loginFunc = vi.fn();
  const checkOpenAndBookFunc = vi.fn();
  const debugLines: string[] = [];
  const dialog = createTimerDialog({
    app,
    showToast: (toast) => toasts.push(toast),
    now: () => now,
    keepAlive: createTimerKeepAlive({
      phone: bridge,
      timers: bridge.timers,
      atWork: () => !app.timerInfo.complete,
      debugLog: (tag, text) => bridge.debugLog(tag, text),
    }),
    inputs: { loginFunc, checkOpenAndBookFunc, isToday: () => options.isToday ?? false },
    answer: (value) => {
      answers.push(value);
      now += options.answerTakesMs ?? 0;
    },
    debugLog: (tag, text) => debugLines.push(`[${tag}] ${text}`),
    serviceClock: { estimate: () => estimate, sync: syncs, stopSync },
  });
  return {
    syncs,
    stopSync,
    /** Ends the dialog's burst with the estimate it leaves. */
    endSync: async (next: ClockEstimate | undefined) => {
      synced(next);
      await Promise.resolve();
    },
    dialog,
    app,
    requests,
    updates,
    toasts,
    answers,
    bridge,
    loginFunc,
    checkOpenAndBookFunc,
    debugLines,
    setNow: (at: number) => void (now = at),
  };
}

describe('the time dialog', () => {
  it('opens on today at the default moment, milliseconds 0, and offers both days with their dates', () => {
    const { dialog } = setup();
    expect(dialog.datePicked).toBe(0);
    expect(dialog.useCurrentTime).toBe(false);
    expect([dialog.timePicked.getHours(), dialog.timePicked.getMinutes(), dialog.timePicked.getSeconds()]).toEqual([
      22, 45, 0,
    ]);
    expect(dialog.result()).toEqual(new Date(2026, 2, 2, 22, 45, 0, 0));
    expect(dialog.dayOptions.map((o) => o.line)).toEqual(['今天\u00a0\u00a02026-03-02', '明天\u00a0\u00a02026-03-03']);
  });

  // A press at any millisecond aims at the whole second picked; "使用当前时间" is the press itself.
  it.each<[string, number, 0 | 1, boolean, Date]>([
    ['.250, today', 250, 0, false, new Date(2026, 2, 2, 22, 45, 0, 0)],
    ['.999, tomorrow', 999, 1, false, new Date(2026, 2, 3, 22, 45, 0, 0)],
    ['.000, tomorrow', 0, 1, false, new Date(2026, 2, 3, 22, 45, 0, 0)],
    ['.845 with "使用当前时间"', 845, 1, true, new Date(2026, 2, 2, 21, 0, 7, 845)],
  ])('OK pressed at %s aims at %s', (_, ms, day, current, expected) => {
    const t = setup();
    t.setNow(new Date(2026, 2, 2, 21, 0, 7, ms).getTime());
    t.dialog.datePicked = day;
    if (current) {
      t.dialog.useCurrentTime = true;
      t.dialog.useCurrentTimeClicked();
    }
    t.dialog.okBtnClicked();
    expect(t.requests.map((r) => r.time)).toEqual([expected]);
    expect(t.debugLines).toEqual([`[timer] set for ${expected.toISOString()}`]);
  });

  it('takes the current moment as the default when no default time is set', () => {
    const { dialog } = setup({ oppointmentTime: null });
    expect(dialog.timePicked.getTime()).toBe(NOW);
  });

  it('OK answers "ok", asks for notifications, schedules tomorrow at the picked time with the operations, and says "定时开始"', () => {
    const t = setup({ isToday: false, answerTakesMs: 3 });
    t.dialog.datePicked = 1;
    t.dialog.timePicked = new Date(2000, 0, 1, 7, 30, 15);
    t.dialog.okBtnClicked();

    expect(t.answers).toEqual(['ok']);
    expect(t.bridge.notificationsPrepared).toBe(1);
    expect(t.requests).toHaveLength(1);
    const [request] = t.requests;
    expect(request!.time).toEqual(new Date(2026, 2, 3, 7, 30, 15, 0));
    expect(request!.isToday).toBe(false);
    // The timer's ticket reaches the owner's operations.
    const ticket = { live: true, leadMs: 10000, update: () => {} };
    request!.loginFunc(ticket);
    request!.checkOpenAndBookFunc(ticket);
    expect(t.loginFunc).toHaveBeenCalledWith(ticket);
    expect(t.checkOpenAndBookFunc).toHaveBeenCalledWith(ticket);
    expect(t.toasts).toEqual([{ type: 'success', message: '定时开始', duration: 1500, showClose: true }]);
  });

  it('"使用当前时间" takes the moment of switching, on today; switching it off returns to the default moment', () => {
    const t = setup();
    t.dialog.datePicked = 1;
    t.setNow(NOW + 5000);
    t.dialog.useCurrentTime = true;
    t.dialog.useCurrentTimeClicked();
    expect(t.dialog.datePicked).toBe(0);
    expect(t.dialog.timePicked.getTime()).toBe(NOW + 5000);

    t.setNow(NOW + 9000);
    expect(t.dialog.result().getTime()).toBe(NOW + 9000);

    t.dialog.datePicked = 1;
    t.dialog.useCurrentTime = false;
    t.dialog.useCurrentTimeClicked();
    expect(t.dialog.datePicked).toBe(0);
    expect(t.dialog.timePicked.getHours()).toBe(22);
    expect(t.dialog.timePicked.getMinutes()).toBe(45);
  });

  it('while the timer runs the second button cancels it; once complete it exits', () => {
    const t = setup();
    expect(t.dialog.secondButtonText).toBe('退出');
    t.dialog.okBtnClicked();
    expect(t.dialog.complete).toBe(false);
    expect(t.dialog.secondButtonText).toBe('取消');
    expect(t.dialog.startText).toBe('距开始 01:45:00');

    t.dialog.cancelBtnClicked();
    expect(t.updates).toEqual(['unset']);
    expect(t.toasts.at(-1)).toEqual({ type: 'info', message: '已取消定时器', duration: 1500, showClose: true });
    expect(t.answers).toEqual(['ok', 'cancel']);
    expect(t.dialog.secondButtonText).toBe('退出');

    t.dialog.cancelBtnClicked();
    expect(t.answers).toEqual(['ok', 'cancel', 'exit']);
    expect(t.updates).toEqual(['unset']);
  });

  it.each<[TimerStatus, boolean]>([
    ['waiting', false],
    ['checking', true],
    ['working', true],
    ['unset', false],
  ])('status %s shows the spinner: %s', (status, busy) => {
    const t = setup();
    t.app.timerInfo = timerView(status);
    expect(t.dialog.busy).toBe(busy);
  });

  it('switches background running on when a timer starts and off when it ends, and stops following once disposed', async () => {
    const t = setup();
    t.dialog.okBtnClicked();
    await flushPromises();
    t.app.updateTimer('success');
    expect(t.bridge.backgroundRunning).toEqual([true, false]);
    t.dialog.dispose();
    t.app.timerInfo = timerView('unset');
    expect(t.bridge.backgroundRunning).toEqual([true, false]);
  });

  // What the phone could not do is said while the timer runs, and the timer runs all the same.
  it.each<[string, Partial<FakePhone>, string[]]>([
    ['everything allowed', {}, []],
    ['a refused start', { startsBackgroundRunning: false }, [BACKGROUND_WARNING]],
    ['no background running at all', { backgroundRunning: 'unsupported' }, [BACKGROUND_WARNING]],
    [
      'notifications refused at the prompt',
      { notifications: 'prompt', notificationAnswer: 'denied' },
      [NOTIFICATIONS_WARNING],
    ],
    ['both', { startsBackgroundRunning: false, notifications: 'denied' }, [BACKGROUND_WARNING, NOTIFICATIONS_WARNING]],
  ])('warns of %s until the timer ends', async (_, phone, expected) => {
    const t = setup({ phone });
    t.dialog.okBtnClicked();
    await flushPromises();
    expect(t.requests).toHaveLength(1);
    expect(t.dialog.warnings).toEqual(expected);
    t.app.timerInfo = timerView('working', '正在抢座');
    expect(t.dialog.warnings).toEqual(expected);
    t.app.updateTimer('fail');
    expect(t.dialog.warnings).toEqual([]);
  });

  it('keeps the screen on from OK to the end only with "定时期间保持屏幕常亮" on', async () => {
    for (const on of [true, false]) {
      const t = setup();
      t.app.settingInfo.keepScreenOnEnable = on;
      t.dialog.okBtnClicked();
      await flushPromises();
      t.app.updateTimer('success');
      expect(t.bridge.phoneCalls.filter((call) => call.startsWith('screen'))).toEqual(
        on ? ['screenOn', 'screenOff'] : [],
      );
    }
  });

  it('says nothing when the timer ended before the phone answered', async () => {
    const t = setup({ phone: { startsBackgroundRunning: false } });
    t.dialog.okBtnClicked();
    t.app.updateTimer('success');
    await flushPromises();
    expect(t.dialog.warnings).toEqual([]);
    expect(t.bridge.backgroundRunning).toEqual([]);
  });
});

const ahead3s: ClockEstimate = { offsetMs: 3000, uncertaintyMs: 40, samples: 9, at: 0 };
const behind: ClockEstimate = { offsetMs: -1200, uncertaintyMs: 50, samples: 9, at: 0 };
// Tomorrow 22:45:00.000, the whole second picked.
const PICKED = new Date(2026, 2, 3, 22, 45, 0, 0).getTime();

describe('the time dialog on the service clock', () => {
  // The last column: the moment on the service's clock that the polling is told, when it is on it.
  it.each<[string, SetupOptions & { useCurrentTime?: boolean }, number, number | undefined]>([
    ['off: the picked moment on the phone, whatever the estimate', { estimate: ahead3s }, PICKED, undefined],
    [
      'on, service 3 s ahead: the phone aims 3 s earlier',
      { serviceClockEnable: true, estimate: ahead3s },
      PICKED - 3000,
      PICKED,
    ],
    [
      'on, service 1.2 s behind: the phone aims 1.2 s later',
      { serviceClockEnable: true, estimate: behind },
      PICKED + 1200,
      PICKED,
    ],
    ['on, but no estimate yet: the phone clock is all there is', { serviceClockEnable: true }, PICKED, undefined],
    [
      'on, with "使用当前时间": at once, on any clock',
      { serviceClockEnable: true, estimate: ahead3s, useCurrentTime: true },
      NOW,
      undefined,
    ],
  ])('%s', async (_, options, expected, onServiceAt) => {
    const t = setup(options);
    t.dialog.datePicked = 1;
    if (options.useCurrentTime) {
      t.dialog.useCurrentTime = true;
      t.dialog.useCurrentTimeClicked();
    }
    t.dialog.okBtnClicked();
    expect(t.requests.map((r) => r.time.getTime())).toEqual([expected]);
    expect(t.debugLines).toEqual([`[timer] set for ${new Date(expected).toISOString()}`]);
    const onService = t.requests[0]!.onServiceClock;
    expect(onService?.at).toBe(onServiceAt);
    // The estimate is read when the polling asks, not kept from the press.
    if (onService) {
      const narrowed: ClockEstimate = { offsetMs: 2990, uncertaintyMs: 8, samples: 14, at: 0 };
      await t.endSync(narrowed);
      expect(onService.estimate()).toBe(narrowed);
      // The polling's start measures again unless the estimate is tight and younger than the lead.
      t.syncs.mockClear();
      onService.measure?.();
      expect(t.syncs.mock.calls).toEqual([[{ maxAgeMs: t.app.settingInfo.leadMs }]]);
    }
  });

  // Today 22:45:00 is 1 h 44 min 59.75 s after the opening of the dialog: an estimate older than that
  // is measured again, at the opening and, for the moment picked (tomorrow), at OK.
  const TO_DEFAULT = new Date(2026, 2, 2, 22, 45, 0, 0).getTime() - NOW;
  it.each([
    ['off: no burst, and the offset of the replies so far is shown', false, [], '服务器时间比本机快 3.0 s（±0.04 s）'],
    [
      'on: a burst for an estimate older than the wait, and again at OK for the moment picked',
      true,
      [{ maxAgeMs: TO_DEFAULT }, { maxAgeMs: PICKED - NOW }],
      '服务器时间比本机快 3.0 s（±0.04 s）',
    ],
  ])('opened with the setting %s', (_label, serviceClockEnable, bursts, shown) => {
    const t = setup({ serviceClockEnable, estimate: ahead3s });
    expect(t.dialog.clockOffsetText).toBe(shown);
    t.dialog.datePicked = 1;
    t.dialog.okBtnClicked();
    expect(t.syncs.mock.calls.map((call) => (call as unknown[])[0])).toEqual(bursts);
  });

  it('warns at OK when the moment was to be on the service’s clock and no estimate could be had', () => {
    const t = setup({ serviceClockEnable: true });
    t.dialog.okBtnClicked();
    expect(t.toasts.map((toast) => toast.message)).toEqual(['定时开始', '没有得到服务器时间，按本机时间定时']);
    const known = setup({ serviceClockEnable: true, estimate: ahead3s });
    known.dialog.okBtnClicked();
    expect(known.toasts.map((toast) => toast.message)).toEqual(['定时开始']);
  });

  it('follows the setting while open: a burst when it is switched on, none further once it is off', () => {
    const t = setup({ serviceClockEnable: false });
    t.app.settingInfo.serviceClockEnable = true;
    expect(t.syncs).toHaveBeenCalledOnce();
    t.app.settingInfo.serviceClockEnable = false;
    expect(t.stopSync).toHaveBeenCalledOnce();
    t.dialog.dispose();
    t.app.settingInfo.serviceClockEnable = true;
    expect(t.syncs).toHaveBeenCalledOnce();
  });

  it('starts one burst when opened, and shows the offset under the time once it is over half a second', async () => {
    const t = setup({ serviceClockEnable: true, estimate: { offsetMs: 300, uncertaintyMs: 500, samples: 2, at: 0 } });
    expect(t.syncs).toHaveBeenCalledOnce();
    expect(t.dialog.clockOffsetText).toBeUndefined();

    await t.endSync(behind);
    expect(t.dialog.clockOffsetText).toBe('服务器时间比本机慢 1.2 s（±0.05 s）');
  });

  it('shows an offset known at opening at once, and keeps it once discarded', async () => {
    const t = setup({ serviceClockEnable: true, estimate: ahead3s });
    expect(t.dialog.clockOffsetText).toBe('服务器时间比本机快 3.0 s（±0.04 s）');
    t.dialog.dispose();
    await t.endSync(behind);
    expect(t.dialog.clockOffsetText).toBe('服务器时间比本机快 3.0 s（±0.04 s）');
  });
});
