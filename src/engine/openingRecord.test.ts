import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { Failure } from '../platform/failures';
import { createAppStore } from '../store/app';
import { keys } from '../store/keys';
import { fakeLibrary, memoryKv, recordingNotifier, reply } from '../testing';
import { createManualTimers } from '../testing/manualTimers';
import { createReservationEngine } from './reservationEngine';

const LEAD_MS = 2000;
const SEAT = { id: 101013, name: '013', type: 'seat' };

/**
 * A scheduled grab of tomorrow's seat 013 a minute ahead on the manual clock, with tomorrow opening
 * `opensAfterMs` after T (never when null) and the booking request failing without a reply; `act`
 * runs at T.
 */
async function grabAt(opensAfterMs: number | null, act: (cancel: () => void) => void = () => {}) {
  const timers = createManualTimers();
  const kv = memoryKv();
  kv.set(keys.checkOpenPreMili, LEAD_MS);
  const store = createAppStore(kv, createPinia(), timers);
  store.saveAccount(20230001);
  store.savePasswd('pw');
  store.setToken('t0');
  const [today, tomorrow] = store.freeDates;
  const T = timers.now() + 60_000;
  const library = fakeLibrary();
  library.FreeFilters.mockImplementation(async () => {
    const open = opensAfterMs !== null && timers.now() >= T + opensAfterMs;
    return reply({ status: 'success', data: { buildings: [], rooms: [], dates: open ? [today, tomorrow] : [today] } });
  });
  library.LayoutByDate.mockImplementation(async () => reply({ status: 'success', data: { layout: { 1: SEAT } } }));
  library.SearchSeat.mockImplementation(async () => reply({ status: true, data: { seats: {} } }));
  library.RoomStats.mockImplementation(async () => reply({ status: 'success', data: [] }));
  // From the moment on the booking's sign-ins leave beside the checks; each one is answered.
  library.Login.mockImplementation(async () => reply({ status: 'success', data: { token: 't1' } }));
  library.Book.mockImplementation(async (...args) => {
    await args[10];
    args[8]('t1');
    throw new Failure('outcomeUnknown', '请求超时');
  });
  library.History.mockImplementation(async () => reply({ status: 'success', data: { reservations: [] } }));
  store.saveLibraryInfo({ buildings: [[1, '总馆']], rooms: [[101, '二层东区自习室', 1, 2]], dates: [today] });
  // The remembered choice, which the form is restored from with the room's layout.
  store.saveSeatInfo({
    date: tomorrow!,
    library: 1,
    room: 101,
    beginTime: 540,
    endTime: 600,
    seatNum: SEAT.id,
    battery: false,
    sun: false,
  });
  const engine = createReservationEngine({
    library,
    state: store,
    notifier: recordingNotifier(),
    usage: { grabState() {}, loginState() {} },
    timers,
    keepOpening: (record) => store.keepOpening(record),
    clockEstimate: () => ({ offsetMs: 1000, uncertaintyMs: 30 }),
  });
  await timers.advance(0);
  expect(engine.model.form.seatNum).toBe(SEAT.id);
  store.setTimer({
    time: new Date(T),
    isToday: false,
    loginFunc: (ticket) => engine.opening.login(ticket),
    checkOpenAndBookFunc: (ticket) => engine.checkAndBook(ticket),
  });
  await timers.advanceTo(T);
  act(() => {
    store.updateTimer('unset');
    engine.stopGrab();
  });
  // Past the looks at the history after a booking whose reply never came.
  await timers.advance(90_000);
  engine.dispose();
  return { store, T };
}

describe('the opening record of a grab that did not book', () => {
  it('is "cancelled" when the student cancels while it polls, with the closed replies and no booking', async () => {
    const { store, T } = await grabAt(null, (cancel) => cancel());
    expect(store.openings).toHaveLength(1);
    const record = store.openings[0]!;
    expect(record.end).toEqual({ kind: 'cancelled', text: '已取消' });
    expect(record.openSeenAt).toBeNull();
    // On the service's clock, a second ahead of the phone's.
    expect(record.at).toBe(T + 1000);
    // The one check before the moment is the polling's first, at its start.
    expect(record.closedSeenAt).toBeGreaterThanOrEqual(T - LEAD_MS + 1000);
    expect(record.closedSeenAt).toBeLessThanOrEqual(T + 1000);
    expect([record.firstBookAt, record.seats]).toEqual([null, []]);
  });

  it('is "unknown" when the booking request left and no reply came', async () => {
    const { store, T } = await grabAt(300);
    const record = store.openings[0]!;
    expect(record.end.kind).toBe('unknown');
    expect(record.seats).toEqual(['013']);
    expect(record.openSeenAt! - (T + 1000)).toBeGreaterThanOrEqual(300);
    expect(record.firstBookAt).toBeGreaterThanOrEqual(record.openSeenAt!);
  });

  it('is "refused" when tomorrow never opened within the checks', async () => {
    const { store } = await grabAt(null);
    expect(store.openings[0]!.end).toMatchObject({
      kind: 'refused',
      text: expect.stringMatching(/^已到达检测次数上限/),
    });
  });
});
