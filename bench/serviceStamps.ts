import type { LoggedRequest } from '../sim/requestLog.ts';

/**
 * How far the service's arrival stamps run ahead of the wall clock (`Date.now()`), in ms.
 *
 * The log stamps arrivals as `performance.timeOrigin + performance.now()`, a monotonic clock that
 * drifts away from the wall clock over a long run, while a target moment is a wall-clock time (the
 * app anchors its timers on `Date.now()`). `Date.now()` is a whole millisecond, so each sample
 * `arrival() − Date.now()` is the true offset plus the dropped fraction; the smallest of many samples
 * taken over a few milliseconds is the offset itself, to within a few microseconds.
 */
export function stampOffset(arrival: () => number, wall: () => number = Date.now, spinMs = 5): number {
  let best = Number.POSITIVE_INFINITY;
  const until = arrival() + spinMs;
  for (;;) {
    // Wall first: the arrival read after it can only add to the sample, never take from it.
    const w = wall();
    const a = arrival();
    best = Math.min(best, a - w);
    if (a >= until) return best;
  }
}

/** The User-Agent a request carried; "" when it had none. */
export function userAgentOf(entry: Pick<LoggedRequest, 'headers'>): string {
  const ua = entry.headers['user-agent'];
  return (Array.isArray(ua) ? ua[0] : ua) ?? '';
}

/** Which client sent a request, told apart by the agent each one sends on its own. */
export type Sender = 'browser' | 'curl' | 'node';

export function senderOf(entry: Pick<LoggedRequest, 'headers'>): Sender | undefined {
  const ua = userAgentOf(entry);
  if (/^curl\//.test(ua)) return 'curl';
  if (ua === 'node' || /^node\b/.test(ua) || /undici/.test(ua)) return 'node';
  if (/Chrome\//.test(ua)) return 'browser';
  return undefined;
}

export interface ArrivalQuery {
  /** Only requests that arrived at or after this stamp (log time). */
  from: number;
  op?: string;
  sender?: Sender;
}

/** The first logged request that fits the query, oldest first; undefined when none arrived. */
export function firstArrival(log: readonly LoggedRequest[], query: ArrivalQuery): LoggedRequest | undefined {
  return log.find(
    (e) =>
      e.atMs >= query.from &&
      (query.op === undefined || e.op === query.op) &&
      (query.sender === undefined || senderOf(e) === query.sender),
  );
}

/** Gaps between successive arrivals, in ms. */
export function gaps(stamps: readonly number[]): number[] {
  return stamps.slice(1).map((at, i) => at - stamps[i]!);
}
