/*
 * Runs the real time dialog, keep-alive and Capacitor bridge together, with the phone's plugins
 * replaced by mocks. A test sets the plugin answers it needs, builds the whole chain with
 * onThePhone(), presses the dialog's buttons and then reads which plugin calls came out, and in
 * what order. The plugin calls sit behind promises, so flushPromises() must run before they are
 * checked. The mocks are shared by all tests and are put back in beforeEach, while the bridge,
 * dialog and app state are made new by each onThePhone() call.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { defaultTimerInfo } from '../../store/app';
import type { TimerInfoView, TimerRequest, TimerStatus } from '../../store/stateRecords';
import { createTimerDialog } from '../../screens/timerDialog';
import { BACKGROUND_WARNING, NOTIFICATIONS_WARNING, createTimerKeepAlive } from '../../engine/timerKeepAlive';
import { createManualTimers } from '../../testing/manualTimers';
import { BACKSTOP_NOTIFICATION_ID, ONGOING_NOTIFICATION_ID, createCapacitorBridge } from './capacitor';

// The plugins as the phone's native code answers them; each test sets what it needs.
const plugins = vi.hoisted(() => {
  // Makes a mock that resolves to the given value. The unused rest parameter gives mock.calls a
  // type with arguments, so tests can read what was passed.
  const answer = <T>(value: T) => vi.fn(async (..._: unknown[]): Promise<T> => value);
  return {
    notifications: {
      checkPermissions: answer({ display: 'granted' as string }),
      requestPermissions: answer({ display: 'granted' as string }),
      checkExactNotificationSetting: answer({ exact_alarm: 'denied' as string }),
      changeExactNotificationSetting: answer({ exact_alarm: 'granted' as string }),
      schedule: answer({ notifications: [] as unknown[] }),
      cancel: answer(undefined),
    },
    service: {
      createNotificationChannel: answer(undefined),
      startForegroundService: answer(undefined),
      updateForegroundService: answer(undefined),
      stopForegroundService: answer(undefined),
    },
    keepAwake: { keepAwake: answer(undefined), allowSleep: answer(undefined) },
  };
});

// isPluginAvailable answers true, which is what makes readiness() report background running as
// granted.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: () => true, isNativePlatform: () => true },
  CapacitorHttp: { request: vi.fn() },
}));
// addListener and getState give no useful answer, which is enough here: the tests do not call
// ready(), so the bridge stays at its initial state, in the foreground.
vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn(), getState: vi.fn(), exitApp: vi.fn(async () => {}) } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn() } }));
vi.mock('@capacitor/preferences', () => ({ Preferences: { configure: vi.fn(async () => {}) } }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: { setKeyPrefix: vi.fn(async () => {}) } }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugins.notifications }));
// Importance has to be there as well, because the bridge reads Importance.Low for its channel as
// soon as its module loads.
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  ForegroundService: plugins.service,
  Importance: { Low: 2 },
}));
// enabled: true means the phone does optimise the app's battery use, so the bridge reports the
// exemption as denied.
vi.mock('@capawesome-team/capacitor-android-battery-optimization', () => ({
  BatteryOptimization: { isBatteryOptimizationEnabled: vi.fn(async () => ({ enabled: true })) },
}));
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: plugins.keepAwake }));
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: { openAndroid: vi.fn(async () => ({ status: true })) },
  AndroidSettings: { ApplicationDetails: 'application_details' },
}));

/**
 * A view counts as complete unless its status is waiting, checking or working; atWork below is the
 * opposite of that flag.
 */
function timerView(status: TimerStatus, message = '定时抢座'): TimerInfoView {
  return { ...defaultTimerInfo(), status, message, complete: !['waiting', 'checking', 'working'].includes(status) };
}

/** The time dialog on the phone's bridge, with the plugins above beneath it. */
function onThePhone() {
  // The time of day comes from oppointmentTime and the date from the first free date: 22:45:00 on
  // 1 March with 2026-03-02 free gives a timer for 2026-03-02 22:45:00.
  const timers = createManualTimers();
  const bridge = createCapacitorBridge();
  const requests: TimerRequest[] = [];
  const app = reactive({
    freeDates: ['2026-03-02', '2026-03-03'] as readonly string[],
    oppointmentTime: new Date(2026, 2, 1, 22, 45, 0) as Date | null,
    timerInfo: timerView('unset'),
    settingInfo: { serviceClockEnable: false, leadMs: 10_000, keepScreenOnEnable: false },
    // Stands in for the store: the request is recorded and the timer is at once waiting, with
    // 01:45:00 left.
    setTimer(record: TimerRequest) {
      requests.push(record);
      app.timerInfo = timerView('waiting', '01:45:00');
    },
    updateTimer(value: string) {
      if (['unset', 'success', 'fail'].includes(value)) app.timerInfo = timerView('unset');
    },
  });
  const dialog = createTimerDialog({
    app,
    showToast: () => {},
    now: () => timers.now(),
    keepAlive: createTimerKeepAlive({
      phone: bridge,
      timers,
      atWork: () => !app.timerInfo.complete,
      debugLog: () => {},
    }),
    inputs: { loginFunc: () => {}, checkOpenAndBookFunc: () => {}, isToday: () => false },
    answer: () => {},
    debugLog: () => {},
    serviceClock: { estimate: () => undefined, sync: async () => {}, stopSync: () => {} },
  });
  return { bridge, dialog, app, requests, timers };
}

/** The order of the calls that matter at OK, across the plugins. */
function callOrder(): string[] {
  // invocationCallOrder is one counter across all mocks, so sorting by it merges the calls of
  // separate plugins into a single sequence.
  const calls: [number, string][] = [];
  const note = (name: string, fn: { mock: { invocationCallOrder: number[] } }) =>
    fn.mock.invocationCallOrder.forEach((order) => calls.push([order, name]));
  note('requestPermissions', plugins.notifications.requestPermissions);
  note('startForegroundService', plugins.service.startForegroundService);
  note('schedule', plugins.notifications.schedule);
  return calls.sort(([a], [b]) => a - b).map(([, name]) => name);
}

/**
 * Outcome notifications go through the same schedule mock, so the backstop is told apart by its
 * fixed id.
 */
const backstopsScheduled = () =>
  plugins.notifications.schedule.mock.calls.filter(
    ([options]) => (options as { notifications: { id: number }[] }).notifications[0]!.id === BACKSTOP_NOTIFICATION_ID,
  );

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementations, so answers that an earlier
  // test replaced are set again below.
  vi.clearAllMocks();
  // The bridge's debug lines.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  plugins.notifications.checkPermissions.mockResolvedValue({ display: 'granted' });
  plugins.notifications.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: 'denied' });
  plugins.service.startForegroundService.mockResolvedValue(undefined);
});

describe('a scheduled grab on the phone', () => {
  it.each(['granted', 'denied'])(
    'starts the foreground service only after the notification prompt is answered (%s)',
    async (answer) => {
      plugins.notifications.checkPermissions.mockResolvedValue({ display: 'prompt' });
      let answerPrompt!: (display: string) => void;
      // The prompt stays open until the test calls answerPrompt, which makes the time before the
      // answer observable.
      plugins.notifications.requestPermissions.mockReturnValue(
        new Promise((done) => (answerPrompt = (display) => done({ display }))),
      );
      const t = onThePhone();
      t.dialog.okBtnClicked();
      await flushPromises();
      expect(plugins.notifications.requestPermissions).toHaveBeenCalledOnce();
      expect(plugins.service.startForegroundService).not.toHaveBeenCalled();
      // The timer runs meanwhile.
      expect(t.requests).toHaveLength(1);

      // The right is read again after the prompt, so the check must now agree with the answer
      // given.
      plugins.notifications.checkPermissions.mockResolvedValue({ display: answer });
      answerPrompt(answer);
      await flushPromises();
      expect(plugins.service.startForegroundService).toHaveBeenCalledOnce();
      expect(plugins.service.startForegroundService.mock.calls[0]![0]).toMatchObject({
        id: ONGOING_NOTIFICATION_ID,
        title: '定时抢座：2026-03-02 22:45:00',
        body: '倒计时 01:45',
        smallIcon: 'ic_stat_corvane',
      });
      // Only the first two calls are compared, since a granted right also lets the backstop be
      // scheduled, while a denied one does not.
      expect(callOrder().slice(0, 2)).toEqual(['requestPermissions', 'startForegroundService']);
      expect(t.dialog.warnings).toEqual(answer === 'granted' ? [] : [NOTIFICATIONS_WARNING]);
    },
  );

  it('warns while the timer runs when the phone refuses the service, and the timer runs on', async () => {
    // The bridge catches this rejection and returns running: false, which the dialog shows as a
    // warning.
    plugins.service.startForegroundService.mockRejectedValue(
      new Error('startForegroundService() not allowed due to mAllowStartForeground false'),
    );
    const t = onThePhone();
    t.dialog.okBtnClicked();
    await flushPromises();
    expect(t.dialog.warnings).toEqual([BACKGROUND_WARNING]);
    expect(t.dialog.complete).toBe(false);
    // Moving on from waiting to checking must not drop the warning.
    t.app.timerInfo = timerView('checking', '正在检测');
    expect(t.dialog.warnings).toEqual([BACKGROUND_WARNING]);
    // Nothing was started, so there is nothing to stop at the end.
    t.app.updateTimer('fail');
    expect(plugins.service.stopForegroundService).not.toHaveBeenCalled();
  });

  it.each([
    ['exact alarms allowed', 'granted', true],
    ['exact alarms not allowed', 'denied', false],
  ])(
    'schedules one backstop at T + 2 L + 2 min while idle, with %s: exact %s, never asking',
    async (_, exact, isExact) => {
      plugins.notifications.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: exact });
      const t = onThePhone();
      t.dialog.okBtnClicked();
      await flushPromises();
      expect(backstopsScheduled()).toHaveLength(1);
      const [notice] = (backstopsScheduled()[0]![0] as { notifications: Record<string, unknown>[] }).notifications;
      // T is 22:45:00 and L is leadMs, 10 s: 22:45:00 + 20 s + 2 min = 22:47:20. Months count from
      // zero, so 2 is March.
      expect(notice).toMatchObject({
        title: 'Corvane',
        body: '定时抢座没有报告结果，请打开 Corvane 查看预约记录',
        schedule: { at: new Date(2026, 2, 2, 22, 47, 20), allowWhileIdle: true },
        isExactNotification: isExact,
      });
      // Asking for the exact-alarm right would open a settings screen, so a missing right only
      // makes the backstop inexact.
      expect(plugins.notifications.changeExactNotificationSetting).not.toHaveBeenCalled();
    },
  );

  // The ways a timer can end; each must lead to the same clean-up.
  it.each<[string, (t: ReturnType<typeof onThePhone>) => void]>([
    ['booked', (t) => t.app.updateTimer('success')],
    ['failed', (t) => t.app.updateTimer('fail')],
    ['cancelled in the dialog', (t) => t.dialog.cancelBtnClicked()],
    ['signed out (the dialog is discarded)', (t) => t.dialog.dispose()],
  ])('withdraws the backstop and stops the service when the timer is %s', async (_, end) => {
    const t = onThePhone();
    t.dialog.okBtnClicked();
    await flushPromises();
    end(t);
    await flushPromises();
    expect(plugins.notifications.cancel).toHaveBeenCalledWith({ notifications: [{ id: BACKSTOP_NOTIFICATION_ID }] });
    expect(plugins.service.stopForegroundService).toHaveBeenCalledOnce();
    // The count covers the whole test, so one means that ending the timer did not schedule another
    // backstop.
    expect(backstopsScheduled()).toHaveLength(1);
  });

  it('sets no backstop for "使用当前时间", and still keeps the app running', async () => {
    const t = onThePhone();
    t.dialog.useCurrentTime = true;
    t.dialog.useCurrentTimeClicked();
    t.dialog.okBtnClicked();
    await flushPromises();
    expect(plugins.service.startForegroundService).toHaveBeenCalledOnce();
    expect(backstopsScheduled()).toEqual([]);
    t.app.updateTimer('success');
    // No backstop was set, so none is withdrawn at the end either.
    expect(plugins.notifications.cancel).not.toHaveBeenCalled();
  });

  it('ends the timer with the app: the service stops and the backstop is withdrawn before the app ends', async () => {
    const { App } = await import('@capacitor/app');
    const t = onThePhone();
    t.dialog.okBtnClicked();
    await flushPromises();
    t.bridge.exitApp();
    await flushPromises();
    expect(plugins.service.stopForegroundService).toHaveBeenCalledOnce();
    expect(plugins.notifications.cancel).toHaveBeenCalledWith({ notifications: [{ id: BACKSTOP_NOTIFICATION_ID }] });
    // The bridge calls App.exitApp only after the stop and the cancel have both settled, so both
    // must carry lower order numbers.
    const exited = vi.mocked(App.exitApp).mock.invocationCallOrder[0]!;
    expect(plugins.notifications.cancel.mock.invocationCallOrder[0]!).toBeLessThan(exited);
    expect(plugins.service.stopForegroundService.mock.invocationCallOrder[0]!).toBeLessThan(exited);
  });

  it('posts an outcome at once without an exact alarm, and only with the right to post', async () => {
    const { bridge } = onThePhone();
    bridge.postLocalNotification('预约成功', '101 012');
    await flushPromises();
    expect(plugins.notifications.schedule).toHaveBeenCalledOnce();
    const [notice] = (plugins.notifications.schedule.mock.calls[0]![0] as { notifications: Record<string, unknown>[] })
      .notifications;
    expect(notice).toMatchObject({ title: '预约成功', body: '101 012', isExactNotification: false });
    // Without a schedule the plugin posts immediately instead of setting an alarm.
    expect(notice!.schedule).toBeUndefined();

    plugins.notifications.checkPermissions.mockResolvedValue({ display: 'denied' });
    bridge.postLocalNotification('预约失败', '座位已被占用');
    await flushPromises();
    // Still the one call from the first post: the denied right stopped the second before it
    // reached the plugin.
    expect(plugins.notifications.schedule).toHaveBeenCalledOnce();
  });

  it('tells what the phone allows', async () => {
    plugins.notifications.checkPermissions.mockResolvedValue({ display: 'prompt-with-rationale' });
    const { bridge } = onThePhone();
    // prompt-with-rationale is folded into prompt, and the exact alarm answer is the denied one
    // set in beforeEach.
    await expect(bridge.readiness()).resolves.toEqual({
      backgroundRunning: 'granted',
      notifications: 'prompt',
      exactAlarms: 'denied',
      batteryExempt: 'denied',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });
});
