/**
 * When the opening check sends its checks. The service sees the same polling as ever: it starts L
 * before the chosen moment T, ends L after it, and sends at most `count` checks, never two closer
 * than 100 ms. Within that the checks go where the opening is: a few before T (a service that opens
 * early, a clock that is off), the first one after T as soon after it as the clocks allow, dense
 * through the first second after T, sparse after that.
 */

/** The most checks of one polling. */
export const MAX_OPEN_CHECKS = 20;

/**
 * The pause between two checks of a polling that has no moment to place them around: the lead
 * divided by half the most checks, so that they span twice the lead (1000 ms with 10 s and 20).
 */
export function checkInterval(leadMs: number, count: number = MAX_OPEN_CHECKS): number {
  return count > 0 ? leadMs / (count / 2) : leadMs;
}

/** No two checks leave closer together than this. */
export const MIN_CHECK_GAP_MS = 100;

/**
 * How long after T on the phone's own clock the first check after it leaves. A phone clock up to
 * 10 ms ahead of the service's must still find the service open with that check. Measured here, a
 * request sent by a one-shot reaches the service 3.0–5.5 ms after the one-shot's moment (3.0 ms is
 * the browser's own floor, a `fetch` called at the moment), so 12 ms lands it at least 5 ms after
 * the opening on a clock 10 ms fast; each ms more costs every booking that ms.
 */
export const PHONE_CLOCK_MARGIN_MS = 12;

/**
 * On the service's clock the estimate bounds the error: the first check after T leaves once the
 * estimate's uncertainty has passed, and this much more for the drift of the clocks since.
 */
export const SERVICE_CLOCK_MARGIN_MS = 5;

/** An uncertainty above this is not waited out: the dense checks after T find the opening instead. */
const MAX_UNCERTAINTY_WAIT_MS = 50;

/** Checks in the dense stretch right after T, 100 ms apart. */
const DENSE_CHECKS = 7;

/** Whole seconds before T with a check at each, at most. */
const MAX_SECONDS_BEFORE = 6;

/** At most this share of the checks goes before T. */
const MAX_SHARE_BEFORE = 0.4;

export interface CheckScheduleInput {
  /** The chosen moment, ms since the epoch: on the service's clock when `estimate` is given, else on the phone's. */
  T: number;
  /** The lead L in ms: the polling runs from L before T to L after it. */
  leadMs: number;
  /** The most checks of one polling. */
  count: number;
  /** The service's clock as estimated now; absent when T is on the phone's clock. */
  estimate?: { offsetMs: number; uncertaintyMs: number } | undefined;
  /** When the polling started, on the phone's clock. */
  start: number;
}

export interface CheckSchedule {
  /** Phone-clock moments of the checks, in order. */
  checks: number[];
  /** When the polling gives up unless a check has found tomorrow open. */
  giveUpAt: number;
}

/**
 * The checks of one polling, on the phone's clock. A polling that starts when less than half the
 * lead is left before T (the moment came too close, or has passed) has nothing to place around:
 * it checks every L/(count/2) from its start, `count` times, and gives up one interval after the
 * last, as a polling always did.
 *
 * Otherwise, with `tp` the phone's moment of T:
 * - at the start (T − L), to find a service that is open already;
 * - at the whole seconds just before T on the service's clock: each such check straddles the
 *   moment the service's second changes as far as it is known, so its reply narrows the estimate
 *   of the service's clock by about half before the check that matters;
 * - the first check after T at `tp` + the margin (the uncertainty and a little on the service's
 *   clock, 12 ms on the phone's), then six more 100 ms apart;
 * - the rest spread evenly up to T + L, where the last one goes.
 * The polling gives up one L/10 after T + L.
 */
export function checkSchedule({ T, leadMs, count, estimate, start }: CheckScheduleInput): CheckSchedule {
  const lead = Number.isFinite(leadMs) && leadMs > 0 ? leadMs : 0;
  const most = Math.max(0, Math.floor(count));
  const interval = checkInterval(lead, most);
  const tp = estimate ? T - estimate.offsetMs : T;

  if (start > tp - lead / 2 || most === 0) {
    const checks = Array.from({ length: most }, (_, i) => start + (i + 1) * interval);
    return { checks, giveUpAt: start + (most + 1) * interval };
  }

  const margin = estimate
    ? Math.min(Math.max(estimate.uncertaintyMs, 0), MAX_UNCERTAINTY_WAIT_MS) + SERVICE_CLOCK_MARGIN_MS
    : PHONE_CLOCK_MARGIN_MS;
  const end = tp + lead;

  // Before T: the start, then the whole seconds nearest T that fit after it.
  const before = [tp - lead];
  const seconds = Math.min(
    MAX_SECONDS_BEFORE,
    Math.floor((lead - MIN_CHECK_GAP_MS) / 1000),
    Math.floor(most * MAX_SHARE_BEFORE) - 1,
  );
  for (let j = seconds; j >= 1; j--) before.push(tp - j * 1000);

  // After T: the dense stretch, then the rest evenly up to the end.
  const after: number[] = [];
  const first = tp + margin;
  for (let i = 0; i < DENSE_CHECKS && after.length < most - before.length; i++) {
    const at = first + i * MIN_CHECK_GAP_MS;
    if (at > end) break;
    after.push(at);
  }
  const lastDense = after.at(-1) ?? tp;
  const left = most - before.length - after.length;
  const fit = Math.min(left, Math.floor((end - lastDense) / MIN_CHECK_GAP_MS));
  for (let i = 1; i <= fit; i++) after.push(lastDense + ((end - lastDense) * i) / fit);

  return { checks: [...before, ...after], giveUpAt: end + interval };
}

/**
 * What the settings form says about how often the app checks with the lead `leadMs`, read off the
 * schedule itself (a polling set well ahead, on the phone's clock), so it stays true whatever the
 * schedule does: "最多检测 20 次：预约时刻前 7 次，时刻后 1 秒内 7 次，其后到时刻后 10 秒 6 次".
 */
export function describeCheckSchedule(leadMs: number, count: number = MAX_OPEN_CHECKS): string {
  const { checks } = checkSchedule({ T: 0, leadMs, count, start: -leadMs });
  const before = checks.filter((at) => at < 0).length;
  const firstSecond = checks.filter((at) => at >= 0 && at < 1000).length;
  const later = checks.length - before - firstSecond;
  const parts = [`预约时刻前 ${before} 次`, `时刻后 1 秒内 ${firstSecond} 次`];
  if (later > 0) parts.push(`其后到时刻后 ${leadMs / 1000} 秒 ${later} 次`);
  return `最多检测 ${checks.length} 次：${parts.join('，')}`;
}
