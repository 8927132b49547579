import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServiceClockEstimator, parseHttpDate } from '../src/engine/serviceClock.ts';
import { startSim, type RunningSim } from './server.ts';
import { turnsUntil } from '../src/testing/machineTurns.ts';
import { createManualTimers, wholeSecondNow } from '../src/testing/manualTimers.ts';
import { wireClient } from '../src/testing/simClient.ts';

const appOrigin = 'http://127.0.0.1:18781';

let sim: RunningSim;
let wire: ReturnType<typeof wireClient>;
beforeAll(async () => {
  sim = await startSim({ clockOffsetMs: 3000 });
  wire = wireClient(sim);
});
afterAll(() => sim.stop());
beforeEach(() => sim.control.reset());

/** Sends a request and gives its reply's Date as ms, with the readings of `now` (the machine's time) around it. */
async function stamped(path: string, init: RequestInit = {}, now: () => number = Date.now) {
  const sentAt = now();
  const reply = await fetch(sim.url + path, init);
  await reply.arrayBuffer();
  return { sentAt, receivedAt: now(), date: parseHttpDate(reply.headers.get('date')), reply };
}

describe('the Date header', () => {
  it.each([
    ['a sign-in', '/rest/auth?username=20230001&password=corvane-demo'],
    ['a refusal without a token', '/rest/v2/user'],
    ['the announcement', '/content/user-validation/announce-mobile.md?time=1'],
    ['an unknown path', '/rest/v2/nothing-here'],
  ])('of %s reads the service clock, 3 s ahead of the machine', async (_name, path) => {
    // If `sentAt` ends in 10 400 ms, the service clock reads 13 400, and the earliest Date allowed
    // is 13 000.
    const { sentAt, receivedAt, date } = await stamped(path);
    // The header names the whole second the service clock was in at some moment of the request.
    expect(date).toBeGreaterThanOrEqual(Math.floor((sentAt + 3000) / 1000) * 1000);
    // No rounding is needed on this side, because dropping the fraction of a second can only make
    // Date earlier.
    expect(date).toBeLessThanOrEqual(receivedAt + 3000);
  });

  it('follows a clock offset set while running, also on a fault reply', async () => {
    sim.control.setClockOffset(-60_000);
    sim.control.setFaults([{ op: 'User', kind: 'status500' }]);
    const { sentAt, receivedAt, date, reply } = await stamped('/rest/v2/user');
    expect(reply.status).toBe(500);
    expect(date).toBeGreaterThanOrEqual(Math.floor((sentAt - 60_000) / 1000) * 1000);
    expect(date).toBeLessThanOrEqual(receivedAt - 60_000);
  });

  it('is taken when the reply leaves, after a latency fault', async () => {
    // Sent 900 ms into a second on a manual clock the service follows, with its timers.
    const timers = createManualTimers(wholeSecondNow() + 900);
    sim.control.followClock(timers);
    sim.control.setFaults([{ op: 'User', kind: 'latency', ms: 1200 }]);
    const pending = stamped('/rest/v2/user', {}, timers.now);
    await turnsUntil(() => timers.pending() > 0, 'the latency');
    await timers.advance(1200);
    const { sentAt, receivedAt, date } = await pending;
    expect(receivedAt).toBe(sentAt + 1200);
    // It leaves 100 ms into the second after next: two whole seconds on from the arrival's.
    expect(date).toBe(sentAt - 900 + 2000 + 3000);
  });

  it('is readable by the app page: the reply exposes it through CORS', async () => {
    const reply = await wire.send('GET', '/rest/v2/free/filters', { headers: { Origin: appOrigin } });
    expect(reply.headers.get('access-control-allow-origin')).toBe(appOrigin);
    // Header names are case-insensitive, so the list is lowered before it is split.
    expect(reply.headers.get('access-control-expose-headers')?.toLowerCase().split(/,\s*/)).toContain('date');
  });
});

describe('estimating the service clock over loopback', () => {
  it.each([0, 1, 124, 500, 876, 999])(
    'a short burst across a second change finds the 3 s offset within 100 ms, %i ms into a second',
    async (phase) => {
      // The service follows a manual clock started that far into a second; each request is answered
      // with the clock standing.
      const timers = createManualTimers(wholeSecondNow() + phase);
      sim.control.followClock(timers);
      const estimator = createServiceClockEstimator();
      // Twelve requests 125 ms apart: at least one change of the service's second falls between two
      // of them, whatever the phase.
      for (let i = 0; i < 12; i++) {
        const { sentAt, receivedAt, reply } = await stamped('/rest/v2/violations', {}, timers.now);
        estimator.add({ sentAt, receivedAt, dateHeader: reply.headers.get('date') });
        await timers.advance(125);
      }
      const estimate = estimator.estimate()!;
      expect(estimate.samples).toBe(12);
      expect(Math.abs(estimate.offsetMs - 3000)).toBeLessThanOrEqual(estimate.uncertaintyMs);
      expect(Math.abs(estimate.offsetMs - 3000)).toBeLessThanOrEqual(100);
    },
  );
});
