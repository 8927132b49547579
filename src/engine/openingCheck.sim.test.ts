import { createPinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { ToastOptions } from '../platform/notifier';
import type { LibraryApi } from '../services/contracts';
import { createAppStore } from '../store/app';
import { keys } from '../store/keys';
import { getTodayTime } from '../store/time';
import { memoryKv } from '../testing';
import { engineOnFirstSeat } from '../testing/engineOnService';
import { libraryOn, useDisposals, useEmbeddedService } from '../testing/embeddedService';
import { loopbackOnManualClock } from '../testing/loopbackOnManualClock';
import { createManualTimers, wholeSecondNow } from '../testing/manualTimers';
import { createOpeningCheck } from './openingCheck';

const ACCOUNT = 20230001;
const PASSWORD = 'corvane-demo';
const LEAD_MS = 2000;

const sim = useEmbeddedService();
const disposals = useDisposals();

/*
 * The app runs on the manual clock, which the service follows: each request goes over loopback and
 * is answered before the clock moves on to the next timer, so it reaches the service at the moment
 * it left, and its reply is read there.
 */
function onManualClock() {
  const timers = createManualTimers(wholeSecondNow());
  const road = loopbackOnManualClock(timers);
  sim().control.followClock(() => timers.now());
  disposals.push(() => {
    timers.dispose();
    sim().control.followClock(null);
  });
  return { timers, road, api: libraryOn(sim(), { http: road.http }).api };
}

interface Check {
  sentAt: number;
  answeredAt?: number;
  dates?: number;
}

describe('the opening check against the embedded service', () => {
  it('polls from before the opening and starts the grab from the first check that finds tomorrow open', async () => {
    const { timers, road, api } = onManualClock();
    const token = (await api.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
    expect(token).toBeTruthy();
    const { today, tomorrow } = sim().control.settings();

    // Every check and the number of dates its reply listed, to tell which reply the grab came from.
    const checks: Check[] = [];
    const library: Pick<LibraryApi, 'FreeFilters' | 'Login'> = {
      Login: api.Login,
      FreeFilters(t) {
        const check: Check = { sentAt: timers.now() };
        checks.push(check);
        return api.FreeFilters(t).then((reply) => {
          check.answeredAt = timers.now();
          check.dates = reply.data.data?.dates.length;
          return reply;
        });
      },
    };
    let grabbedAt: number | null = null;
    let answeredAtGrab: (number | undefined)[] = [];
    const grabSeat = vi.fn(() => {
      grabbedAt = timers.now();
      answeredAtGrab = checks.map((c) => c.dates);
      return Promise.resolve({ kind: 'stopped' as const, text: '' });
    });
    const toasts: (ToastOptions & { closed: boolean })[] = [];
    const updateTimer = vi.fn();
    const check = createOpeningCheck({
      library,
      state: {
        userToken: token,
        userAccount: ACCOUNT,
        userPasswd: PASSWORD,
        settingInfo: { checkOpenEnable: true, leadMs: LEAD_MS, denseCheckEnable: false },
        freeDates: [today, tomorrow],
        setToken: () => {},
        updateTimer,
      },
      form: { date: tomorrow },
      grab: { grabSeat, resetGrabState: () => {}, stopGrab: false },
      timers,
      notifier: {
        showToast(options) {
          const toast = { ...options, closed: false };
          toasts.push(toast);
          return { close: () => void (toast.closed = true) };
        },
      },
      usage: { grabState: vi.fn(), loginState: vi.fn() },
      windowsNotification: vi.fn(),
    });

    try {
      sim().control.setTomorrowOpensAt({ inMs: 3000 });
      const openingAt = sim().control.settings().nextOpeningAtMs;
      await road.run(check.checkLibraryIsOpen(), 'the polling');
      // Three more intervals in which a polling that went on would send further checks.
      await timers.advance(3 * check.openCheckInterval);
      await road.settle();

      expect(grabSeat).toHaveBeenCalledTimes(1);
      const opened = checks.findIndex((c) => c.dates === 2);
      expect(opened).toBeGreaterThan(0);
      // The polling began before the opening, and every check before the opening found one date.
      expect(checks.slice(0, opened).every((c) => c.dates === 1 && c.sentAt < openingAt)).toBe(true);
      // The grab came from the reply that first listed two dates, which arrived after the opening.
      expect(answeredAtGrab[opened]).toBe(2);
      expect(checks[opened]!.answeredAt!).toBeGreaterThanOrEqual(openingAt);
      expect(grabbedAt!).toBeGreaterThanOrEqual(checks[opened]!.answeredAt!);
      // No check left after the grab, and the service saw none either.
      expect(checks.every((c) => c.sentAt <= grabbedAt!)).toBe(true);
      const logged = sim()
        .control.log()
        .filter((e) => e.op === 'FreeFilters');
      expect(logged).toHaveLength(checks.length);
      expect(logged.every((e) => e.atMs <= grabbedAt!)).toBe(true);
      expect(toasts.map((t) => [t.type, t.closed])).toEqual([['info', true]]);
      expect(updateTimer).not.toHaveBeenCalled();
      expect(check.openCheckCount).toBe(0);
    } finally {
      check.dispose();
    }
  });
});

describe('a scheduled booking of tomorrow, the opening at the whole second chosen', () => {
  it('books from the first check after the opening, with the sign-in sent beside it: one round trip, no sign-in of its own', async () => {
    const { timers, road, api } = onManualClock();
    // Each check in the order sent, with what its reply listed; and how many replies were in when
    // the booking's sign-in left.
    const checks: { dates?: number }[] = [];
    let repliesAtSignIn: number | null = null;
    const library: LibraryApi = {
      ...api,
      FreeFilters(token) {
        const check: { dates?: number } = {};
        checks.push(check);
        return api.FreeFilters(token).then((reply) => {
          check.dates = reply.data.data?.dates.length;
          return reply;
        });
      },
      // A booking signs in afresh first, inside this call.
      Book(...args) {
        repliesAtSignIn ??= checks.filter((c) => c.dates !== undefined).length;
        return api.Book(...args);
      },
    };
    const kv = memoryKv();
    kv.set(keys.checkOpenPreMili, LEAD_MS);
    const store = createAppStore(kv, createPinia(), timers);
    const token = (await api.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
    store.saveAccount(ACCOUNT);
    store.savePasswd(PASSWORD);
    store.setToken(token);
    store.updateFreeDates();
    const { engine, tomorrow } = await engineOnFirstSeat(library, store, token, timers);

    // The service opens at a whole second a little more than the lead ahead, and the student picks
    // that second; the press comes at whatever millisecond it comes.
    const opening = new Date(Math.ceil((timers.now() + LEAD_MS + 800) / 1000) * 1000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const [h, m, sec] = [opening.getHours(), opening.getMinutes(), opening.getSeconds()];
    sim().control.setTomorrowOpensAt(`${pad(h)}:${pad(m)}:${pad(sec)}`);
    sim().control.clearLog();
    const ended = new Promise<void>((done) => {
      const stop = watch(
        () => store.timerInfo.complete,
        (complete) => complete && (stop(), done()),
      );
    });
    try {
      store.setTimer({
        time: getTodayTime(h, m, sec, new Date(timers.now())),
        isToday: false,
        loginFunc: () => engine.opening.login(),
        checkOpenAndBookFunc: (target) => engine.opening.checkLibraryIsOpen(target),
      });
      await road.run(ended, 'the scheduled booking');
    } finally {
      engine.dispose();
    }

    const log = sim()
      .control.log()
      .filter((e) => e.op === 'FreeFilters' || e.op === 'Login' || e.op === 'Book');
    const ops = log.map((e) => e.op);
    // With a lead of 2 s: a check at the start, which finds one date; the second, the first after
    // the opening, finds two and has the booking's sign-in beside it; its reply starts the Book,
    // which carries that sign-in's token and sends none of its own.
    expect(ops).toEqual(['FreeFilters', 'FreeFilters', 'Login', 'Book']);
    expect(log[0]!.atMs).toBeLessThan(opening.getTime());
    expect(log[1]!.atMs).toBeGreaterThanOrEqual(opening.getTime());
    expect(checks.map((c) => c.dates)).toEqual([1, 2]);
    expect(repliesAtSignIn).toBe(2);
    expect(log[3]!.headers.token).toBe(store.userToken);
    expect(log[3]!.headers.token).not.toBe(token);
    expect(
      sim()
        .control.reservations()
        .some((r) => r.account === String(ACCOUNT) && r.date === tomorrow),
    ).toBe(true);
  });
});
