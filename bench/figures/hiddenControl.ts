const MINUTE_MS = 60_000;
/** Chromium throttles a page's chained timers to about once a minute after it has been hidden this long. */
export const INTENSIVE_AFTER_MS = 5 * MINUTE_MS;

export interface ControlSummary {
  /** Fires within the first 10 s after the page was hidden (unthrottled: 20). */
  firstTenSeconds: number;
  /** Fires a minute from 5 minutes hidden until `until` (unthrottled: 120); undefined when that window is empty. */
  perMinuteAfterFive: number | undefined;
}

/** The plain 500 ms page timer's fires (wall-clock ms) counted against when the page was hidden. */
export function controlSummary(fired: readonly number[], hiddenAt: number, until: number): ControlSummary {
  const firstTenSeconds = fired.filter((at) => at >= hiddenAt && at < hiddenAt + 10_000).length;
  const from = hiddenAt + INTENSIVE_AFTER_MS;
  const windowMs = until - from;
  const late = fired.filter((at) => at >= from && at < until).length;
  return { firstTenSeconds, perMinuteAfterFive: windowMs > 0 ? (late * MINUTE_MS) / windowMs : undefined };
}
