import { describe, expect, it } from 'vitest';
import {
  CHECK_SPACING_MS,
  checkSchedule,
  describeCheckSchedule,
  LATE_SHARE,
  worstWaitFloor,
  type CheckScheduleInput,
} from './checkSchedule';

// The chosen moment, 22:45:00.000, as ms since the epoch; checks are read as offsets from it.
const T = Date.UTC(2026, 2, 2, 14, 45, 0);
const offsets = (input: CheckScheduleInput) => {
  const { checks, giveUpAt } = checkSchedule(input);
  return { checks: checks.map((at) => Math.round(at - T)), giveUpAt: Math.round(giveUpAt - T) };
};

/** The longest wait of an opening at any moment of [T, T + L] for the next check, beyond its bound (a share of the lateness and a floor). */
function worstWait(checks: readonly number[], tp: number, L: number, share: number, floor = CHECK_SPACING_MS) {
  let excess = -Infinity;
  // Openings every ms, and just after each check, where a wait is longest.
  const openings = [...Array.from({ length: L + 1 }, (_, ms) => tp + ms), ...checks.map((at) => at + 1e-6)];
  for (const opening of openings) {
    if (opening < tp || opening > tp + L) continue;
    const next = checks.find((at) => at >= opening);
    if (next === undefined) return Infinity;
    excess = Math.max(excess, next - opening - (share * (opening - tp) + floor));
  }
  return excess;
}

describe('the checks of a polling', () => {
  it.each<[string, Omit<CheckScheduleInput, 'T'>, number[], number]>([
    [
      'the defaults, on the phone: one at the start, the first 12 ms after T, 103 ms apart through T + 0.3 s, then gaps that grow to T + L',
      { leadMs: 10000, count: 20, start: T - 10000 },
      [
        -10000, 12, 115, 218, 321, 524, 758, 1027, 1337, 1693, 2102, 2572, 3113, 3736, 4451, 5274, 6221, 7309, 8561,
        10000,
      ],
      11000,
    ],
    [
      'the shortest lead of the settings: nearly 100 ms apart all the way',
      { leadMs: 2000, count: 20, start: T - 2000 },
      [-2000, 12, 115, 218, 321, 427, 533, 641, 749, 858, 968, 1079, 1191, 1304, 1417, 1532, 1648, 1764, 1882, 2000],
      2200,
    ],
    [
      'the service 3 s ahead, known to ±12 ms: on the phone 3 s earlier, the first after T once 12 + 5 ms have passed',
      { leadMs: 10000, count: 20, start: T - 13000, estimate: { offsetMs: 3000, uncertaintyMs: 12 } },
      [
        -13000, -2983, -2880, -2777, -2674, -2471, -2237, -1968, -1659, -1303, -894, -424, 117, 739, 1454, 2277, 3223,
        4310, 5561, 7000,
      ],
      8000,
    ],
    [
      'the service 40 ms behind, known to ±300 ms: at most 50 ms is waited out, the checks after T do the rest',
      { leadMs: 2000, count: 20, start: T - 1960, estimate: { offsetMs: -40, uncertaintyMs: 300 } },
      [-1960, 95, 198, 301, 404, 509, 615, 721, 827, 935, 1042, 1151, 1260, 1370, 1480, 1591, 1702, 1814, 1927, 2040],
      2240,
    ],
    [
      'a lead of 1 s: fewer checks than allowed fit, and one too close before T + L gives way to it',
      { leadMs: 1000, count: 20, start: T - 1000 },
      [-1000, 12, 115, 218, 321, 424, 527, 630, 733, 836, 1000],
      1100,
    ],
    [
      'five checks at most: no steady start, still one at the start and the last at T + L, the floor grown to get there',
      { leadMs: 10000, count: 5, start: T - 10000 },
      [-10000, 12, 2888, 6196, 10000],
      14000,
    ],
    [
      '密集检测: evenly from just after T to T + L, as many as fit 103 ms apart',
      { leadMs: 2000, count: 20, start: T - 2000, dense: true },
      [
        -2000, 12, 117, 221, 326, 431, 535, 640, 744, 849, 954, 1058, 1163, 1268, 1372, 1477, 1581, 1686, 1791, 1895,
        2000,
      ],
      2200,
    ],
  ])('%s', (_, input, checks, giveUpAt) => {
    expect(offsets({ T, ...input })).toEqual({ checks, giveUpAt });
  });

  // A polling that starts with the moment close, come or past has nothing to place around: it
  // checks every L/10 from its start, as the polling always did.
  it.each<[string, number]>([
    ['the moment has come', 0],
    ['the moment passed a minute ago', 60_000],
    ['less than half the lead was left', -4000],
  ])('checks evenly from its start when %s', (_, late) => {
    const start = T + late;
    const { checks, giveUpAt } = checkSchedule({ T, leadMs: 10000, count: 20, start });
    expect(checks).toEqual(Array.from({ length: 20 }, (_, i) => start + (i + 1) * 1000));
    expect(giveUpAt).toBe(start + 21_000);
  });

  it('stays placed when it started a lead before the moment its timer aimed at and a later estimate brings T within half the lead, until T has come', () => {
    // The timer aimed at T + 6 s on this clock; T is now known to come 4 s after the start.
    const start = T - 4000;
    const aimedAt = T + 6000;
    const placed = checkSchedule({ T, leadMs: 10000, count: 20, start, aimedAt });
    expect(placed.placed).toBe(true);
    expect(placed.checks.slice(0, 3).map((at) => at - T)).toEqual([-10000, 12, 115]);
    expect(checkSchedule({ T, leadMs: 10000, count: 20, start }).placed).toBe(false);
    expect(checkSchedule({ T, leadMs: 10000, count: 20, start: T, aimedAt }).placed).toBe(false);
    // A timer set with too little lead left has nothing to place, whatever the estimate says now.
    expect(checkSchedule({ T, leadMs: 10000, count: 20, start: T - 10000, aimedAt: T - 6000 }).placed).toBe(false);
  });

  // What the service sees stays as it was: from T − L to T + L, at most `count` (with 密集检测, one
  // at the start and then at most ten a second), none closer than 100 ms.
  it.each<[number, number, CheckScheduleInput['estimate'], boolean]>([
    [10000, 20, undefined, false],
    [2000, 20, undefined, false],
    [5000, 20, { offsetMs: -3000, uncertaintyMs: 50 }, false],
    [15000, 20, { offsetMs: 120, uncertaintyMs: 0 }, false],
    [700, 20, undefined, false],
    [10000, 3, undefined, false],
    [10000, 20, undefined, true],
    [3000, 20, { offsetMs: 3000, uncertaintyMs: 8 }, true],
  ])(
    'with L = %i ms and %i checks (estimate %o, 密集 %s) the polling stays inside its bounds',
    (L, count, estimate, dense) => {
      const tp = T - (estimate?.offsetMs ?? 0);
      const { checks, giveUpAt } = checkSchedule({ T, leadMs: L, count, estimate, start: tp - L, dense });
      expect(checks.length).toBeGreaterThan(0);
      expect(checks.length).toBeLessThanOrEqual(dense ? 1 + Math.floor(L / 100) : count);
      expect(checks[0]).toBeGreaterThanOrEqual(tp - L);
      expect(checks.at(-1)).toBeLessThanOrEqual(tp + L);
      for (let i = 1; i < checks.length; i++)
        expect(checks[i]! - checks[i - 1]!).toBeGreaterThanOrEqual(CHECK_SPACING_MS - 1e-9);
      expect(giveUpAt).toBeGreaterThan(checks.at(-1)!);
      // Every second from T on holds at most ten checks.
      for (let s = tp; s < tp + L; s += 100)
        expect(checks.filter((at) => at >= s && at < s + 1000).length).toBeLessThanOrEqual(10);
      // One check before T and one after it at least: an early opening and the opening itself.
      expect(checks.some((at) => at < tp) && checks.some((at) => at > tp)).toBe(true);
    },
  );
});

describe('how long a late opening waits for its check', () => {
  // The longest wait of an opening anywhere in [T, T + L]: a share of its lateness and a floor.
  // Up to L = 7 s the checks hold less than 15 % with one spacing (103 ms) as the floor; beyond,
  // 15 % and a floor that grows with L. On the service's clock the first check waits out the
  // uncertainty (±50 ms here), which leaves a little more for the later gaps.
  it.each<[number, number, number, number, number]>([
    // L, share and floor on the phone's clock, on the service's
    [2000, 0.009, 103, 0.006, 103],
    [3000, 0.055, 103, 0.051, 103],
    [4000, 0.086, 103, 0.082, 103],
    [5000, 0.109, 103, 0.105, 103],
    [6000, 0.128, 103, 0.123, 103],
    [7000, 0.143, 103, 0.139, 103],
    [8000, 0.15, 114, 0.15, 106],
    [9000, 0.15, 135, 0.15, 127],
    [10000, 0.15, 156, 0.15, 148],
  ])(
    'L = %i ms: at most %f of the lateness plus %i ms (%f plus %i ms on the service’s clock)',
    (L, phoneShare, phoneFloor, serviceShare, serviceFloor) => {
      const onPhone = checkSchedule({ T, leadMs: L, count: 20, start: T - L });
      expect(worstWait(onPhone.checks, T, L, phoneShare, phoneFloor)).toBeLessThanOrEqual(1e-6);
      expect(onPhone.share).toBeLessThanOrEqual(Math.min(phoneShare, LATE_SHARE) + 1e-9);
      expect(worstWaitFloor(onPhone.checks, T, onPhone.share!)).toBeLessThanOrEqual(phoneFloor + 1e-3);

      const estimate = { offsetMs: -3000, uncertaintyMs: 50 };
      const tp = T + 3000;
      const onService = checkSchedule({ T, leadMs: L, count: 20, start: tp - L, estimate });
      expect(worstWait(onService.checks, tp, L, serviceShare, serviceFloor)).toBeLessThanOrEqual(1e-6);
    },
  );

  // The floor the form states is read off the checks: no opening waits longer than it says.
  it.each([2000, 5000, 8000, 10000, 15000])('with L = %i ms the stated share and floor hold for every opening', (L) => {
    const { checks, share } = checkSchedule({ T, leadMs: L, count: 20, start: T - L });
    expect(worstWait(checks, T, L, share!, worstWaitFloor(checks, T, share!))).toBeLessThanOrEqual(1e-6);
  });

  // Most late openings come within a few hundred ms: there the checks are one spacing apart.
  it.each([2000, 6000, 10000])('with L = %i ms an opening up to 0.3 s late waits at most one spacing', (L) => {
    const { checks } = checkSchedule({ T, leadMs: L, count: 20, start: T - L });
    expect(worstWait(checks, T, 300, 0)).toBeLessThanOrEqual(1e-6);
  });

  // Evenly spread, each gap is one spacing and a share of what is left over: a ms or two.
  it.each([2000, 6000, 10000])('with 密集检测 and L = %i ms no opening waits more than one spacing and 5 ms', (L) => {
    const { checks } = checkSchedule({ T, leadMs: L, count: 20, start: T - L, dense: true });
    expect(worstWait(checks, T, L, 0)).toBeLessThanOrEqual(5);
  });
});

describe('what the settings form says of the checks', () => {
  it.each<[number, boolean, string]>([
    [
      10000,
      false,
      '最多检测 20 次：预约时刻前 1 次，时刻后 1 秒内 6 次，其后到时刻后 10 秒 13 次；晚开放多久，最多再晚其 15% 加 0.16 秒发现',
    ],
    [
      4000,
      false,
      '最多检测 20 次：预约时刻前 1 次，时刻后 1 秒内 8 次，其后到时刻后 4 秒 11 次；晚开放多久，最多再晚其 9% 加 0.11 秒发现',
    ],
    [
      3000,
      true,
      '最多检测 31 次：预约时刻前 1 次，时刻后 1 秒内 10 次，其后到时刻后 3 秒 20 次（服务器在预约时刻前后每秒最多收到 10 次检测）',
    ],
  ])('with a lead of %i ms (密集检测 %s): %s', (leadMs, dense, text) => {
    expect(describeCheckSchedule(leadMs, 20, { dense })).toBe(text);
  });
});
