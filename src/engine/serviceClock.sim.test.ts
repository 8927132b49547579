import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import type { RunningSim } from '../../sim/server.ts';
import { createLibraryApi } from '../services/library';
import { createLibraryTransport } from '../services/libraryTransport';
import { createAppStore } from '../store/app';
import { keys } from '../store/keys';
import { memoryKv, recordingNotifier } from '../testing';
import { engineOnFirstSeat } from '../testing/engineOnService';
import { useEmbeddedService } from '../testing/embeddedService';
import { loopbackOnManualClock } from '../testing/loopbackOnManualClock';
import { createManualTimers, wholeSecondNow } from '../testing/manualTimers';
import { createClockBurst } from './clockBurst';
import { createServiceClockEstimator, phoneMomentOf } from './serviceClock';

const ACCOUNT = 20230001;
const PASSWORD = 'corvane-demo';
const LEAD_MS = 2000;
/** With the lead above, the opening check polls every 200 ms. */
const POLL_MS = LEAD_MS / 10;
/** The service's clock runs this far ahead of the machine's, which is the phone's here. */
const AHEAD_MS = 3000;
/** How long after the scheduling tomorrow opens, on both clocks. */
const OPENS_IN_MS = 2500;

// One service per run, so that their logs stay apart.
const services = [useEmbeddedService({ clockOffsetMs: AHEAD_MS }), useEmbeddedService({ clockOffsetMs: AHEAD_MS })];

/**
 * The app's road for a scheduled booking of tomorrow, on the manual clock, which the service
 * follows (each request answered before the clock moves on; the service 3 s ahead): sign-in and filters
 * through a transport that times every reply, the burst, then the timer set for the moment the
 * service opens tomorrow on its own clock. Ends with the timer; gives the estimate and how long
 * after the opening the first booking reached the service.
 */
async function bookAtServiceOpening(sim: RunningSim, serviceClockEnable: boolean) {
  const timers = createManualTimers(wholeSecondNow());
  const road = loopbackOnManualClock(timers);
  sim.control.followClock(() => timers.now());
  const estimator = createServiceClockEstimator();
  const library = createLibraryApi(
    createLibraryTransport({
      http: road.http,
      baseUrl: sim.libraryBaseUrl,
      notifier: recordingNotifier(),
      clock: timers,
      onReplyTiming: (sample) => void estimator.add(sample),
    }),
  );
  const kv = memoryKv();
  kv.set(keys.checkOpenPreMili, LEAD_MS);
  kv.set(keys.serviceClockEnable, serviceClockEnable ? 1 : 0);
  const store = createAppStore(kv, createPinia(), timers);

  const token = (await library.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
  store.saveAccount(ACCOUNT);
  store.savePasswd(PASSWORD);
  store.setToken(token);
  store.saveLibraryInfo((await library.FreeFilters(token)).data.data!);
  store.updateFreeDates();
  await road.run(
    createClockBurst({
      probe: () => library.ValidateToken(token),
      estimate: () => estimator.estimate(),
      timers,
    }).run(),
    'the clock burst',
  );

  const { engine, tomorrow } = await engineOnFirstSeat(library, store, token, timers);

  sim.control.clearLog();
  // On a whole ms, as the moment picked is.
  const opensAtMachineMs = Math.ceil(timers.now()) + OPENS_IN_MS;
  sim.control.setTomorrowOpensAt({ inMs: opensAtMachineMs - timers.now() });
  // The moment the student picks: the opening as the service tells it.
  const serviceMoment = new Date(opensAtMachineMs + AHEAD_MS);
  const ended = new Promise<void>((done) => {
    const stop = watch(
      () => store.timerInfo.complete,
      (complete) => {
        if (complete) {
          stop();
          done();
        }
      },
    );
  });
  const onService = store.settingInfo.serviceClockEnable;
  store.setTimer({
    time: onService ? phoneMomentOf(serviceMoment, estimator.estimate()) : serviceMoment,
    isToday: false,
    loginFunc: () => engine.opening.login(),
    checkOpenAndBookFunc: (target) => engine.opening.checkLibraryIsOpen(target),
    ...(onService ? { onServiceClock: { at: serviceMoment.getTime(), estimate: () => estimator.estimate() } } : {}),
  });
  await road.run(ended, 'the scheduled booking');
  engine.dispose();
  timers.dispose();
  sim.control.followClock(null);

  const firstBook = sim.control.log().find((entry) => entry.op === 'Book');
  const firstCheck = sim.control.log().find((entry) => entry.op === 'FreeFilters');
  return {
    estimate: estimator.estimate(),
    booked: sim.control.reservations().some((r) => r.account === String(ACCOUNT) && r.date === tomorrow),
    firstCheckAfterOpening: firstCheck && firstCheck.atMs - opensAtMachineMs,
    firstBookAfterOpening: firstBook && firstBook.atMs - opensAtMachineMs,
  };
}

describe('booking on the service clock, 3 s ahead of the phone', () => {
  it('meets the opening within one poll interval when on, and polls from a second after it when off', async () => {
    const [onService, offService] = services.map((running) => running());
    const on = await bookAtServiceOpening(onService!, true);
    const off = await bookAtServiceOpening(offService!, false);

    for (const run of [on, off]) {
      expect(run.estimate!.offsetMs).toBeGreaterThan(AHEAD_MS - 100);
      expect(run.estimate!.offsetMs).toBeLessThan(AHEAD_MS + 100);
    }
    // On: the polling runs from well before the opening on the service's clock.
    expect(on.firstCheckAfterOpening).toBeLessThan(-LEAD_MS / 2);
    expect(on.firstBookAfterOpening).toBeGreaterThanOrEqual(0);
    expect(on.firstBookAfterOpening).toBeLessThan(POLL_MS + 100);
    // Off: the phone's 22:45 is the service's 22:45:03, so the polling starts a second after the
    // opening and the rivals have had that second: its first check finds tomorrow open and books.
    expect(off.firstCheckAfterOpening).toBe(AHEAD_MS - LEAD_MS);
    expect(off.firstBookAfterOpening).toBe(AHEAD_MS - LEAD_MS);
    expect([on.booked, off.booked]).toEqual([true, true]);
  });
});
