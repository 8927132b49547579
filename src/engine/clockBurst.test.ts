import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../testing/manualTimers';
import { CLOCK_BURST_COUNT, CLOCK_BURST_SPACING_MS, createClockBurst } from './clockBurst';
import type { ClockEstimate } from './serviceClock';

/** A burst whose probes are recorded at their send moments and answered (or failed) after 30 ms. */
function setup(options: { fail?: boolean; tightAfter?: number } = {}) {
  const timers = createManualTimers(0);
  const sent: number[] = [];
  let estimate: ClockEstimate | undefined;
  const burst = createClockBurst({
    timers,
    estimate: () => estimate,
    probe: () => {
      sent.push(timers.now());
      return new Promise<void>(
        (resolve, reject) =>
          void timers.setTimeout(() => {
            // Replies take 30 ms and unaimed probes go 150 ms apart, so the count at a reply is
            // that probe's own number. Without `tightAfter` the estimate stays undefined and no
            // probe is ever aimed.
            if (sent.length === options.tightAfter)
              estimate = { offsetMs: 3000, uncertaintyMs: 8, samples: sent.length, at: timers.now() };
            if (options.fail) reject(new Error('网络错误'));
            else resolve();
          }, 30),
      );
    },
  });
  let settled = false;
  const run = () => burst.run().then(() => void (settled = true));
  return { timers, sent, burst, run, settled: () => settled };
}

describe('the clock burst', () => {
  it.each([
    ['answered', false],
    ['failing', true],
  ])('sends its probes one spacing apart, %s alike, and settles once the last reply is in', async (_, fail) => {
    const t = setup({ fail });
    const done = t.run();
    // The eighth probe leaves at 1050 ms and is answered at 1080, but the pause after it runs to
    // 1200, exactly the time advanced here.
    await t.timers.advance(CLOCK_BURST_COUNT * CLOCK_BURST_SPACING_MS);
    await done;
    expect(t.sent).toEqual(Array.from({ length: CLOCK_BURST_COUNT }, (_, i) => i * CLOCK_BURST_SPACING_MS));
    expect(t.timers.pending()).toBe(0);
  });

  it('stops sending once the estimate is tight enough', async () => {
    const t = setup({ tightAfter: 3 });
    const done = t.run();
    await t.timers.advance(2000);
    await done;
    // The third reply, at 330 ms, brings ±8 ms, within the 10 ms that is enough; the loop sees it
    // when its pause ends at 450, before a fourth probe.
    expect(t.sent).toHaveLength(3);
  });

  it('is not started twice while it runs, and a cancel sends nothing more but still settles', async () => {
    const t = setup();
    const first = t.run();
    void t.burst.run();
    // The first probe leaves synchronously inside `run`, so a second burst would already show here
    // as another 0.
    expect(t.sent).toEqual([0]);
    await t.timers.advance(CLOCK_BURST_SPACING_MS);
    t.burst.cancel();
    await t.timers.advance(2000);
    await first;
    expect(t.sent).toEqual([0, CLOCK_BURST_SPACING_MS]);
    expect(t.settled()).toBe(true);

    // A later run is a new burst.
    const again = t.run();
    await t.timers.advance(CLOCK_BURST_COUNT * CLOCK_BURST_SPACING_MS);
    await again;
    expect(t.sent).toHaveLength(2 + CLOCK_BURST_COUNT);
  });

  /** A burst over an estimate that each reply leaves as it was but for its age; answered after 30 ms. */
  function over(start: ClockEstimate | undefined) {
    const timers = createManualTimers(0);
    const sent: number[] = [];
    let estimate = start;
    const burst = createClockBurst({
      timers,
      estimate: () => estimate,
      probe: () => {
        sent.push(timers.now());
        return new Promise<void>(
          (done) =>
            void timers.setTimeout(() => {
              // The uncertainty never narrows, so an estimate wider than 10 ms keeps the burst
              // going until its count or time limit.
              if (estimate) estimate = { ...estimate, at: timers.now() };
              done();
            }, 30),
        );
      },
    });
    return { timers, sent, burst };
  }

  it('aims each probe at the service’s next second change once that is known to less than a second, for 3 s at most', async () => {
    // The service 3 s ahead (±100 ms): its second changes at local whole seconds; a probe answered
    // in 30 ms is sent 15 ms before one.
    const t = over({ offsetMs: 3000, uncertaintyMs: 100, samples: 2, at: 0 });
    const done = t.burst.run();
    await t.timers.advance(8000);
    await done;
    // The first probe has no round trip to aim with. At 150 ms the next change is at 1000, less
    // half of 30 ms: 985. The reply to the probe at 2985 comes at 3015, past the 3 s limit.
    expect(t.sent).toEqual([0, 985, 1985, 2985]);
  });

  it.each<[string, number | undefined, number]>([
    ['any tight estimate without an age given: nothing sent', undefined, 0],
    ['a tight estimate younger than the age given: nothing sent', 10_000, 0],
    ['a tight estimate older than the age given: measured again, until a reply is in', 1000, 1],
  ])('%s', async (_, maxAgeMs, probes) => {
    // The estimate is 5000 ms old when the burst starts at 0, between the two ages given.
    const t = over({ offsetMs: 3000, uncertaintyMs: 8, samples: 9, at: -5000 });
    const done = t.burst.run(maxAgeMs === undefined ? {} : { maxAgeMs });
    await t.timers.advance(2000);
    await done;
    expect(t.sent).toHaveLength(probes);
  });

  it('settles as soon as the estimate is usable (±50 ms), and goes on narrowing it', async () => {
    const t = over({ offsetMs: 3000, uncertaintyMs: 30, samples: 3, at: 0 });
    let settled = false;
    void t.burst.run().then(() => (settled = true));
    await t.timers.advance(0);
    // ±30 ms is usable before the first probe's reply, yet too wide to end the burst.
    expect([settled, t.sent]).toEqual([true, [0]]);
    await t.timers.advance(4000);
    expect(t.sent).toEqual([0, 985, 1985, 2985]);
  });
});
