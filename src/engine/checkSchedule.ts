/**
 * When the opening check sends its checks. The service sees the same polling as ever: it starts L
 * before the chosen moment T, ends L after it, and sends at most `count` checks, never two closer
 * than 100 ms. Within that the checks go where the opening is: one at the start (a service open
 * already), the first one after T as soon after it as the clocks allow, about 100 ms apart
 * through the first 0.3 s after T (where most late openings fall, and where a share of the
 * lateness would be a few ms), and from there gaps that grow with the time since T, so that an
 * opening at any moment up to T + L waits for its check no longer than a fixed share of how late
 * it came (15 % at most), plus a floor: one spacing where the checks allow, a little more with the
 * longest leads.
 *
 * With "密集检测" on, the checks after T go about every 100 ms up to T + L instead, however many
 * that makes: the student has asked for them.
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

/** No two checks reach the service closer together than this. */
export const MIN_CHECK_GAP_MS = 100;

/**
 * How far apart the app sends two checks at the least. A request's way from its one-shot to the
 * service varies by a ms or so (the browser's preflight goes first), so checks sent exactly
 * 100 ms apart were seen at the service 98.9 ms apart; 3 ms more keep them at 100 or more.
 */
export const CHECK_SPACING_MS = MIN_CHECK_GAP_MS + 3;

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

/** An uncertainty above this is not waited out: the checks just after T find the opening instead. */
const MAX_UNCERTAINTY_WAIT_MS = 50;

export interface CheckScheduleInput {
  /** The chosen moment, ms since the epoch: on the service's clock when `estimate` is given, else on the phone's. */
  T: number;
  /** The lead L in ms: the polling runs from L before T to L after it. */
  leadMs: number;
  /** The most checks of one polling (without `dense`). */
  count: number;
  /** The service's clock as estimated now; absent when T is on the phone's clock. */
  estimate?: { offsetMs: number; uncertaintyMs: number } | undefined;
  /** When the polling started, on the phone's clock. */
  start: number;
  /** "密集检测": every 100 ms from T to T + L, beyond `count`. */
  dense?: boolean;
  /**
   * The phone's moment the timer planned the polling around (T as estimated when the timer was
   * set); T on the phone's clock as it stands when absent. Whether the polling has room to place
   * its checks is read against it, so that a later estimate moving T closer to the start (a clock
   * step found since) leaves the checks placed around T, as long as T is ahead.
   */
  aimedAt?: number;
}

export interface CheckSchedule {
  /** Phone-clock moments of the checks, in order. */
  checks: number[];
  /** When the polling gives up unless a check has found tomorrow open. */
  giveUpAt: number;
  /** The checks are placed around T (else evenly from the start: T too close, or past). */
  placed: boolean;
  /**
   * The share of its lateness an opening after T may wait for its check beyond a floor (placed
   * checks without "密集检测"); the floor is read off the checks by `worstWaitFloor`.
   */
  share?: number;
}

/**
 * The first checks after T go one spacing apart, through the first 0.3 s after it (at most a
 * quarter of the checks after T), and only then do the gaps grow: an opening up to 0.3 s late is
 * met within about 100 ms. At L = 10 s this costs the later openings about 12 ms of floor.
 */
export const STEADY_START_CHECKS = 4;

/**
 * How late an opening may come, as a share of its lateness, before its wait grows beyond the
 * floor: an opening 4 s late is found at most 0.6 s and the floor after it. Where the checks are
 * too few for that with one spacing as the floor (the longest leads), the floor grows instead of the
 * share, so that a wait stays near this share plus a fixed amount everywhere, rather than growing
 * the share for every later opening.
 */
export const LATE_SHARE = 0.15;

/** How the gaps after the steady start grow: each one `floorMs` plus `share` of the time since T. */
interface Growth {
  share: number;
  floorMs: number;
}

/**
 * The checks after T: the steady start from `first`, then each gap the growth's floor plus its
 * share of the time since `tp` at the check before it, up to `end`, at most `most` of them, the last
 * at `end`. Without enough checks to get there, the list stops short of `end`.
 */
function growing(tp: number, first: number, end: number, most: number, { share, floorMs }: Growth): number[] {
  const at = [first];
  // With few checks to spend (tests and short budgets) the steady start takes at most a quarter.
  const steady = Math.min(STEADY_START_CHECKS, Math.max(1, Math.floor(most / 4)));
  while (at.length < steady && at.at(-1)! + CHECK_SPACING_MS < end) at.push(at.at(-1)! + CHECK_SPACING_MS);
  while (at.length < most) {
    const prev = at.at(-1)!;
    const next = prev + floorMs + share * (prev - tp);
    if (next < end) {
      at.push(next);
      continue;
    }
    // The last check goes at the end; one that would come too close before it gives way to it.
    if (end - prev < CHECK_SPACING_MS && at.length > 1) at.pop();
    at.push(end);
    break;
  }
  return at;
}

/** From `first` to `end`, as many checks as fit at least one spacing apart, all gaps alike. */
function evenly(first: number, end: number): number[] {
  if (end - first < CHECK_SPACING_MS) return [first];
  const gaps = Math.floor((end - first) / CHECK_SPACING_MS);
  const gap = (end - first) / gaps;
  return Array.from({ length: gaps + 1 }, (_, i) => (i === gaps ? end : first + i * gap));
}

/** The smallest number in [low, high] for which `holds` holds, `holds` being false below some point and true above. */
function smallestWhere(holds: (x: number) => boolean, low: number, high: number): number {
  while (!holds(high) && high < 1e9) high *= 2;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (holds(mid)) high = mid;
    else low = mid;
  }
  return high;
}

/**
 * The growth that gets `most` checks from `first` to `end`: with one spacing as the floor, the
 * smallest share that does, up to `LATE_SHARE`; with that share not enough, `LATE_SHARE` and the
 * smallest floor that does.
 */
function growthFor(tp: number, first: number, end: number, most: number): Growth {
  const reaches = (growth: Growth) => growing(tp, first, end, most, growth).at(-1) === end;
  const floorMs = CHECK_SPACING_MS;
  if (reaches({ share: 0, floorMs })) return { share: 0, floorMs };
  if (reaches({ share: LATE_SHARE, floorMs }))
    return { share: smallestWhere((share) => reaches({ share, floorMs }), 0, LATE_SHARE), floorMs };
  return {
    share: LATE_SHARE,
    floorMs: smallestWhere((floor) => reaches({ share: LATE_SHARE, floorMs: floor }), floorMs, 2 * floorMs),
  };
}

/**
 * The checks of one polling, on the phone's clock. A polling that starts when less than half the
 * lead is left before T (the moment came too close, or has passed) has nothing to place around:
 * it checks every L/(count/2) from its start, `count` times, and gives up one interval after the
 * last, as a polling always did. The lead left is read against the moment the timer aimed at
 * (`aimedAt`), so a polling started where its timer planned it stays placed while T is ahead,
 * whatever later estimates say.
 *
 * Otherwise, with `tp` the phone's moment of T:
 * - one check at the start (T − L, a whole second of the service's when T is one), for a service
 *   open already; on the service's clock its reply also narrows the estimate;
 * - the first check after T at `tp` + the margin (the uncertainty and a little on the service's
 *   clock, 12 ms on the phone's), and the next three one spacing (103 ms) apart;
 * - every later one a floor plus a fixed share of the time since T after the one before: one
 *   spacing and the smallest share that brings the last one to T + L, or where 15 % does not,
 *   15 % and the smallest floor that does (with `dense`, no share: evenly from the first to T + L,
 *   as many as fit one spacing apart).
 * The polling gives up one L/10 after T + L.
 */
export function checkSchedule({
  T,
  leadMs,
  count,
  estimate,
  start,
  dense = false,
  aimedAt,
}: CheckScheduleInput): CheckSchedule {
  const lead = Number.isFinite(leadMs) && leadMs > 0 ? leadMs : 0;
  const most = Math.max(0, Math.floor(count));
  const interval = checkInterval(lead, most);
  const tp = estimate ? T - estimate.offsetMs : T;

  const roomToPlace = aimedAt === undefined ? start <= tp - lead / 2 : start <= aimedAt - lead / 2 && start < tp;
  if (!roomToPlace || most === 0) {
    const checks = Array.from({ length: most }, (_, i) => start + (i + 1) * interval);
    return { checks, giveUpAt: start + (most + 1) * interval, placed: false };
  }

  const margin = estimate
    ? Math.min(Math.max(estimate.uncertaintyMs, 0), MAX_UNCERTAINTY_WAIT_MS) + SERVICE_CLOCK_MARGIN_MS
    : PHONE_CLOCK_MARGIN_MS;
  const end = tp + lead;
  const first = tp + margin;
  const before = most > 1 ? [tp - lead] : [];
  const giveUpAt = end + interval;
  if (dense) return { checks: [...before, ...evenly(first, end)], giveUpAt, placed: true };
  const growth = growthFor(tp, first, end, most - before.length);
  const after = growing(tp, first, end, most - before.length, growth);
  return { checks: [...before, ...after], giveUpAt, placed: true, share: growth.share };
}

/**
 * The floor of the schedule's promise, worked out from its checks: the least wait beyond `share`
 * of its lateness that an opening at any moment after the first check after T may have to make for
 * the next check (one spacing at the least). `tp` is T on the phone's clock.
 */
export function worstWaitFloor(checks: readonly number[], tp: number, share: number): number {
  let worst = CHECK_SPACING_MS;
  const after = checks.filter((at) => at > tp);
  for (let i = 1; i < after.length; i++) {
    const lateness = after[i - 1]! - tp;
    worst = Math.max(worst, after[i]! - after[i - 1]! - share * lateness);
  }
  return worst;
}

/** Up to the next whole number, a float's last-digit noise (0.15 × 100 = 15.000000000000002) not counted. */
const upTo = (x: number) => Math.ceil(x - 1e-9);

/**
 * What the settings form says about how often the app checks with the lead `leadMs`, read off the
 * schedule itself (a polling set well ahead, on the phone's clock), so it stays true whatever the
 * schedule does: "最多检测 20 次：预约时刻前 1 次，时刻后 1 秒内 6 次，其后到时刻后 10 秒 13 次；晚开放多久，
 * 最多再晚其 15% 加 0.16 秒发现" (the share to the whole per cent above, the floor to the hundredth
 * of a second above); with "密集检测" what the service then sees.
 */
export function describeCheckSchedule(
  leadMs: number,
  count: number = MAX_OPEN_CHECKS,
  { dense = false }: { dense?: boolean } = {},
): string {
  const { checks, share = 0 } = checkSchedule({ T: 0, leadMs, count, start: -leadMs, dense });
  const before = checks.filter((at) => at < 0).length;
  const firstSecond = checks.filter((at) => at >= 0 && at < 1000).length;
  const later = checks.length - before - firstSecond;
  const parts = [`预约时刻前 ${before} 次`, `时刻后 1 秒内 ${firstSecond} 次`];
  if (later > 0) parts.push(`其后到时刻后 ${leadMs / 1000} 秒 ${later} 次`);
  const promise = dense
    ? '（服务器在预约时刻前后每秒最多收到 10 次检测）'
    : `；晚开放多久，最多再晚其 ${upTo(share * 100)}% 加 ${upTo(worstWaitFloor(checks, 0, share) / 10) / 100} 秒发现`;
  return `最多检测 ${checks.length} 次：${parts.join('，')}${promise}`;
}
