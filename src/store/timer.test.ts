import { createPinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { createManualTimers } from '../testing/manualTimers';
import { MemorySecretStore, MemoryStorage } from '../testing/memoryStorage';
import { createAppStore, defaultTimerInfo } from './app';
import { openKeyValueStore } from './keyValueStore';
import type { SettingInfo, TimerTicket } from './stateRecords';

/** 2026-03-02 22:00:00 local time. */
const start = new Date(2026, 2, 2, 22, 0, 0, 0).getTime();

/** The state on a manual clock, and what the scheduled operations were asked to do, with when and in which status. */
async function scheduled(settings: Partial<SettingInfo> = {}, { slowArming = false } = {}) {
  const clock = createManualTimers(start);
  // Arming a one-shot takes a millisecond on this clock, as arming several one after another can.
  const armsSlowly =
    <A extends unknown[]>(arm: (...args: A) => number) =>
    (...args: A) => {
      clock.setNow(clock.now() + 1);
      return arm(...args);
    };
  const port = slowArming
    ? { ...clock, setTimeout: armsSlowly(clock.setTimeout), setTimeoutAt: armsSlowly(clock.setTimeoutAt) }
    : clock;
  const kv = await openKeyValueStore(new MemoryStorage(), new MemorySecretStore());
  const app = createAppStore(kv, createPinia(), port);
  app.saveSettings({ ...app.settingInfo, ...settings });
  const calls: [what: string, atMs: number, status: string][] = [];
  const record = (what: string) => () => void calls.push([what, clock.now() - start, app.timerInfo.status]);
  const schedule = (aheadMs: number, isToday = false, tag = '') =>
    app.setTimer({
      time: new Date(start + aheadMs),
      isToday,
      loginFunc: record(`${tag}signIn`),
      checkOpenAndBookFunc: record(`${tag}checkAndBook`),
    });
  /** Advances to each moment (ms after the start) and tells the status and message there. */
  async function statusAt(...moments: number[]) {
    const seen: [number, string, string][] = [];
    for (const at of moments) {
      await clock.advanceTo(start + at);
      seen.push([at, app.timerInfo.status, app.timerInfo.message]);
    }
    return seen;
  }
  return { clock, app, calls, schedule, statusAt };
}

describe('a scheduled grab', () => {
  it.each([
    {
      name: '5 s ahead, check on, for tomorrow: checking and polling at 5 s, no sign-in',
      ahead: 5000,
      settings: {},
      isToday: false,
      calls: [['checkAndBook', 5000, 'checking']],
      statuses: [
        [4000, 'waiting', '00:00:01'],
        [5000, 'checking', '正在检测'],
        [9000, 'checking', '正在检测'],
      ],
    },
    {
      name: '15 s ahead with the defaults: polling at 5 s, checking at 15 s, no sign-in',
      ahead: 15000,
      settings: {},
      isToday: false,
      calls: [['checkAndBook', 5000, 'waiting']],
      statuses: [
        [5000, 'waiting', '00:00:10'],
        [14999, 'waiting', '00:00:01'],
        [15000, 'checking', '正在检测'],
      ],
    },
    {
      name: '60 s ahead with the defaults: sign-in at 40 s, polling at 50 s, checking at 60 s',
      ahead: 60000,
      settings: {},
      isToday: false,
      calls: [
        ['signIn', 40000, 'waiting'],
        ['checkAndBook', 50000, 'waiting'],
      ],
      statuses: [
        [0, 'waiting', '00:01:00'],
        [59000, 'waiting', '00:00:01'],
        [60000, 'checking', '正在检测'],
      ],
    },
    {
      name: '60 s ahead, check off: sign-in at 50 s, booking at 60 s, still waiting at zero after',
      ahead: 60000,
      settings: { checkOpenEnable: false },
      isToday: false,
      calls: [
        ['signIn', 50000, 'waiting'],
        ['checkAndBook', 60000, 'waiting'],
      ],
      statuses: [
        [60000, 'waiting', '00:00:00'],
        [65000, 'waiting', '00:00:00'],
      ],
    },
    {
      name: '60 s ahead, check on, but for today: as with the check off',
      ahead: 60000,
      settings: {},
      isToday: true,
      calls: [
        ['signIn', 50000, 'waiting'],
        ['checkAndBook', 60000, 'waiting'],
      ],
      statuses: [[65000, 'waiting', '00:00:00']],
    },
    {
      name: '15 s ahead, check off: booking at 15 s, no sign-in',
      ahead: 15000,
      settings: { checkOpenEnable: false },
      isToday: false,
      calls: [['checkAndBook', 15000, 'waiting']],
      statuses: [[20000, 'waiting', '00:00:00']],
    },
    {
      name: 'a 3 s lead, 30 s ahead: sign-in at 17 s, polling at 27 s',
      ahead: 30000,
      settings: { leadMs: 3000 },
      isToday: false,
      calls: [
        ['signIn', 17000, 'waiting'],
        ['checkAndBook', 27000, 'waiting'],
      ],
      statuses: [[30000, 'checking', '正在检测']],
    },
    {
      name: 'a moment already passed: checking and polling at once',
      ahead: -2000,
      settings: {},
      isToday: false,
      calls: [['checkAndBook', 0, 'checking']],
      statuses: [[0, 'checking', '正在检测']],
    },
    {
      name: 'a moment already passed, for today: booking at once, still waiting',
      ahead: -2000,
      settings: {},
      isToday: true,
      calls: [['checkAndBook', 0, 'waiting']],
      statuses: [[1000, 'waiting', '00:00:00']],
    },
  ])('$name', async ({ ahead, settings, isToday, calls, statuses }) => {
    const t = await scheduled(settings);
    t.schedule(ahead, isToday);
    expect(t.app.timerInfo.complete).toBe(false);
    const last = Math.max(...statuses.map(([at]) => at as number));
    expect(await t.statusAt(...statuses.map(([at]) => at as number))).toEqual(statuses);
    await t.clock.advanceTo(start + Math.max(last, ahead) + 30000);
    expect(t.calls).toEqual(calls);
  });

  it('counts down once a second from the total time, and no further than zero', async () => {
    const t = await scheduled({ checkOpenEnable: false });
    t.schedule(3723000);
    expect(t.app.timerInfo).toMatchObject({
      status: 'waiting',
      message: '01:02:03',
      totalTime: 3723000,
      waitedTime: 0,
    });
    expect(await t.statusAt(999, 1000, 3000)).toEqual([
      [999, 'waiting', '01:02:03'],
      [1000, 'waiting', '01:02:02'],
      [3000, 'waiting', '01:02:00'],
    ]);
    expect(t.app.timerInfo.waitedTime).toBe(3000);
  });

  it('takes a passed moment as a total time of 0', async () => {
    const t = await scheduled();
    t.schedule(-5000);
    expect(t.app.timerInfo).toMatchObject({ totalTime: 0, message: '00:00:00', status: 'waiting' });
  });

  it('reads the check switch when a near moment comes, not when it was scheduled', async () => {
    const t = await scheduled();
    t.schedule(5000);
    t.app.saveSettings({ ...t.app.settingInfo, checkOpenEnable: false });
    await t.clock.advance(5000);
    expect(t.calls).toEqual([['checkAndBook', 5000, 'waiting']]);
    expect(t.app.timerInfo.status).toBe('waiting');
  });

  it('keeps the leads it was scheduled with when the settings change later', async () => {
    const t = await scheduled();
    t.schedule(60000);
    t.app.saveSettings({ ...t.app.settingInfo, checkOpenEnable: false, leadMs: 2000 });
    await t.clock.advance(61000);
    expect(t.calls.map(([what, at]) => [what, at])).toEqual([
      ['signIn', 40000],
      ['checkAndBook', 50000],
    ]);
  });

  it('arms every one-shot at its moment, however long arming the ones before it takes', async () => {
    const t = await scheduled({}, { slowArming: true });
    t.schedule(60000);
    await t.clock.advanceTo(start + 61000);
    expect(t.calls.map(([what, at]) => [what, at])).toEqual([
      ['signIn', 40000],
      ['checkAndBook', 50000],
    ]);
    expect(t.app.timerInfo.status).toBe('checking');
  });

  it('does not switch to checking at the moment once the grab has moved the status on', async () => {
    const t = await scheduled();
    t.schedule(15000);
    await t.clock.advance(6000);
    t.app.updateTimer('working');
    t.app.updateTimer('尝试 101-012');
    await t.clock.advance(20000);
    expect(t.app.timerInfo).toMatchObject({ status: 'working', message: '尝试 101-012', complete: false });
  });

  it('keeps its handles as the port gave them, and none is left running once it ends', async () => {
    const t = await scheduled();
    t.schedule(60000);
    const { intervalId, timerId, loginTimerId, lastTimerId } = t.app.timerInfo;
    expect([intervalId, timerId, loginTimerId, lastTimerId].every((h) => typeof h === 'number' && h > 0)).toBe(true);
    expect(t.clock.pending()).toBe(4);
    t.app.updateTimer('fail');
    expect(t.clock.pending()).toBe(0);
  });

  it.each([
    ['on the phone', undefined, { lead: 5000, opening: { at: start + 60000 } }],
    [
      'on the service, 3 s ahead: the moment there, the estimate to read and the phone moment set',
      { at: start + 63000, estimate: () => ({ offsetMs: 3000, uncertaintyMs: 9 }) },
      { lead: 5000, opening: { at: start + 63000, serviceClock: expect.any(Function), phoneAt: start + 60000 } },
    ],
  ])(
    'tells the check-and-book through its ticket where the opening is, %s, with the lead it planned with',
    async (_, onServiceClock, target) => {
      const t = await scheduled({ leadMs: 5000 });
      const targets: unknown[] = [];
      t.app.setTimer({
        time: new Date(start + 60000),
        isToday: false,
        loginFunc: () => {},
        checkOpenAndBookFunc: (ticket) => void targets.push({ lead: ticket.leadMs, opening: ticket.opening }),
        ...(onServiceClock ? { onServiceClock } : {}),
      });
      t.app.saveSettings({ ...t.app.settingInfo, leadMs: 2000 });
      await t.clock.advanceTo(start + 55000);
      expect(targets).toEqual([target]);
      const given = targets[0] as { opening: { serviceClock?: () => unknown } };
      expect(given.opening.serviceClock?.()).toEqual(onServiceClock?.estimate());
    },
  );

  it('changes nothing for a request without a valid moment', async () => {
    const t = await scheduled();
    t.app.setTimer(undefined);
    t.app.setTimer({ time: new Date(Number.NaN), isToday: false, loginFunc: () => {}, checkOpenAndBookFunc: () => {} });
    expect(t.app.timerInfo).toEqual({ ...defaultTimerInfo(), complete: true });
    expect(t.clock.pending()).toBe(0);
  });
});

describe('rescheduling and cancelling', () => {
  it('rescheduling while one waits: the old timers never fire', async () => {
    const t = await scheduled();
    t.schedule(30000, false, 'old ');
    await t.clock.advance(5000);
    t.schedule(60000, false, 'new ');
    await t.clock.advance(120000);
    expect(t.calls.map(([what, at]) => [what, at])).toEqual([
      ['new signIn', 40000],
      ['new checkAndBook', 50000],
    ]);
    expect(t.clock.pending()).toBe(0);
  });

  it.each([
    ['the dialog cancel', (app: Awaited<ReturnType<typeof scheduled>>['app']) => app.updateTimer('unset')],
    ['cancelTimer', (app: Awaited<ReturnType<typeof scheduled>>['app']) => app.cancelTimer()],
  ])('%s while waiting: none of the timers fires and the record is back to its start', async (_name, cancel) => {
    const t = await scheduled();
    t.schedule(60000);
    await t.clock.advance(3000);
    cancel(t.app);
    expect(t.app.timerInfo).toEqual({ ...defaultTimerInfo(), complete: true });
    expect(t.clock.pending()).toBe(0);
    await t.clock.advance(120000);
    expect(t.calls).toEqual([]);
    expect(t.app.timerInfo.message).toBe('定时抢座');
  });
});

describe('updateTimer', () => {
  it.each(['success', 'fail', 'unset'])('%s ends the timer: back to "unset", "定时抢座", complete', async (value) => {
    const t = await scheduled();
    t.schedule(15000);
    await t.clock.advance(15000);
    t.app.updateTimer(value);
    expect(t.app.timerInfo).toEqual({ ...defaultTimerInfo(), complete: true });
    expect(t.clock.pending()).toBe(0);
  });

  it.each([
    ['working', 'working', '正在抢座'],
    ['checking', 'checking', '正在检测'],
    ['尝试 101-012', 'working', '尝试 101-012'],
  ])('%s stops the countdown: %s with %s', async (value, status, message) => {
    const t = await scheduled();
    t.schedule(60000);
    await t.clock.advance(2000);
    t.app.updateTimer(value);
    await t.clock.advance(5000);
    expect(t.app.timerInfo).toMatchObject({ status, message, complete: false, waitedTime: 2000 });
  });

  it('a grab booked at its first attempt turns the button back to "定时抢座" with the controls enabled', async () => {
    const t = await scheduled({ checkOpenEnable: false });
    t.schedule(15000);
    await t.clock.advance(15000);
    expect(t.app.timerInfo.complete).toBe(false);
    t.app.updateTimer('success');
    expect(t.app.timerInfo).toMatchObject({ status: 'unset', message: '定时抢座', complete: true });
  });

  it('an immediate grab with no timer set still shows its progress and ends complete', async () => {
    const t = await scheduled();
    t.app.updateTimer('working');
    expect(t.app.timerInfo).toMatchObject({ status: 'working', message: '正在抢座', complete: false });
    t.app.updateTimer('fail');
    expect(t.app.timerInfo).toEqual({ ...defaultTimerInfo(), complete: true });
  });
});

describe('the ticket of a timer', () => {
  /** A timer whose operations keep the ticket they were handed. */
  async function ticketed(settings: Partial<SettingInfo> = {}) {
    const t = await scheduled(settings);
    const tickets: TimerTicket[] = [];
    const keep = (ticket: TimerTicket) => void tickets.push(ticket);
    const schedule = (aheadMs: number) =>
      t.app.setTimer({ time: new Date(start + aheadMs), isToday: false, loginFunc: keep, checkOpenAndBookFunc: keep });
    return { ...t, tickets, schedule };
  }

  it('reaches the early sign-in and the check-and-book, with the lead read when the timer was set', async () => {
    const t = await ticketed({ leadMs: 4000 });
    void t.schedule(60_000);
    t.app.saveSettings({ ...t.app.settingInfo, leadMs: 9000 });
    await t.clock.advance(60_000);
    expect(t.tickets).toHaveLength(2);
    expect(t.tickets[0]).toBe(t.tickets[1]);
    expect(t.tickets[0]).toMatchObject({ live: true, leadMs: 4000 });
  });

  it.each<[string, (t: Awaited<ReturnType<typeof ticketed>>) => void]>([
    ['booked', (t) => t.app.updateTimer('success')],
    ['failed', (t) => t.app.updateTimer('fail')],
    ['cancelled in the dialog', (t) => t.app.updateTimer('unset')],
    ['cancelled', (t) => t.app.cancelTimer()],
    ['replaced by a new timer', (t) => void t.schedule(120_000)],
  ])('ends when its timer is %s: its updates reach no later timer', async (_, end) => {
    const t = await ticketed({ checkOpenEnable: false });
    void t.schedule(5_000);
    await t.clock.advance(5_000);
    const [ticket] = t.tickets;
    const heard = vi.fn();
    ticket!.onEnd!(heard);
    end(t);
    expect(ticket!.live).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    ticket!.onEnd!(heard);
    expect(heard).toHaveBeenCalledTimes(2);

    void t.schedule(60_000);
    ticket!.update('尝试 007');
    ticket!.update('fail');
    expect(t.app.timerInfo).toMatchObject({ status: 'waiting', message: '00:00:55' });
    expect(t.clock.pending()).toBe(3);
  });

  it.each<[string, (app: Awaited<ReturnType<typeof scheduled>>['app']) => void]>([
    ['booked', (app) => app.updateTimer('success')],
    ['cancelled while it waits', (app) => app.updateTimer('unset')],
    ['dropped', (app) => app.cancelTimer()],
    [
      'replaced',
      (app) =>
        void app.setTimer({ time: new Date(start + 90_000), isToday: true, loginFunc() {}, checkOpenAndBookFunc() {} }),
    ],
  ])('tells its owner once when it is %s', async (_, end) => {
    const { app } = await scheduled();
    const ended = vi.fn();
    void app.setTimer({
      time: new Date(start + 60_000),
      isToday: true,
      loginFunc() {},
      checkOpenAndBookFunc() {},
      onEnd: ended,
    });
    expect(ended).not.toHaveBeenCalled();
    end(app);
    app.updateTimer('unset');
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('updates its own timer while it is live, and ends with the end it reports', async () => {
    const t = await ticketed({ checkOpenEnable: false });
    void t.schedule(5_000);
    await t.clock.advance(5_000);
    const [ticket] = t.tickets;
    ticket!.update('尝试 007');
    expect(t.app.timerInfo).toMatchObject({ status: 'working', message: '尝试 007' });
    ticket!.update('success');
    expect(ticket!.live).toBe(false);
    expect(t.app.timerInfo).toMatchObject({ status: 'unset', complete: true });
  });

  it('the end the check-and-book resolves with is what setTimer resolves with; a timer ended before it ran is "stopped"', async () => {
    const t = await scheduled();
    const ran = t.app.setTimer({
      time: new Date(start + 1000),
      isToday: true,
      loginFunc: () => {},
      checkOpenAndBookFunc: () => Promise.resolve({ kind: 'booked' }),
    });
    await t.clock.advance(1000);
    expect(await ran).toEqual({ kind: 'booked' });

    const cancelled = t.app.setTimer({
      time: new Date(start + 60_000),
      isToday: true,
      loginFunc: () => {},
      checkOpenAndBookFunc: () => 1,
    });
    t.app.updateTimer('unset');
    expect(await cancelled).toEqual({ kind: 'stopped' });
  });
});
