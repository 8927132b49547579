/*
 * Checks the wording made from kept opening records against fixed data, with no engine or clock
 * running. Each case builds nights from one helper, overriding only the fields it is about, and
 * compares the whole output, so an extra line or piece of advice fails too. Records go in oldest
 * first, the order both functions count on to find the last nights.
 */
import { describe, expect, it } from 'vitest';
import type { OpeningRecord } from '../store/openings';
import { openingAdvice, openingLines } from './openingSummary';

/** 22:45:00 local on day `day` of March 2026. */
const T = (day: number) => new Date(2026, 2, day, 22, 45, 0, 0).getTime();

/**
 * Unchanged, a night gives no advice: it opens 310 ms after T, under the 1 s that counts as late,
 * and its offset is the same 20 ms each time.
 */
function night(day: number, change: Partial<OpeningRecord> = {}): OpeningRecord {
  const at = T(day);
  return {
    at,
    onServiceClock: false,
    leadMs: 10_000,
    offsetMs: 20,
    uncertaintyMs: 40,
    openSeenAt: at + 310,
    closedSeenAt: at - 2,
    firstBookAt: at + 334,
    seats: ['013'],
    end: { kind: 'booked', text: '预约成功 013' },
    ...change,
  };
}

describe('the opening record in words', () => {
  it('gives a line a night, newest first, for an opening seen, one never seen, and no booking sent', () => {
    const records = [
      night(1, {
        openSeenAt: null,
        closedSeenAt: T(1) + 10_000,
        firstBookAt: null,
        seats: [],
        end: { kind: 'refused', text: '已到达检测次数上限 (20)' },
      }),
      night(2, { end: { kind: 'cancelled', text: '已取消' }, firstBookAt: null, seats: [] }),
      night(3),
    ];
    // The +24 ms is 334 − 310: the booking is counted from the opening seen, not from T.
    expect(openingLines(records)).toEqual([
      '最近开放：22:45:00.31，首个预约请求 +24 ms，预约成功 013',
      '03-02 开放：22:45:00.31，没有发出预约请求，已取消',
      '03-01 开放：未见开放（22:45:10.00 仍未开放），没有发出预约请求，已到达检测次数上限 (20)',
    ]);
  });

  // Late nights must outnumber half: four of five do (8 > 5), two of five do not (4 < 5). The mean
  // includes the punctual night: (300 + 1500 + 1700 + 1600 + 2900) / 5 = 1600 ms. The two-night
  // case is both late and 2980 ms apart in offset, so only the three-night minimum keeps it
  // silent.
  it.each([
    { what: 'openings on time', nights: [1, 2, 3, 4, 5].map((d) => night(d)), advice: [] },
    {
      what: 'openings over a second late on most of the last five nights',
      nights: [
        night(1, { openSeenAt: T(1) + 300 }),
        night(2, { openSeenAt: T(2) + 1500 }),
        night(3, { openSeenAt: T(3) + 1700 }),
        night(4, { openSeenAt: T(4) + 1600 }),
        night(5, { openSeenAt: T(5) + 2900 }),
      ],
      advice: ['近 5 次平均在 22:45:01.6 开放'],
    },
    {
      what: 'late openings on two nights of five only',
      nights: [1, 2, 3]
        .map((d) => night(d))
        .concat([night(4, { openSeenAt: T(4) + 3000 }), night(5, { openSeenAt: T(5) + 3000 })]),
      advice: [],
    },
    {
      what: 'two late nights, too few to say',
      nights: [night(1, { openSeenAt: T(1) + 3000 }), night(2, { openSeenAt: T(2) + 3000, offsetMs: 3000 })],
      advice: [],
    },
    {
      what: 'a service clock drifting over the nights',
      nights: [night(1, { offsetMs: 200 }), night(2, { offsetMs: 900 }), night(3, { offsetMs: 3100 })],
      advice: ['近 3 次服务器时间与手机相差从 +0.2 s 到 +3.1 s 不等，服务器时钟在漂移'],
    },
  ])('advises on $what', ({ nights, advice }) => {
    expect(openingAdvice(nights)).toEqual(advice);
  });
});
