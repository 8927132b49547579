import { createPinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import type { BookingReceipt, Envelope, HistoryData, LayoutCell, LibraryInfo } from '../services/contracts';
import { openKeyValueStore } from '../store/keyValueStore';
import { createAppStore } from '../store/app';
import { createManualTimers } from '../testing/manualTimers';
import { MemorySecretStore, MemoryStorage } from '../testing/memoryStorage';
import { Failure } from '../platform/failures';
import { fakeLibrary, recordingNotifier, reply } from '../testing';
import { createReservationEngine, type ReservationEngine } from './reservationEngine';
import type { BookingEnd } from './bookingReports';

// The app state, its timer and the reservation engine together, on the manual clock, against a
// library whose every answer the test gives: a cancel or a sign-out at each point of a booking.

const ACCOUNT = 20230001;
const id = (num: number) => 101000 + num;
const room: LayoutCell[] = Array.from({ length: 12 }, (_, i) => ({
  id: id(i + 1),
  name: String(i + 1).padStart(3, '0'),
  type: 'seat',
}));

const TAKEN: Envelope<BookingReceipt> = { status: 'fail', code: 1, message: '预约失败，请尽快选择其他时段或座位' };
const EXISTING: Envelope<BookingReceipt> = {
  status: 'fail',
  code: 1,
  message: '您已有1个有效预约，请在该预约结束后再进行预约',
};
const BOOKED: Envelope<BookingReceipt> = {
  status: 'success',
  data: { id: 9001, receipt: 'R-1', onDate: '2026-03-03', begin: '08:00', end: '10:00', location: '101 005' },
};
/** The history read before the first booking of a grab without an early sign-in: nothing held. */
const NOTHING_HELD: Envelope<HistoryData> = { status: 'success', data: { reservations: [] } };
const RESERVED: Envelope<HistoryData> = {
  status: 'success',
  data: { reservations: [{ id: 700, stat: 'RESERVE', date: '2026-03-03', begin: '08:00', end: '10:00', loc: 'X' }] },
};

/** An answer the test gives when it chooses. */
function held<T>() {
  let give!: (answer: Envelope<T> | Error) => void;
  const promise = new Promise<Envelope<T>>((resolve, reject) => {
    give = (answer) => (answer instanceof Error ? reject(answer) : resolve(answer));
  });
  return { promise: promise.then((envelope) => reply(envelope)), give };
}

type Answer<T> = Envelope<T> | Error | ReturnType<typeof held<T>>;

async function harness({ checkOpenEnable = false, lead = 10000 } = {}) {
  const timers = createManualTimers();
  const kv = await openKeyValueStore(new MemoryStorage(), new MemorySecretStore());
  const app = createAppStore(kv, createPinia(), timers);
  app.saveSettings({ ...app.settingInfo, checkOpenEnable, leadMs: lead });
  app.saveAccount(ACCOUNT);
  app.savePasswd('corvane-demo');
  app.setToken('tok');
  const library = fakeLibrary();
  const notifier = recordingNotifier();
  const usage = { grabState: vi.fn(), loginState: vi.fn() };
  /** Every request the library was sent, with the clock's offset from the start. */
  const sent: string[] = [];
  const start = timers.now();

  function answer<T>(op: 'Book' | 'History' | 'Cancel' | 'FreeFilters' | 'Login', answers: Answer<T>[]) {
    (library[op] as ReturnType<typeof vi.fn>).mockImplementation(() => {
      sent.push(op);
      const next = answers.shift();
      if (next === undefined) return Promise.reject(new Error(`${op}: no answer scripted`));
      if (next instanceof Error) return Promise.reject(next);
      if ('give' in next) return next.promise;
      return Promise.resolve(reply(next));
    });
  }

  /** A reservation body, as the screen builds it at a sign-in, with tomorrow's seat 5 of the room chosen. */
  function body(): ReservationEngine {
    const engine = createReservationEngine({ library, state: app, notifier, usage, timers });
    Object.assign(engine.model.form, {
      date: app.freeDates[1],
      library: 1,
      room: 101,
      beginTime: 480,
      endTime: 600,
      seatNum: id(5),
    });
    engine.model.seats = room;
    return engine;
  }

  /** The time dialog's OK: a timer `aheadMs` from now, run by the body's operations. */
  function schedule(engine: ReservationEngine, aheadMs: number): Promise<BookingEnd | { kind: 'stopped' }> {
    return app.setTimer({
      time: new Date(timers.now() + aheadMs),
      isToday: false,
      loginFunc: (ticket) => engine.opening.login(ticket),
      checkOpenAndBookFunc: (ticket) => engine.opening.checkLibraryIsOpen(ticket),
    });
  }

  /** The dialog's cancel, as the dialog and the body carry it out. */
  function cancel(engine: ReservationEngine): void {
    app.updateTimer('unset');
    engine.stopGrab();
  }

  /** Signing out: the body goes, and with it its timer, as the body does on unmount. */
  function signOut(engine: ReservationEngine): void {
    if (!app.timerInfo.complete) app.updateTimer('unset');
    engine.stopGrab();
    engine.dispose();
  }

  const at = () => timers.now() - start;
  return { timers, app, library, notifier, usage, sent, answer, body, schedule, cancel, signOut, at };
}

type Harness = Awaited<ReturnType<typeof harness>>;

const twoDates: Envelope<LibraryInfo> = {
  status: 'success',
  data: { buildings: [], rooms: [], dates: ['2026-03-02', '2026-03-03'] },
};

/**
 * The points of a booking at which the student stops it. Each sets up the library, schedules, and
 * runs the clock to the point; `after` gives the answers still held, once the stop has happened.
 */
const points: {
  name: string;
  checkOpenEnable?: boolean;
  reach(h: Harness, engine: ReservationEngine): Promise<() => Promise<void>>;
  /** The requests sent up to the stop. */
  sentBefore: string[];
  /** What the lasting card says the stop left given up, when it did. */
  givenUp?: string;
}[] = [
  {
    name: 'while the timer waits',
    async reach(h, engine) {
      void h.schedule(engine, 60_000);
      await h.timers.advance(30_000);
      return async () => {};
    },
    sentBefore: [],
  },
  {
    name: 'during the pause after a refusal',
    async reach(h, engine) {
      h.answer('Book', [TAKEN, BOOKED]);
      h.answer('History', [NOTHING_HELD]);
      void h.schedule(engine, 0);
      await h.timers.advance(100);
      return async () => {};
    },
    sentBefore: ['History', 'Book'],
  },
  {
    name: 'while the detour’s history is open',
    async reach(h, engine) {
      const history = held<HistoryData>();
      h.answer('Book', [EXISTING, BOOKED]);
      h.answer('History', [NOTHING_HELD, history]);
      h.answer('Cancel', [{ status: 'success' }]);
      void h.schedule(engine, 0);
      await h.timers.advance(300);
      return async () => history.give(RESERVED);
    },
    sentBefore: ['History', 'Book', 'History'],
  },
  {
    name: 'while the detour’s cancel is open',
    async reach(h, engine) {
      const cancelled = held<unknown>();
      h.answer('Book', [EXISTING, BOOKED]);
      h.answer('History', [NOTHING_HELD, RESERVED]);
      h.answer('Cancel', [cancelled]);
      void h.schedule(engine, 0);
      await h.timers.advance(300);
      return async () => cancelled.give({ status: 'success' });
    },
    sentBefore: ['History', 'Book', 'History', 'Cancel'],
    // The cancel went through after the stop: the reservation is gone and nothing replaces it.
    givenUp: '已取消原预约：X 2026-03-03 08:00-10:00，未重新预约',
  },
  {
    name: 'during the polling, with a reply that lists tomorrow on its way',
    checkOpenEnable: true,
    async reach(h, engine) {
      const filters = held<LibraryInfo>();
      h.answer('FreeFilters', [filters]);
      h.answer('Book', [BOOKED]);
      // The polling starts 10 s ahead and checks once a second.
      void h.schedule(engine, 15_000);
      await h.timers.advance(6_000);
      return async () => filters.give(twoDates);
    },
    sentBefore: ['FreeFilters'],
  },
];

const stops = [
  { how: 'the dialog’s cancel', stop: (h: Harness, engine: ReservationEngine) => h.cancel(engine) },
  { how: 'signing out', stop: (h: Harness, engine: ReservationEngine) => h.signOut(engine) },
];

describe('a stop at any point of a booking', () => {
  it.each(points.flatMap((point) => stops.map((stop) => ({ ...point, ...stop }))))(
    '$how $name sends nothing more and books nothing',
    async ({ checkOpenEnable, reach, sentBefore, givenUp, stop }) => {
      const h = await harness({ checkOpenEnable });
      const engine = h.body();
      const rest = await reach(h, engine);
      expect(h.sent).toEqual(sentBefore);
      stop(h, engine);
      await rest();
      await h.timers.advance(120_000);

      expect(h.sent).toEqual(sentBefore);
      expect(h.notifier.cards.map((card) => [card.type, card.duration, ...card.lines])).toEqual(
        givenUp ? [['error', 0, givenUp]] : [],
      );
      expect(h.notifier.notifications.map((n) => n.text)).toEqual(givenUp ? [givenUp] : []);
      expect(h.usage.grabState.mock.calls.filter((call) => call[3] === givenUp)).toHaveLength(givenUp ? 1 : 0);
      expect(h.app.timerInfo).toMatchObject({ status: 'unset', message: '定时抢座', complete: true });
      expect(h.timers.pending()).toBe(0);
    },
  );

  it('cancel and a new timer at once leave one loop: the old one sends no retry', async () => {
    const h = await harness();
    const engine = h.body();
    h.answer('Book', [TAKEN, BOOKED]);
    const first = h.schedule(engine, 0);
    await h.timers.advance(50);
    h.cancel(engine);
    const second = h.schedule(engine, 0);
    await h.timers.advance(5_000);

    expect(h.sent).toEqual(['Book', 'Book']);
    expect(h.library.Book.mock.calls.map((call) => (call[4] as number) - 101000)).toEqual([5, 5]);
    expect(await first).toEqual({ kind: 'stopped', text: '' });
    expect(await second).toMatchObject({ kind: 'booked' });
    expect(h.notifier.cards).toHaveLength(1);
  });
});

describe('a late end of a stopped grab', () => {
  const lateEnds: [string, Envelope<BookingReceipt> | Error, BookingEnd['kind']][] = [
    ['code 12', { status: 'fail', code: 12, message: '尚未开放' }, 'closed'],
    ['another refusal', { status: 'fail', code: 2, message: '参数错误' }, 'refused'],
    ['a refusal that would be retried', TAKEN, 'stopped'],
    ['a failed booking', new Error('请求超时'), 'bookFailed'],
    ['a booking made', BOOKED, 'booked'],
  ];
  const ways = [
    { how: 'after a cancel', again: (h: Harness, engine: ReservationEngine) => (h.cancel(engine), engine) },
    {
      how: 'after signing out and in again',
      again: (h: Harness, engine: ReservationEngine) => (h.signOut(engine), h.body()),
    },
  ];

  it.each(lateEnds.flatMap(([name, answer, kind]) => ways.map((way) => ({ name, answer, kind, ...way }))))(
    '$how: $name leaves the newer timer alone, which books at its moment',
    async ({ answer, kind, again }) => {
      const h = await harness();
      const old = held<BookingReceipt>();
      h.answer('Book', [old, BOOKED]);
      const engine = h.body();
      const first = h.schedule(engine, 0);
      await h.timers.advance(10);
      const next = again(h, engine);
      const second = h.schedule(next, 60_000);
      old.give(answer);
      await h.timers.advance(1_000);

      expect(await first).toMatchObject({ kind });
      expect(h.app.timerInfo.status).toBe('waiting');
      await h.timers.advance(60_000);
      expect(h.sent).toEqual(['Book', 'Book']);
      expect(await second).toMatchObject({ kind: 'booked' });
      // A booking made is announced whoever asked for it.
      expect(h.notifier.cards).toHaveLength(kind === 'booked' ? 2 : 1);
    },
  );
});

describe('what the student held before the booking', () => {
  /** The seat and span the body books (seat 005, tomorrow 8:00–10:00), held already. */
  const HELD_AS_ASKED: Envelope<HistoryData> = {
    status: 'success',
    data: {
      reservations: [
        { id: 700, stat: 'RESERVE', date: '2026-03-03', begin: '08:00', end: '10:00', loc: '总馆 101 005' },
      ],
    },
  };

  it.each([
    { how: 'noted at the early sign-in', aheadMs: 60_000, sentBefore: ['Login', 'History', 'Book'] },
    { how: 'noted just before the booking, without an early sign-in', aheadMs: 0, sentBefore: ['History', 'Book'] },
    {
      how: 'noted at the polling’s start, set inside the early sign-in’s lead',
      aheadMs: 12_000,
      // The booking leaves at the polling's start, 10 s before the moment.
      bookedAfter: 2000,
      checkOpenEnable: true,
      sentBefore: ['History', 'FreeFilters', 'Book'],
    },
  ])('$how, is never taken for the booking whose reply was lost', async (c) => {
    const { aheadMs, sentBefore, checkOpenEnable, bookedAfter = aheadMs } = c;
    const h = await harness({ checkOpenEnable: checkOpenEnable ?? false });
    h.answer('Login', [{ status: 'success', data: { token: 'tok-2' } }]);
    h.answer('History', [HELD_AS_ASKED, HELD_AS_ASKED]);
    // Tomorrow is open already when the polling starts, 10 s before the moment.
    h.answer('FreeFilters', [twoDates]);
    h.answer('Book', [new Failure('outcomeUnknown', '请求超时', { after: 'timeout' })]);
    const ended = h.schedule(h.body(), aheadMs);
    await h.timers.advance(bookedAfter);
    // The booking failed at once: the first look follows it.
    expect(h.sent).toEqual([...sentBefore, 'History']);
    await h.timers.advance(60_000);

    // Then at 2, 5, 15 and 45 s, each finding only what was held before: the outcome stays unknown.
    expect(h.sent).toEqual([...sentBefore, 'History', 'History', 'History', 'History', 'History']);
    expect(await ended).toMatchObject({ kind: 'unknown' });
    expect(h.notifier.cards.map((card) => card.title)).toEqual(['预约结果未知']);
  });
});

describe('the lead time', () => {
  it('is the one in the settings when the timer is set, for the plan and the polling alike', async () => {
    // The body is built with a lead of 2 s; 10 s is saved before the timer is set.
    const h = await harness({ checkOpenEnable: true, lead: 2000 });
    const engine = h.body();
    h.app.saveSettings({ ...h.app.settingInfo, leadMs: 10_000 });
    const filterTimes: number[] = [];
    h.library.FreeFilters.mockImplementation(() => {
      filterTimes.push(h.at());
      return new Promise(() => {});
    });
    void h.schedule(engine, 60_000);
    await h.timers.advance(60_600);

    // Polling from 10 s ahead: a check at its start, then after the moment 103 ms apart and then
    // with gaps grown for a lead of 10 s (with 2 s the fifth would be 60 427); the info toast
    // counts 20 checks over 20 s.
    expect(filterTimes.map(Math.round)).toEqual([50_000, 60_012, 60_115, 60_218, 60_321, 60_524]);
    expect(engine.opening.openCheckInterval).toBe(1000);
    expect(h.notifier.toasts.map((t) => t.message)).toContain(
      '正在 (提前) 检测是否可以预约明天的座位，最多检测 20 次，最长耗时 20s，请稍后...',
    );
  });
});

describe('the end of a scheduled booking', () => {
  it.each<{ name: string; checkOpenEnable?: boolean; run(h: Harness): Promise<void>; end: unknown }>([
    {
      name: 'a booking made',
      run: async (h) => void h.answer('Book', [BOOKED]),
      end: { kind: 'booked', receipt: BOOKED.data, text: '预约成功：101 005(2026-03-03 | 08:00 - 10:00)' },
    },
    {
      name: 'a polling that gave up',
      checkOpenEnable: true,
      run: async (h) =>
        void h.library.FreeFilters.mockResolvedValue(
          reply<LibraryInfo>({ status: 'success', data: { buildings: [], rooms: [], dates: [1] } }),
        ),
      end: {
        kind: 'notOpened',
        max: 20,
        text: '已到达检测次数上限 (20)：当前不能预约明天的座位。如果是定时抢座，请确保您的系统时间和网络时间相差不会过大。',
      },
    },
    {
      name: 'lists refused',
      checkOpenEnable: true,
      run: async (h) => void h.library.FreeFilters.mockResolvedValue(reply({ status: 'fail', message: '维护中' })),
      end: { kind: 'listsRefused', message: '维护中', text: '维护中' },
    },
  ])('reaches the caller of setTimer: $name', async ({ checkOpenEnable, run, end }) => {
    const h = await harness({ checkOpenEnable });
    await run(h);
    const ended = h.schedule(h.body(), 1000);
    await h.timers.advance(30_000);
    expect(await ended).toEqual(end);
  });

  it('is "stopped" for a timer cancelled before its operation ran', async () => {
    const h = await harness();
    const engine = h.body();
    const ended = h.schedule(engine, 60_000);
    h.cancel(engine);
    expect(await ended).toEqual({ kind: 'stopped' });
    expect(h.sent).toEqual([]);
  });
});
