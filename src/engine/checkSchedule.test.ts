import { describe, expect, it } from 'vitest';
import { checkSchedule, describeCheckSchedule, type CheckScheduleInput } from './checkSchedule';

// The chosen moment, 22:45:00.000, as ms since the epoch; checks are read as offsets from it.
const T = Date.UTC(2026, 2, 2, 14, 45, 0);
const offsets = (input: CheckScheduleInput) => {
  const { checks, giveUpAt } = checkSchedule(input);
  return { checks: checks.map((at) => Math.round(at - T)), giveUpAt: Math.round(giveUpAt - T) };
};

describe('the checks of a polling', () => {
  it.each<[string, Omit<CheckScheduleInput, 'T'>, number[], number]>([
    [
      'the defaults, on the phone: seconds before, the first 12 ms after T, dense, then sparse to T + L',
      { leadMs: 10000, count: 20, start: T - 10000 },
      [
        -10000, -6000, -5000, -4000, -3000, -2000, -1000, 12, 112, 212, 312, 412, 512, 612, 2177, 3741, 5306, 6871,
        8435, 10000,
      ],
      11000,
    ],
    [
      'the shortest lead of the settings',
      { leadMs: 2000, count: 20, start: T - 2000 },
      [-2000, -1000, 12, 112, 212, 312, 412, 512, 612, 738, 864, 991, 1117, 1243, 1369, 1495, 1621, 1748, 1874, 2000],
      2200,
    ],
    [
      'the service 3 s ahead, known to ±12 ms: on the phone 3 s earlier, the first after T once 12 + 5 ms have passed',
      { leadMs: 10000, count: 20, start: T - 13000, estimate: { offsetMs: 3000, uncertaintyMs: 12 } },
      [
        -13000, -9000, -8000, -7000, -6000, -5000, -4000, -2983, -2883, -2783, -2683, -2583, -2483, -2383, -819, 745,
        2309, 3872, 5436, 7000,
      ],
      8000,
    ],
    [
      'the service 40 ms behind, known to ±300 ms: at most 50 ms is waited out, the dense checks do the rest',
      { leadMs: 2000, count: 20, start: T - 1960, estimate: { offsetMs: -40, uncertaintyMs: 300 } },
      [-1960, -960, 95, 195, 295, 395, 495, 595, 695, 817, 940, 1062, 1184, 1306, 1429, 1551, 1673, 1795, 1918, 2040],
      2240,
    ],
    [
      'a lead of 1 s: no whole second fits before T, and fewer checks fit after it',
      { leadMs: 1000, count: 20, start: T - 1000 },
      [-1000, 12, 112, 212, 312, 412, 512, 612, 741, 871, 1000],
      1100,
    ],
    [
      'five checks at most: two before T, three after',
      { leadMs: 10000, count: 5, start: T - 10000 },
      [-10000, -1000, 12, 112, 212],
      14000,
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

  // What the service sees stays as it was: from T − L to T + L, at most `count`, none closer than 100 ms.
  it.each<[number, number, CheckScheduleInput['estimate']]>([
    [10000, 20, undefined],
    [2000, 20, undefined],
    [5000, 20, { offsetMs: -3000, uncertaintyMs: 50 }],
    [15000, 20, { offsetMs: 120, uncertaintyMs: 0 }],
    [700, 20, undefined],
    [10000, 3, undefined],
  ])('with L = %i ms and %i checks the polling stays inside its bounds', (L, count, estimate) => {
    const tp = T - (estimate?.offsetMs ?? 0);
    const { checks, giveUpAt } = checkSchedule({ T, leadMs: L, count, estimate, start: tp - L });
    expect(checks.length).toBeGreaterThan(0);
    expect(checks.length).toBeLessThanOrEqual(count);
    expect(checks[0]).toBeGreaterThanOrEqual(tp - L);
    expect(checks.at(-1)).toBeLessThanOrEqual(tp + L);
    for (let i = 1; i < checks.length; i++) expect(checks[i]! - checks[i - 1]!).toBeGreaterThanOrEqual(100 - 1e-9);
    expect(giveUpAt).toBeGreaterThan(checks.at(-1)!);
    // One check before T and one after it at least: an early opening and the opening itself.
    expect(checks.some((at) => at < tp) && checks.some((at) => at > tp)).toBe(true);
  });
});

describe('what the settings form says of the checks', () => {
  it.each([
    [10000, '最多检测 20 次：预约时刻前 7 次，时刻后 1 秒内 7 次，其后到时刻后 10 秒 6 次'],
    [2000, '最多检测 20 次：预约时刻前 2 次，时刻后 1 秒内 10 次，其后到时刻后 2 秒 8 次'],
  ])('with a lead of %i ms: %s', (leadMs, text) => {
    expect(describeCheckSchedule(leadMs)).toBe(text);
  });
});
