import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import type { RunningSim } from '../../sim/server.ts';
import { createLibraryApi } from '../services/library';
import { createLibraryTransport } from '../services/libraryTransport';
import { createAppStore } from '../store/app';
import { keys } from '../store/keys';
import { getTodayTime } from '../store/time';
import { memoryKv, recordingNotifier } from '../testing';
import { useEmbeddedService } from '../testing/embeddedService';
import { loopbackOnManualClock } from '../testing/loopbackOnManualClock';
import { createManualTimers, wholeSecondNow } from '../testing/manualTimers';
import { checkInterval, checkSchedule, MAX_OPEN_CHECKS } from './checkSchedule';
import { openingLines } from './openingSummary';
import { engineOnFirstSeat } from '../testing/engineOnService';
import { createClockBurst } from './clockBurst';
import { createServiceClockEstimator } from './serviceClock';

/*
 * Scheduled grabs against embedded services that open at T and later. The app runs on the manual
 * clock, and each service's clock follows it: its opening, its dates and its replies' Date. The
 * requests go over loopback and every one is answered before the clock moves on to the next timer,
 * so each check reaches the service at the moment it left, and its reply is read there.
 */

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
  const timers = createManualTimers(wholeSecondNow());
  sim.control.followClock(() => timers.now());
  const { http, settle, run } = loopbackOnManualClock(timers);
  const estimator = createServiceClockEstimator();
  const library = createLibraryApi(
    createLibraryTransport({
      http,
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
  const { engine, seat } = await engineOnFirstSeat(library, store, token, timers, {
    keepOpening: (record) => store.keepOpening(record),
    clockEstimate: () => estimator.estimate(),
  });
  try {
    // The form loads its layout, as the screen does before the dialog opens.
    await settle();
    expect(engine.model.seatsForSelect.length).toBeGreaterThan(0);
    // The time dialog's clock burst (the service's clock is the default): the record's moments are
    // on the service's clock as estimated.
    await run(
      createClockBurst({
        probe: () => library.ValidateToken(token),
        estimate: () => estimator.estimate(),
        timers,
      }).run(),
      'the clock burst',
    );

    const T = new Date(Math.ceil((timers.now() + LEAD_MS + 1500) / 1000) * 1000);
    sim.control.setTomorrowOpensAt({ inMs: T.getTime() + lateMs - timers.now() });
    const opensAt = sim.control.settings().nextOpeningAtMs;
    const ended = new Promise<void>((done) => {
      const stop = watch(
        () => store.timerInfo.complete,
        (complete) => complete && (stop(), done()),
      );
    });
    store.setTimer({
      time: getTodayTime(T.getHours(), T.getMinutes(), T.getSeconds(), new Date(timers.now())),
      isToday: false,
      loginFunc: (ticket) => engine.opening.login(ticket),
      checkOpenAndBookFunc: (ticket) => engine.checkAndBook(ticket),
    });
    await run(ended, 'the scheduled grab');
    // The record is kept right after the end is reported.
    await settle();
    return { T: T.getTime(), opensAt, store, seatName: seat.name };
  } finally {
    engine.dispose();
    timers.dispose();
    sim.control.followClock(null);
  }
}

describe('the opening record after scheduled grabs', () => {
  it('shows each opening within one check interval of the true one, the first booking and the end', async () => {
    const runs = [];
    for (const [i, sim] of services.entries()) runs.push(await scheduledGrab(sim(), LATENESS_MS[i]!));

    for (const [i, { T, opensAt, store, seatName }] of runs.entries()) {
      expect(opensAt).toBe(T + LATENESS_MS[i]!);
      expect(store.openings).toHaveLength(1);
      const record = store.openings[0]!;
      // The checks as the polling placed them; the one that first sees the opening is the first to
      // leave at or after it, the last that sees it closed the one before.
      const { checks } = checkSchedule({ T, leadMs: LEAD_MS, count: MAX_OPEN_CHECKS, start: T - LEAD_MS });
      const after = checks.find((at) => at >= opensAt)!;
      const before = checks.filter((at) => at < opensAt).at(-1)!;
      expect(after - opensAt).toBeLessThan(checkInterval(LEAD_MS));
      // T on the service's clock as estimated; the service's clock is the phone's here, which the
      // estimate holds within its uncertainty.
      expect(record.at).toBe(T + record.offsetMs!);
      expect(Math.abs(record.offsetMs!)).toBeLessThanOrEqual(record.uncertaintyMs!);
      expect(record.leadMs).toBe(LEAD_MS);
      // Every moment of the record is on the same estimate of the service's clock: against T, the
      // estimate's error drops out, up to the whole ms the record keeps each moment to.
      const sinceT = (at: number | null) => at! - record.at;
      expect(Math.abs(sinceT(record.openSeenAt) - (after - T))).toBeLessThan(1);
      expect(Math.abs(sinceT(record.closedSeenAt) - (before - T))).toBeLessThan(1);
      // The booking leaves on the reply that saw the opening, after its sign-in: no time passes between.
      expect(record.firstBookAt).toBe(record.openSeenAt);
      expect(record.seats).toEqual([seatName]);
      expect(record.end).toEqual({ kind: 'booked', text: `预约成功 ${seatName}` });
      expect(JSON.stringify(record)).not.toContain(PASSWORD);
      expect(openingLines(store.openings)[0]).toMatch(
        new RegExp(`^最近开放：\\d\\d:\\d\\d:\\d\\d\\.\\d\\d，首个预约请求 \\+0 ms，预约成功 ${seatName}$`),
      );
    }
    // Late openings read as late: the 0.3 s, 1.5 s and 4 s ones in order, each near its lateness.
    const lateness = runs.map(({ store }) => store.openings[0]!.openSeenAt! - store.openings[0]!.at);
    expect(lateness[0]).toBeLessThan(250);
    expect(lateness[1]).toBeGreaterThan(250);
    expect(lateness[1]).toBeLessThan(700);
    expect(lateness[2]).toBeGreaterThan(1450);
    expect(lateness[3]).toBeGreaterThan(3950);
  });
});
