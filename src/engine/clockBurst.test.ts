/*
 * Drives the clock burst on manual timers, so the moments at which probes leave are exact numbers.
 * The setup notes when each probe is sent, answers or fails it 30 ms later, and can tighten the
 * estimate at a chosen reply. The tests then compare the recorded moments and check that the
 * promise of the run settles.
 */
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
            // With `tightAfter` 3 the probes leave at 0, 150 and 300 ms and the third reply comes
            // at 330 ms, so the estimate is tight before the tick at 450 ms that would send a
            // fourth.
            if (sent.length === options.tightAfter)
              estimate = { offsetMs: 3000, uncertaintyMs: 20, samples: sent.length };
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
    // The eighth probe leaves at 1050 ms, but the burst ends at the tick after it, at 1200 ms, so
    // a shorter advance would leave the promise open.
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
    expect(t.sent).toHaveLength(3);
  });

  it('is not started twice while it runs, and a cancel sends nothing more but still settles', async () => {
    const t = setup();
    const first = t.run();
    void t.burst.run();
    // The first probe leaves inside `run()` itself, before a timer fires, so a second burst would
    // show here at once.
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
});
