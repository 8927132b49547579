import { describe, expect, it, vi } from 'vitest';
import type { FaultSpec } from '../../sim/faults.ts';
import type { LayoutCell, LibraryApi } from '../services/contracts';
import { demoGrabState, grabScreen } from '../testing/engineOnService';
import { demoForm, demoRoom, libraryOn, useDisposals, useEmbeddedService } from '../testing/embeddedService';
import { createManualTimers, type ManualTimers } from '../testing/manualTimers';
import { createBookingLookup, LATE_BOOKING_LOOK_DELAY_MS } from './bookingLookup';
import type { BookingEnd } from './bookingReports';
import { createGrabLoop } from './grabLoop';
import { createOpeningCheck } from './openingCheck';

/*
 * The opening road against an embedded service in trouble at the opening. The engine runs on the
 * manual clock; the requests go over loopback and each is awaited before the clock moves on.
 */

const { account: ACCOUNT, password: PASSWORD, room: ROOM } = demoRoom;
const LEAD_MS = 2000;

const sim = useEmbeddedService();
const disposals = useDisposals();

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
  const state = {
    userToken: token,
    userAccount: ACCOUNT,
    userPasswd: PASSWORD,
    settingInfo: { checkOpenEnable: true, checkOpenPreMili: LEAD_MS },
    freeDates: [today, tomorrow],
    setToken: (t: string | null) => void (state.userToken = t),
    updateTimer: (value: string) => void timerValues.push(value),
  };
  const screen = grabScreen(state, timers, notifier);
  const { usage } = screen;
  const form = demoForm(tomorrow, seats[0]!.id);
  const loop = createGrabLoop({
    library,
    state,
    form,
    seats: () => seats,
    ...screen.deps,
  });
  const check = createOpeningCheck({
    library,
    state,
    form,
    grab: loop,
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
    /** Polls tick by tick, each check answered before the next, until the check-and-book has ended. */
    async poll(): Promise<BookingEnd> {
      let end: BookingEnd | null = null;
      void check.checkLibraryIsOpen().then((e) => (end = e));
      for (let tick = 0; tick <= check.maxOpenCheckCount && end === null; tick++) {
        await timers.advance(check.openCheckInterval);
        await Promise.all(inFlight.splice(0));
        await timers.flush();
      }
      if (end === null) throw new Error('the check-and-book did not end');
      return end;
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

    const end = await road.poll();

    expect(end.kind).toBe('booked');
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

    expect((await road.poll()).kind).toBe('listsRefused');
    expect(received()).toEqual(['FreeFilters (refuse)']);
    expect(road.timerValues).toEqual(['fail']);
    expect(road.notifier.toasts.filter((t) => t.type === 'error').map((t) => t.message)).toEqual(['维护中']);
  });
});

describe('a booking whose reply is lost or unreadable', () => {
  /** The student's reservations the service holds now. */
  const heldNow = () =>
    sim()
      .control.reservations()
      .filter((r) => r.account === String(ACCOUNT) && r.stat === 'RESERVE');

  /**
   * The grab loop alone, on the manual clock, with the look-up at the history after a lost reply;
   * `meanwhile` runs while the grab does.
   */
  async function grabWithLostReply(fault: FaultSpec, meanwhile?: (timers: ManualTimers) => Promise<void>) {
    sim().control.setTomorrowOpensAt('00:00:00');
    const { tomorrow } = sim().control.settings();
    // A short time-out, so that a reply held back is given up soon.
    const { api, notifier } = libraryOn(sim(), { timeoutMs: 300 });
    const token = (await api.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
    const layout = (await api.LayoutByDate(ROOM, tomorrow, token)).data.data?.layout ?? {};
    const seats: LayoutCell[] = Object.values(layout).filter((cell) => cell.type === 'seat');
    sim().control.clearLog();
    sim().control.setFaults([fault]);
    const timers = createManualTimers(Date.now());
    disposals.push(() => timers.dispose());
    const { state, timerValues } = demoGrabState(token);
    const screen = grabScreen(state, timers, notifier);
    const { usage } = screen;
    const loop = createGrabLoop({
      library: api,
      state,
      form: demoForm(tomorrow, seats[0]!.id),
      seats: () => seats,
      ...screen.deps,
      lookUpBooking: createBookingLookup({ library: api, timers }),
    });
    const grab = loop.grabSeat();
    await meanwhile?.(timers);
    const outcome = await grab;
    return { outcome, notifier, timerValues, usage, held: heldNow(), tomorrow };
  }

  it.each<[string, FaultSpec, string]>([
    ['its connection is cut', { op: 'Book', kind: 'resetAfterWork', count: 1 }, 'resetAfterWork'],
    [
      'its reply comes after the time-out',
      { op: 'Book', kind: 'latencyAfterWork', ms: 1500, count: 1 },
      'latencyAfterWork 1500',
    ],
    ['its reply is cut off', { op: 'Book', kind: 'truncatedJson', count: 1 }, 'truncatedJson'],
  ])('the service books and %s: booked, from the history, with one look', async (_label, fault, logged) => {
    const t = await grabWithLostReply(fault);
    expect(t.held).toHaveLength(1);
    expect(t.outcome).toMatchObject({ kind: 'bookedFromHistory', reservation: { id: t.held[0]!.id, stat: 'RESERVE' } });
    expect(received()).toEqual(['Login', `Book (${logged})`, 'History']);
    expect(t.timerValues).toEqual(['success']);
    const card = t.notifier.cards.at(-1)!;
    expect(card.title).toBe('预约成功');
    expect(card.lines).toContain(`日期：${t.tomorrow}`);
    expect(card.lines).toContain('时间：10:00 - 12:00');
    expect(card.lines).toContain('来源：预约历史');
    expect(t.notifier.notifications.map((n) => n.title)).toEqual(['预约成功']);
    expect(t.usage).toEqual([[true, 6, '']]);
  });

  it('the service books only after the app has given up and looked: the look after the delay finds it', async () => {
    const t = await grabWithLostReply({ op: 'Book', kind: 'latency', ms: 1500, count: 1 }, async (timers) => {
      // The app gives up after 300 ms and looks at once: nothing yet. The service books at 1.5 s.
      await vi.waitFor(() => expect(received()).toContain('History'), { timeout: 5000 });
      expect(heldNow()).toEqual([]);
      await vi.waitFor(() => expect(heldNow()).toHaveLength(1), { timeout: 5000 });
      await timers.advance(LATE_BOOKING_LOOK_DELAY_MS);
    });
    expect(t.outcome).toMatchObject({ kind: 'bookedFromHistory', reservation: { id: t.held[0]!.id, stat: 'RESERVE' } });
    expect(received()).toEqual(['Login', 'Book (latency 1500)', 'History', 'History']);
    expect(t.timerValues).toEqual(['success']);
    expect(t.notifier.cards.at(-1)?.lines).toContain('来源：预约历史');
    expect(t.usage).toEqual([[true, 6, '']]);
  });

  it.each<[string, FaultSpec, string[]]>([
    [
      'the booking request fails with nothing booked',
      { op: 'Book', kind: 'reset', count: 1 },
      ['Login', 'Book (reset)', 'History'],
    ],
    // The service's own error, or a booking that never left: its outcome is known, and the history
    // is not asked.
    ['a server error and nothing booked', { op: 'Book', kind: 'status500', count: 1 }, ['Login', 'Book (status500)']],
    ['the booking’s sign-in fails', { op: 'Login', kind: 'reset', count: 1 }, ['Login (reset)']],
  ])('%s: the failure as it is', async (_label, fault, log) => {
    const t = await grabWithLostReply(fault);
    expect(t.held).toEqual([]);
    expect(t.outcome.kind).toBe('bookFailed');
    expect(received()).toEqual(log);
    expect(t.timerValues).toEqual(['fail']);
    expect(t.notifier.cards).toEqual([]);
    expect(t.usage.map(([ok, code]) => [ok, code])).toEqual([[false, 20]]);
  });
});
