import { describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../sim/faults.ts';
import type { LayoutCell, LibraryApi } from '../services/contracts';
import { demoGrabState, grabScreen } from '../testing/engineOnService';
import { demoForm, demoRoom, libraryOn, useDisposals, useEmbeddedService } from '../testing/embeddedService';
import { loopbackOnManualClock } from '../testing/loopbackOnManualClock';
import { turnsUntil } from '../testing/machineTurns';
import { createManualTimers, type ManualTimers } from '../testing/manualTimers';
import { createBookingLookup } from './bookingLookup';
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
    settingInfo: { checkOpenEnable: true, leadMs: LEAD_MS, denseCheckEnable: false },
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

/** Waits until the service has received `n` requests of `op`, and no more. */
async function received$(op: string, n: number): Promise<void> {
  const count = () => received().filter((r) => r.startsWith(op)).length;
  await turnsUntil(() => count() >= n, `${n} ${op}`);
  expect(count()).toBe(n);
}

/** The demo room's name, as the library's room list gives it. */
async function roomNameOf(api: LibraryApi, token: string | null): Promise<string> {
  const rooms = (await api.FreeFilters(token)).data.data?.rooms ?? [];
  return String(rooms.find((entry) => entry[0] === ROOM)?.[1]);
}

describe('a booking whose outcome no reply tells', () => {
  /** The student's active reservations the service holds now. */
  const heldNow = () =>
    sim()
      .control.reservations()
      .filter((r) => r.account === String(ACCOUNT) && ['RESERVE', 'CHECK_IN', 'AWAY'].includes(r.stat));

  /**
   * The grab loop alone, on the manual clock, with the looks at the history after a booking whose
   * reply never came; `meanwhile` runs while the grab does, and may move the clock. The transport
   * gives up after 300 ms, which stands for the app's 8 s.
   */
  async function grabWith(
    faults: FaultSpec[],
    meanwhile?: (t: { timers: ManualTimers; stop(): void }) => Promise<void>,
  ) {
    sim().control.setTomorrowOpensAt('00:00:00');
    const { tomorrow } = sim().control.settings();
    const { api, notifier } = libraryOn(sim(), { timeoutMs: 300 });
    const token = (await api.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
    const roomName = await roomNameOf(api, token);
    const layout = (await api.LayoutByDate(ROOM, tomorrow, token)).data.data?.layout ?? {};
    const seats: LayoutCell[] = Object.values(layout)
      .filter((cell) => cell.type === 'seat')
      .sort((a, b) => parseInt(a.name, 10) - parseInt(b.name, 10));
    sim().control.clearLog();
    sim().control.setFaults(faults);
    const timers = createManualTimers(Date.now());
    disposals.push(() => timers.dispose());
    const { state, timerValues } = demoGrabState(token);
    const screen = grabScreen(state, timers, notifier);
    const { usage } = screen;
    const loop = createGrabLoop({
      library: api,
      state,
      form: demoForm(tomorrow, seats[3]!.id),
      seats: () => seats,
      ...screen.deps,
      lookUpBooking: createBookingLookup({ library: api, timers }),
      now: () => timers.now(),
      roomName: () => roomName,
    });
    const grab = loop.grabSeat();
    await meanwhile?.({ timers, stop: () => loop.stop() });
    const outcome = await grab;
    return { outcome, notifier, timerValues, usage, held: heldNow(), tomorrow, seats };
  }

  /**
   * Runs the manual clock to each moment `at` (ms after the booking left) and waits there for the
   * look it sends; `looked` is how many History requests came before the first of them.
   */
  async function looksAt(timers: ManualTimers, sentAt: number, at: number[], looked: number) {
    for (const [i, ms] of at.entries()) {
      await timers.advanceTo(sentAt + ms);
      await received$('History', looked + i + 1);
    }
    await timers.flush();
  }

  it.each<[string, FaultSpec, string]>([
    ['its connection is cut', { op: 'Book', kind: 'resetAfterWork', count: 1 }, 'resetAfterWork'],
    [
      'its reply comes after the time-out',
      { op: 'Book', kind: 'latencyAfterWork', ms: 1500, count: 1 },
      'latencyAfterWork 1500',
    ],
    ['a gateway answers 504 once it has booked', { op: 'Book', kind: 'gateway504', count: 1 }, 'gateway504 0'],
  ])('the service books and %s: booked, from the history, at the first look', async (_label, fault, logged) => {
    const t = await grabWith([fault]);
    expect(t.held).toHaveLength(1);
    expect(t.outcome).toMatchObject({ kind: 'bookedFromHistory', reservation: { id: t.held[0]!.id, stat: 'RESERVE' } });
    // What the student held is noted before the booking; the look after it finds the new one.
    expect(received()).toEqual(['History', 'Login', `Book (${logged})`, 'History']);
    expect(t.timerValues).toEqual(['success']);
    const card = t.notifier.cards.at(-1)!;
    expect(card.title).toBe('预约成功');
    expect(card.lines).toContain(`日期：${t.tomorrow}`);
    expect(card.lines).toContain('时间：10:00 - 12:00');
    expect(card.lines).toContain('来源：预约历史');
    expect(t.notifier.notifications.map((n) => n.title)).toEqual(['预约成功']);
    expect(t.usage).toEqual([[true, 6, '']]);
  });

  it.each<[string, FaultSpec, number[], number]>([
    // The service carries the booking out 14 s after it was sent: the look at 15 s finds it.
    ['a booking the service holds 14 s', { op: 'Book', kind: 'latency', ms: 60_000, count: 1 }, [2000, 5000], 15_000],
    // A gateway gives up first and answers 504; the service books 3 s later: the look at 5 s finds it.
    [
      'a gateway’s 504 before the service books',
      { op: 'Book', kind: 'gateway504', ms: 60_000, count: 1 },
      [2000],
      5000,
    ],
  ])('%s: booked, from the history, by a later look', async (_label, fault, before, foundAt) => {
    const t = await grabWith([fault], async ({ timers }) => {
      const sentAt = timers.now();
      // The note before the booking, and the look once the booking has failed.
      await received$('History', 2);
      await looksAt(timers, sentAt, before, 2);
      expect(heldNow()).toEqual([]);
      sim().control.releaseWaits();
      await turnsUntil(() => heldNow().length > 0, 'the booking carried out');
      expect(heldNow()).toHaveLength(1);
      await looksAt(timers, sentAt, [foundAt], 2 + before.length);
    });
    expect(t.outcome).toMatchObject({ kind: 'bookedFromHistory', reservation: { id: t.held[0]!.id } });
    expect(received().filter((r) => r === 'History')).toHaveLength(3 + before.length);
    expect(t.timerValues).toEqual(['success']);
    expect(t.notifier.cards.at(-1)?.lines).toContain('来源：预约历史');
    expect(t.usage).toEqual([[true, 6, '']]);
  });

  /** The end that says the service may hold the booking: a card that stays, a notification, report 23. */
  function expectUnknown(t: Awaited<ReturnType<typeof grabWith>>) {
    expect(t.outcome).toEqual({ kind: 'unknown', text: '预约结果未知：服务没有回复，请在预约记录中查看' });
    expect(t.timerValues).toEqual(['fail']);
    expect(t.notifier.cards).toEqual([
      {
        title: '预约结果未知',
        type: 'warning',
        lines: ['预约结果未知：服务没有回复，请在预约记录中查看'],
        duration: 0,
      },
    ]);
    expect(t.notifier.notifications).toEqual([
      { title: '预约结果未知', text: '预约结果未知：服务没有回复，请在预约记录中查看' },
    ]);
    expect(t.usage).toEqual([[false, 23, '预约结果未知：服务没有回复，请在预约记录中查看']]);
  }

  it('the student holds another seat for the span and the refusal comes after the time-out: unknown, never that seat', async () => {
    const { tomorrow } = sim().control.settings();
    // Seat 10 of the same room, for the span of the booking asked for on seat 4.
    const { api } = libraryOn(sim());
    const token = (await api.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
    const layout = (await api.LayoutByDate(ROOM, tomorrow, token)).data.data?.layout ?? {};
    const ten = Object.values(layout).find((cell) => cell.type === 'seat' && cell.name === '10')!;
    const other = sim().control.addReservation({
      account: ACCOUNT,
      stat: 'RESERVE',
      date: tomorrow,
      begin: demoRoom.begin,
      end: demoRoom.end,
      seatId: Number(ten.id),
    });
    const t = await grabWith([{ op: 'Book', kind: 'latencyAfterWork', ms: 60_000, count: 1 }], async ({ timers }) => {
      const sentAt = timers.now();
      await received$('History', 2);
      await looksAt(timers, sentAt, [2000, 5000, 15_000, 45_000], 2);
    });
    expect(t.held.map((r) => r.id)).toEqual([other.id]);
    expectUnknown(t);
    expect(received().filter((r) => r === 'History')).toHaveLength(6);
  });

  it('a booking whose connection is cut and that the service never made: unknown after the last look', async () => {
    const t = await grabWith([{ op: 'Book', kind: 'reset', count: 1 }], async ({ timers }) => {
      const sentAt = timers.now();
      await received$('History', 2);
      await looksAt(timers, sentAt, [2000, 5000, 15_000, 45_000], 2);
    });
    expect(t.held).toEqual([]);
    expectUnknown(t);
  });

  it.each<[string, FaultSpec, string, string[]]>([
    // The booking never left.
    ['the booking’s sign-in fails', { op: 'Login', kind: 'reset', count: 1 }, 'signInFailed', ['Login (reset)']],
    // The service's own error document: it says the booking failed.
    [
      'the service answers its own error',
      { op: 'Book', kind: 'status500', count: 1 },
      'requestFailed',
      ['Login', 'Book (status500)'],
    ],
  ])('%s: nothing booked, no look, the failure as it is', async (_label, fault, failure, log) => {
    const t = await grabWith([fault]);
    expect(t.held).toEqual([]);
    expect(t.outcome).toMatchObject({ kind: 'bookFailed', failure });
    expect(received()).toEqual(['History', ...log]);
    expect(t.timerValues).toEqual(['fail']);
    expect(t.notifier.cards).toEqual([]);
    expect(t.usage.map(([ok, code]) => [ok, code])).toEqual([[false, 20]]);
  });
});

describe('a booking that reaches the service twice', () => {
  it('meets its own reservation at the second copy: booked, from the history, and nothing cancelled', async () => {
    sim().control.setTomorrowOpensAt('00:00:00');
    const { tomorrow } = sim().control.settings();
    // On the manual clock, each request answered before it moves on: the pause before the detour
    // is the clock's 200 ms, and no look at the history runs.
    const timers = createManualTimers(Date.now());
    disposals.push(() => timers.dispose());
    const road = loopbackOnManualClock(timers);
    const { api, notifier } = libraryOn(sim(), { http: road.http });
    const token = (await api.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
    const layout = (await api.LayoutByDate(ROOM, tomorrow, token)).data.data?.layout ?? {};
    const seats: LayoutCell[] = Object.values(layout).filter((cell) => cell.type === 'seat');
    const seat = seats[3]!;
    const roomName = await roomNameOf(api, token);
    sim().control.clearLog();
    sim().control.setFaults([{ op: 'Book', kind: 'twice', count: 1 }]);
    const { state, timerValues } = demoGrabState(token);
    const screen = grabScreen(state, timers, notifier);
    const loop = createGrabLoop({
      library: api,
      state,
      form: demoForm(tomorrow, seat.id),
      seats: () => seats,
      ...screen.deps,
      roomName: () => roomName,
    });

    const outcome = await road.run(loop.grabSeat(), 'the grab');

    expect(outcome).toMatchObject({ kind: 'bookedFromHistory', via: 'detour' });
    expect(received()).toEqual(['Login', 'Book (twice)', 'History']);
    const mine = sim()
      .control.reservations()
      .filter((r) => r.account === String(ACCOUNT) && r.stat === 'RESERVE');
    expect(mine.map((r) => [r.seatId, r.date])).toEqual([[seat.id, tomorrow]]);
    expect(timerValues).toEqual(['working', `尝试 ${seat.name}`, 'success']);
    expect(notifier.cards.map((card) => card.title)).toEqual(['预约成功']);
    expect(notifier.cards[0]!.lines).toContain('来源：预约历史');
    expect(notifier.toasts.filter((toast) => toast.message === '取消已有预约')).toEqual([]);
    expect(screen.usage).toEqual([[true, 6, '']]);
  });
});

describe('a cancel while the detour gives up the student’s reservation', () => {
  it('the reservation cancelled and nothing booked instead: said on a card that stays, a notification and report 24', async () => {
    sim().control.setTomorrowOpensAt('00:00:00');
    const { tomorrow } = sim().control.settings();
    const existing = sim().control.addReservation({ account: ACCOUNT, stat: 'RESERVE', date: tomorrow });
    // On the manual clock, each request answered before it moves on, but for the cancel the service
    // holds: that one goes on a client of its own, and is awaited as it comes.
    const timers = createManualTimers(Date.now());
    disposals.push(() => timers.dispose());
    const road = loopbackOnManualClock(timers);
    const { api, notifier } = libraryOn(sim(), { http: road.http });
    const held = libraryOn(sim()).api;
    const token = (await api.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
    const layout = (await api.LayoutByDate(ROOM, tomorrow, token)).data.data?.layout ?? {};
    const seats: LayoutCell[] = Object.values(layout).filter((cell) => cell.type === 'seat');
    const history = (await api.History(1, 20, token)).data.data?.reservations ?? [];
    const row = history.find((r) => r.id === existing.id)!;
    sim().control.clearLog();
    sim().control.setFaults([{ op: 'Cancel', kind: 'latency', ms: 60_000, count: 1 }]);
    let cancelSent!: () => void;
    const cancelling = new Promise<void>((done) => (cancelSent = done));
    const { state, timerValues } = demoGrabState(token);
    const screen = grabScreen(state, timers, notifier);
    const loop = createGrabLoop({
      library: {
        ...api,
        Cancel(...args) {
          cancelSent();
          return held.Cancel(...args);
        },
      },
      state,
      form: demoForm(tomorrow, seats[3]!.id),
      seats: () => seats,
      ...screen.deps,
    });

    const grab = loop.grabSeat();
    await road.run(cancelling, 'the detour');
    await received$('Cancel', 1);
    // The timer is cancelled while the cancel is held; the service carries it out after.
    loop.stop();
    sim().control.releaseWaits();
    const outcome = await road.run(grab, 'the grab');

    expect(outcome.kind).toBe('stopped');
    expect(received()).toEqual(['Login', 'Book', 'History', 'Cancel (latency 60000)']);
    expect(
      sim()
        .control.reservations()
        .find((r) => r.id === existing.id)?.stat,
    ).toBe('CANCEL');
    const text = `已取消原预约：${row.loc} ${row.date} ${row.begin}-${row.end}，未重新预约`;
    expect(notifier.cards).toEqual([{ title: '原预约已放弃', type: 'error', lines: [text], duration: 0 }]);
    expect(notifier.notifications).toEqual([{ title: '原预约已放弃', text }]);
    expect(screen.usage).toEqual([[false, 24, text]]);
    // The retry was under way; the stop leaves the timer to the cancel that made it.
    expect(timerValues).toEqual(['working', `尝试 ${seats[3]!.name}`]);
  });
});
