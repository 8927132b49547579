import type { TimerPort } from '../platform/bridge/definitions';
import type { ClockEstimate } from './serviceClock';

/** Most requests of one burst, and the pause between their starts until a second change is seen. */
export const CLOCK_BURST_COUNT = 8;
export const CLOCK_BURST_SPACING_MS = 150;
/** A burst stops early once the offset is known to within this. */
export const CLOCK_BURST_ENOUGH_MS = 10;
/**
 * Once the offset is known to within this, the burst's promise settles (a caller that waits for
 * it, as the headless runner does before it plans, waits no longer) while the probes go on.
 */
export const CLOCK_BURST_USABLE_MS = 50;
/**
 * No probe leaves later than this after the burst's start: the headless runner waits for the burst
 * before it plans, and the polling's first check, placed on a whole second of the service's as
 * estimated, narrows the estimate once more.
 */
export const CLOCK_BURST_MAX_MS = 3000;
/**
 * Below this uncertainty the replies have pinned the service's second change to less than a
 * second: each further probe is aimed at it, and its reply halves what is left.
 */
const AIMED_BELOW_MS = 500;

export interface ClockBurstDeps {
  /**
   * One cheap library request whose reply feeds the estimator on its way through the transport.
   * What it answers, and whether it fails, is of no interest here.
   */
  probe(): Promise<unknown>;
  estimate(): ClockEstimate | undefined;
  timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout' | 'now'>;
}

export interface ClockBurstOptions {
  /**
   * An estimate older than this (its newest reply) is measured again even when it is tight: the
   * clocks may have drifted or been set since. Without it any tight estimate is enough.
   */
  maxAgeMs?: number;
}

export interface ClockBurst {
  /**
   * Sends probes until the estimate is tight (and young) enough or all are sent; settles once the
   * estimate is usable (within `CLOCK_BURST_USABLE_MS`) or the burst is over, whichever comes
   * first. A burst already running is not started a second time.
   */
  run(options?: ClockBurstOptions): Promise<void>;
  /** Sends no further probe (the replies already under way still count). */
  cancel(): void;
}

/**
 * A short run of requests to pin the service's clock. A `Date` header names only its second, and
 * the moment that second changes lies between two replies: probes one spacing apart straddle one
 * such change within about a second; from then on each probe is sent so that the service handles
 * it at the change as now estimated, and which second its reply names halves the uncertainty.
 */
export function createClockBurst(deps: ClockBurstDeps): ClockBurst {
  const { timers } = deps;
  let running: Promise<void> | null = null;
  let handle: number | null = null;
  let wake: (() => void) | null = null;
  let cancelled = false;

  function wait(ms: number): Promise<void> {
    return new Promise((done) => {
      wake = () => {
        timers.clearTimeout(handle);
        handle = null;
        wake = null;
        done();
      };
      handle = timers.setTimeout(() => wake?.(), Math.max(0, ms));
    });
  }

  /** How long from now until a probe sent then is handled at the service's next second change. */
  function aimedDelay(estimate: ClockEstimate, roundTripMs: number): number {
    const now = timers.now();
    // The service's second changes where local time + offset is a whole second.
    const change = Math.ceil((now + estimate.offsetMs + roundTripMs / 2) / 1000) * 1000 - estimate.offsetMs;
    return change - roundTripMs / 2 - now;
  }

  async function burst(options: ClockBurstOptions, usable: () => void): Promise<void> {
    const startedAt = timers.now();
    const within = (ms: number) => {
      const estimate = deps.estimate();
      if (!estimate || estimate.uncertaintyMs > ms) return false;
      return options.maxAgeMs === undefined || startedAt - estimate.at <= options.maxAgeMs;
    };
    const enough = () => within(CLOCK_BURST_ENOUGH_MS);
    const late = () => timers.now() - startedAt > CLOCK_BURST_MAX_MS;
    const replies: Promise<void>[] = [];
    let roundTripMs: number | undefined;
    const send = () => {
      const sentAt = timers.now();
      const reply = deps
        .probe()
        .catch(() => undefined)
        .then(() => void (roundTripMs = timers.now() - sentAt));
      replies.push(reply);
      return reply;
    };
    for (let sent = 0; sent < CLOCK_BURST_COUNT && !cancelled && !enough() && !late(); sent++) {
      if (within(CLOCK_BURST_USABLE_MS)) usable();
      const estimate = deps.estimate();
      if (!estimate || estimate.uncertaintyMs >= AIMED_BELOW_MS || roundTripMs === undefined) {
        // Until a second change is seen the probes go one spacing apart, whatever their replies do.
        void send();
        await wait(CLOCK_BURST_SPACING_MS);
        continue;
      }
      // Aimed: with every reply in, at the next change as now estimated.
      await Promise.all(replies);
      if (cancelled || enough()) break;
      await wait(aimedDelay(deps.estimate()!, roundTripMs));
      if (cancelled) break;
      await send();
    }
    await Promise.all(replies);
  }

  return {
    run(options = {}) {
      if (running) return running;
      cancelled = false;
      let usable!: () => void;
      const settled = new Promise<void>((done) => (usable = done));
      running = settled;
      void burst(options, usable).finally(() => {
        usable();
        if (running === settled) running = null;
      });
      return settled;
    },
    cancel() {
      cancelled = true;
      wake?.();
    },
  };
}
