import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import type { RunningSim } from '../../sim/server.ts';
import { createAnchoredTimers } from '../platform/bridge/pageTimers';
import { createNodeHttp } from '../platform/bridge/nodeHttp';
import { createLibraryApi } from '../services/library';
import { createLibraryTransport } from '../services/libraryTransport';
import { createAppStore } from '../store/app';
import { keys } from '../store/keys';
import { getTodayTime } from '../store/time';
import { memoryKv, recordingNotifier } from '../testing';
import { useEmbeddedService } from '../testing/embeddedService';
import { checkSchedule, MAX_OPEN_CHECKS } from './checkSchedule';
import { openingLines } from './openingSummary';
import { createReservationEngine } from './reservationEngine';
import { createServiceClockEstimator } from './serviceClock';
import { createClockBurst } from './clockBurst';

const ACCOUNT = 20230001;
const PASSWORD = 'corvane-demo';
/** Long enough for the checks after T to reach an opening 4 s late. */
const LEAD_MS = 5000;
/** How long after T each service opens tomorrow. */
const LATENESS_MS = [0, 300, 1500, 4000];

const services = LATENESS_MS.map(() => useEmbeddedService());

/**
 * A scheduled booking of tomorrow's first seat of room 101 for the whole second T, on the phone's
 * clock, against a service that opens `lateMs` after T; gives the store's record and the truth.
 */
async function scheduledGrab(sim: RunningSim, lateMs: number) {
  const timers = createAnchoredTimers();
  const estimator = createServiceClockEstimator();
  const library = createLibraryApi(
    createLibraryTransport({
      http: createNodeHttp(),
      baseUrl: sim.libraryBaseUrl,
      notifier: recordingNotifier(),
      clock: timers,
      onReplyTiming: (sample) => void estimator.add(sample),
    }),
  );
  const kv = memoryKv();
  kv.set(keys.checkOpenPreMili, LEAD_MS);
  const store = createAppStore(kv, createPinia(), timers);
  const token = (await library.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
  store.saveAccount(ACCOUNT);
  store.savePasswd(PASSWORD);
  store.setToken(token);
  store.updateFreeDates();
  const tomorrow = store.freeDates[1]!;
  const layout = (await library.LayoutByDate(101, tomorrow, token)).data.data?.layout ?? {};
  const seat = Object.values(layout).find((cell) => cell.type === 'seat')!;
  store.saveSeatInfo({
    date: tomorrow,
    library: 1,
    room: 101,
    beginTime: 540,
    endTime: 600,
    seatNum: seat.id,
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
    clockEstimate: () => estimator.estimate(),
  });
  // Let the form load its layout, as the screen does before the dialog opens.
  await new Promise<void>((done) => {
    const stop = watch(
      () => engine.model.seatsForSelect.length,
      (n) => n > 0 && (stop(), done()),
      { immediate: true },
    );
  });
  // The time dialog's clock burst (the service's clock is the default): the record's moments are
  // on the service's clock as estimated.
  await createClockBurst({
    probe: () => library.ValidateToken(token),
    estimate: () => estimator.estimate(),
    timers,
  }).run();

  const T = new Date(Math.ceil((Date.now() + LEAD_MS + 1500) / 1000) * 1000);
  sim.control.setTomorrowOpensAt({ inMs: T.getTime() + lateMs - Date.now() });
  const opensAt = sim.control.settings().nextOpeningAtMs;
  const ended = new Promise<void>((done) => {
    const stop = watch(
      () => store.timerInfo.complete,
      (complete) => complete && (stop(), done()),
    );
  });
  try {
    store.setTimer({
      time: getTodayTime(T.getHours(), T.getMinutes(), T.getSeconds(), new Date(timers.now())),
      isToday: false,
      loginFunc: (ticket) => engine.opening.login(ticket),
      checkOpenAndBookFunc: (ticket) => engine.checkAndBook(ticket),
    });
    await ended;
    // The record is kept right after the end is reported.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    engine.dispose();
    timers.dispose();
  }
  return { T: T.getTime(), opensAt, store, seatName: seat.name };
}

describe('the opening record after scheduled grabs', () => {
  it('shows each opening within one check interval of the true one, the first booking and the end', async () => {
    const runs = await Promise.all(services.map((sim, i) => scheduledGrab(sim(), LATENESS_MS[i]!)));

    for (const { T, opensAt, store, seatName } of runs) {
      expect(store.openings).toHaveLength(1);
      const record = store.openings[0]!;
      const slack = (record.uncertaintyMs ?? 0) + 60;
      // The checks as the polling placed them; the one that can first see the opening is the first
      // to leave after it.
      const { checks } = checkSchedule({ T, leadMs: LEAD_MS, count: MAX_OPEN_CHECKS, start: T - LEAD_MS });
      const after = checks.find((at) => at >= opensAt)!;
      const before = checks.filter((at) => at < opensAt).at(-1)!;
      expect(record.at).toBeGreaterThan(T - slack);
      expect(record.at).toBeLessThan(T + slack);
      expect(record.leadMs).toBe(LEAD_MS);
      // Every moment of the record is on the same estimate of the service's clock: against T, the
      // estimate's error drops out, and the machine's clock is the service's here.
      const sinceT = (at: number | null) => at! - record.at;
      expect(sinceT(record.openSeenAt)).toBeGreaterThanOrEqual(opensAt - T);
      expect(sinceT(record.openSeenAt)).toBeLessThanOrEqual(after - T + 150);
      expect(sinceT(record.closedSeenAt)).toBeGreaterThanOrEqual(before - T);
      expect(record.closedSeenAt!).toBeLessThan(record.openSeenAt!);
      expect(record.firstBookAt!).toBeGreaterThanOrEqual(record.openSeenAt!);
      expect(record.seats).toEqual([seatName]);
      expect(record.end).toEqual({ kind: 'booked', text: `预约成功 ${seatName}` });
      expect(JSON.stringify(record)).not.toContain(PASSWORD);
      expect(openingLines(store.openings)[0]).toMatch(
        new RegExp(`^最近开放：\\d\\d:\\d\\d:\\d\\d\\.\\d\\d，首个预约请求 \\+\\d+ ms，预约成功 ${seatName}$`),
      );
    }
    // Late openings read as late: the 0.3 s, 1.5 s and 4 s ones in order, each near its lateness.
    const lateness = runs.map(({ store }) => store.openings[0]!.openSeenAt! - store.openings[0]!.at);
    expect(lateness[0]).toBeLessThan(250);
    expect(lateness[1]).toBeGreaterThan(250);
    expect(lateness[1]).toBeLessThan(700);
    expect(lateness[2]).toBeGreaterThan(1450);
    expect(lateness[3]).toBeGreaterThan(3950);
  }, 30_000);
});
