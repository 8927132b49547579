import { afterEach, describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../sim/faults.ts';
import type { LayoutCell, LibraryApi } from '../services/contracts';
import { libraryOn, useEmbeddedService } from '../testing/embeddedService';
import { createManualTimers } from '../testing/manualTimers';
import { seatForm } from '../testing';
import { createGrabLoop, type GrabOutcome } from './grabLoop';
import { createOpeningCheck } from './openingCheck';

/*
 * The opening road against an embedded service in trouble at the opening. The engine runs on the
 * manual clock; the requests go over loopback and each is awaited before the clock moves on.
 */

const ACCOUNT = 20230001;
const PASSWORD = 'corvane-demo';
const BUILDING = 1;
const ROOM = 103;
const BEGIN = 600;
const END = 720;
const LEAD_MS = 2000;

const sim = useEmbeddedService();
const disposals: (() => void)[] = [];
afterEach(() => disposals.splice(0).forEach((dispose) => dispose()));

/** The opening check and the grab loop of one screen, with every request they send kept to be awaited. */
async function openingRoad() {
  const { tomorrow, today } = sim().control.settings();
  const { api, notifier } = libraryOn(sim());
  const token = (await api.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
  const layout = (await api.LayoutByDate(ROOM, tomorrow, token)).data.data?.layout ?? {};
  const seats: LayoutCell[] = Object.values(layout).filter((cell) => cell.type === 'seat');
  sim().control.clearLog();
  notifier.toasts.splice(0);

  const timers = createManualTimers(Date.now());
  disposals.push(() => timers.dispose());
  const inFlight: Promise<unknown>[] = [];
  const kept =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      const promise = call(...args);
      inFlight.push(promise.catch(() => undefined));
      return promise;
    };
  const library: LibraryApi = { ...api, FreeFilters: kept(api.FreeFilters) };
  const timerValues: string[] = [];
  const usage: [boolean, number, string | undefined][] = [];
  const state = {
    userToken: token,
    userAccount: ACCOUNT,
    userPasswd: PASSWORD,
    settingInfo: { checkOpenEnable: true },
    freeDates: [today, tomorrow],
    setToken: (t: string | null) => void (state.userToken = t),
    updateTimer: (value: string) => void timerValues.push(value),
  };
  const form = seatForm({
    date: tomorrow,
    library: BUILDING,
    room: ROOM,
    beginTime: BEGIN,
    endTime: END,
    seatNum: seats[0]!.id,
    battery: false,
  });
  const loop = createGrabLoop({
    library,
    state,
    form,
    seats: () => seats,
    notifier,
    windowsNotification: (title, text) => notifier.pushLocalNotification(title, text),
    usage: { grabState: (_account, ok, code, message) => void usage.push([ok, code, message]) },
    updateToken: (t) => void (state.userToken = t),
    showError: (text) => notifier.showToast({ type: 'error', message: text, duration: 3000 }),
    wait: (ms) => new Promise<void>((done) => timers.setTimeout(done, ms)),
  });
  let grab: Promise<GrabOutcome> | null = null;
  const check = createOpeningCheck({
    library,
    state,
    form,
    grab: {
      grabSeat: () => (grab = loop.grabSeat()),
      resetGrabState: () => loop.resetGrabState(),
      get stopGrab() {
        return loop.stopGrab;
      },
    },
    checkOpenPreMili: LEAD_MS,
    timers,
    notifier,
    usage: { grabState: (_account, ok, code, message) => void usage.push([ok, code, message]), loginState: () => {} },
    windowsNotification: (title, text) => notifier.pushLocalNotification(title, text),
  });
  disposals.push(() => check.dispose());

  return {
    notifier,
    timerValues,
    usage,
    /** Polls tick by tick, each check answered before the next, until a grab has started and ended. */
    async pollUntilGrabbed(): Promise<GrabOutcome | null> {
      check.checkLibraryIsOpen();
      for (let tick = 0; tick <= check.maxOpenCheckCount && grab === null; tick++) {
        await timers.advance(check.openCheckInterval);
        await Promise.all(inFlight.splice(0));
        await timers.flush();
      }
      return grab;
    },
  };
}

const received = () =>
  sim()
    .control.log()
    .map((entry) => `${entry.op}${entry.fault ? ` (${entry.fault})` : ''}`);

describe('the opening check when the service answers with no envelope', () => {
  it.each<[string, FaultSpec, string]>([
    ['a server error (HTTP 500)', { op: 'FreeFilters', kind: 'status500', count: 2 }, '数据加载失败'],
    ['a sign-in page (HTML, status 200)', { op: 'FreeFilters', kind: 'html200', count: 2 }, '数据加载失败'],
    ['a cut-off reply', { op: 'FreeFilters', kind: 'truncatedJson', count: 2 }, '数据加载失败'],
    ['a reset connection', { op: 'FreeFilters', kind: 'reset', count: 2 }, '连接被重置（ECONNRESET）'],
  ])('counts %s as a failed check, polls on and books', async (_label, fault, toast) => {
    sim().control.setTomorrowOpensAt('00:00:00');
    const road = await openingRoad();
    sim().control.setFaults([fault]);

    const outcome = await road.pollUntilGrabbed();

    expect(outcome?.kind).toBe('booked');
    expect(received()).toEqual([
      `FreeFilters (${fault.kind})`,
      `FreeFilters (${fault.kind})`,
      'FreeFilters',
      'Login',
      'Book',
    ]);
    expect(road.timerValues).toEqual(['success']);
    expect(road.notifier.cards.map((card) => card.title)).toEqual(['预约成功']);
    // The transport's toast for each failed check, beside the polling's own.
    expect(road.notifier.toasts.filter((t) => t.type === 'error').map((t) => t.message)).toEqual([toast, toast]);
    expect(road.usage).toEqual([[true, 6, '']]);
  });

  it('still ends the polling on a refusal in the service’s envelope', async () => {
    sim().control.setTomorrowOpensAt('00:00:00');
    const road = await openingRoad();
    sim().control.setFaults([{ op: 'FreeFilters', kind: 'refuse', message: '维护中', count: 1 }]);

    expect(await road.pollUntilGrabbed()).toBeNull();
    expect(received()).toEqual(['FreeFilters (refuse)']);
    expect(road.timerValues).toEqual(['fail']);
    expect(road.notifier.toasts.filter((t) => t.type === 'error').map((t) => t.message)).toEqual(['维护中']);
  });
});
