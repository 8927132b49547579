import type { TimerPort } from '../platform/bridge/definitions';
import type { ClockEstimate } from './serviceClock';

/** Requests of one burst, and the pause between their starts: together just over one second. */
export const CLOCK_BURST_COUNT = 8;
export const CLOCK_BURST_SPACING_MS = 150;
/** A burst stops early once the offset is known to within this. */
const CLOCK_BURST_ENOUGH_MS = 50;

export interface ClockBurstDeps {
  /**
   * One cheap library request whose reply feeds the estimator on its way through the transport.
   * What it answers, and whether it fails, is of no interest here.
   */
  probe(): Promise<unknown>;
  estimate(): ClockEstimate | undefined;
  timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout'>;
}

export interface ClockBurst {
  /**
   * Sends the probes one spacing apart until the estimate is tight enough or all are sent; settles
   * once the replies are in. A burst already running is not started a second time.
   */
  run(): Promise<void>;
  /** Sends no further probe (the replies already under way still count). */
  cancel(): void;
}

/**
 * A short run of requests to pin the service's clock: a `Date` header names only its second, and the
 * moment that second changes lies between two replies; spaced requests over just over one second
 * always straddle one such change.
 */
export function createClockBurst(deps: ClockBurstDeps): ClockBurst {
  let running: Promise<void> | null = null;
  let handle: number | null = null;
  let replies: Promise<unknown>[] = [];
  let finish: (() => void) | null = null;

  const enough = () => (deps.estimate()?.uncertaintyMs ?? Infinity) <= CLOCK_BURST_ENOUGH_MS;

  function end(): void {
    deps.timers.clearTimeout(handle);
    handle = null;
    const done = finish;
    finish = null;
    if (done) void Promise.allSettled(replies).then(done);
  }

  function next(): void {
    handle = null;
    if (enough() || replies.length >= CLOCK_BURST_COUNT) {
      end();
      return;
    }
    replies.push(deps.probe().catch(() => undefined));
    handle = deps.timers.setTimeout(next, CLOCK_BURST_SPACING_MS);
  }

  return {
    run() {
      if (running) return running;
      replies = [];
      const settled = new Promise<void>((done) => (finish = done)).then(() => {
        running = null;
      });
      running = settled;
      next();
      return settled;
    },
    cancel: end,
  };
}
