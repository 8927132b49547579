/**
 * How far the library service's clock is from this phone's, read from the `Date` headers of its
 * replies. A header names only the whole second the service was in when it answered, somewhere
 * between the request's send and the reply's arrival; so one reply alone places the offset within a
 * window of one second plus the round trip. Replies on both sides of the moment the service's second
 * changes narrow that window down to about the time between them, which a short burst of requests
 * makes small.
 */

import type { ClockSample } from '../services/contracts';
import type { ServiceClockMoment } from '../store/stateRecords';

export type { ClockSample };

/** The service's clock offset from the local one, with how sure it is. */
export interface ClockEstimate {
  /** Service time minus local time, in ms: positive when the service is ahead. */
  offsetMs: number;
  /** Half the width of the offsets still possible, in ms: the true offset is within ± this. */
  uncertaintyMs: number;
  /** How many replies went into this estimate. */
  samples: number;
  /** When the newest of them arrived, on the local clock (ms since the epoch). */
  at: number;
}

/** Collects replies and keeps the tightest estimate that all of them allow. */
export interface ServiceClockEstimator {
  /**
   * Takes one reply into account and gives the estimate after it. A reply without a readable `Date`
   * header, or timed backwards, is left out. A reply that no offset can reconcile with the ones
   * before means one of the clocks was set meanwhile: the estimate starts again from that reply.
   */
  add(sample: ClockSample): ClockEstimate | undefined;
  /** The estimate so far; undefined until a reply with a readable `Date` header was added. */
  estimate(): ClockEstimate | undefined;
  /** Forgets every reply. */
  reset(): void;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const httpDate = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/**
 * Reads an HTTP date ("Tue, 23 Dec 2026 14:05:09 GMT", the form every server must send) as ms since
 * the epoch; undefined for anything else, an impossible day or time included.
 */
export function parseHttpDate(text: string | null | undefined): number | undefined {
  const m = httpDate.exec((text ?? '').trim());
  if (!m) return undefined;
  const month = months.indexOf(m[2]!);
  const [day, year, hour, minute, second] = [m[1], m[3], m[4], m[5], m[6]].map(Number) as number[];
  if (month < 0 || hour! > 23 || minute! > 59 || second! > 59) return undefined;
  const ms = Date.UTC(year!, month, day!, hour!, minute!, second!);
  // Date.UTC rolls 31 Feb over into March; such a header is not a date.
  return new Date(ms).getUTCDate() === day ? ms : undefined;
}

/** The offsets one reply allows: the service was in second D at some local instant in [sent, received]. */
function allowedOffsets(sample: ClockSample): { low: number; high: number } | undefined {
  const second = parseHttpDate(sample.dateHeader);
  const { sentAt, receivedAt } = sample;
  if (second === undefined || !Number.isFinite(sentAt) || !Number.isFinite(receivedAt) || receivedAt < sentAt) {
    return undefined;
  }
  return { low: second - receivedAt, high: second + 1000 - sentAt };
}

/** Creates an estimator with no replies yet. */
export function createServiceClockEstimator(): ServiceClockEstimator {
  let low = -Infinity;
  let high = Infinity;
  let samples = 0;
  let at = -Infinity;

  const estimate = (): ClockEstimate | undefined =>
    samples === 0 ? undefined : { offsetMs: (low + high) / 2, uncertaintyMs: (high - low) / 2, samples, at };

  return {
    add(sample) {
      const allowed = allowedOffsets(sample);
      if (!allowed) return estimate();
      const nextLow = Math.max(low, allowed.low);
      const nextHigh = Math.min(high, allowed.high);
      if (nextLow > nextHigh) {
        ({ low, high } = allowed);
        samples = 1;
        at = sample.receivedAt;
      } else {
        low = nextLow;
        high = nextHigh;
        samples += 1;
        at = Math.max(at, sample.receivedAt);
      }
      return estimate();
    },
    estimate,
    reset() {
      low = -Infinity;
      high = Infinity;
      samples = 0;
      at = -Infinity;
    },
  };
}

/**
 * The offset as the student reads it, "服务器时间比本机快 1.2 s（±0.05 s）" or "…慢…" when the service
 * is behind; undefined when the clocks are within half a second of each other.
 */
export function formatClockOffset(offsetMs: number, uncertaintyMs: number): string | undefined {
  if (!(Math.abs(offsetMs) > 500)) return undefined;
  const way = offsetMs > 0 ? '快' : '慢';
  return `服务器时间比本机${way} ${(Math.abs(offsetMs) / 1000).toFixed(1)} s（±${(uncertaintyMs / 1000).toFixed(2)} s）`;
}

/** What the student is told when a moment meant on the service's clock goes by the phone's: no estimate could be had. */
export const NO_SERVICE_CLOCK_TEXT = '没有得到服务器时间，按本机时间定时';

/**
 * Where on the phone's clock the timer aims for a moment meant on the service's clock: the service
 * reaches T when the phone shows T − θ. Without an estimate the phone's clock is all there is.
 */
export function phoneMomentOf(serviceMoment: Date, estimate: ClockEstimate | undefined): Date {
  return estimate ? new Date(serviceMoment.getTime() - estimate.offsetMs) : serviceMoment;
}

/**
 * A moment `at` meant on the service's clock, as the timer hands it to the polling: the estimate as
 * it stands when asked, and a measuring again at the polling's start unless the estimate is tight
 * and younger than the lead (`leadMs`, read then).
 */
export function serviceClockMoment(
  at: number,
  clock: { estimate(): ClockEstimate | undefined; sync(options?: { maxAgeMs?: number }): Promise<void> },
  leadMs: () => number,
): ServiceClockMoment {
  return { at, estimate: () => clock.estimate(), measure: () => void clock.sync({ maxAgeMs: leadMs() }) };
}
