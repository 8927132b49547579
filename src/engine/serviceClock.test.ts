import { describe, expect, it } from 'vitest';
import { createServiceClockEstimator, formatClockOffset, parseHttpDate, type ClockSample } from './serviceClock.ts';

// Local times are ms after a round epoch moment, so the service's seconds are easy to read.
const base = Date.UTC(2026, 11, 23, 14, 0, 0);
const header = (serviceMs: number) => new Date(base + Math.floor(serviceMs / 1000) * 1000).toUTCString();

/** A reply that the service, `offset` ms ahead, stamped at local `at` within [sent, received]. */
function reply(sent: number, received: number, offset: number, at = (sent + received) / 2): ClockSample {
  return { sentAt: base + sent, receivedAt: base + received, dateHeader: header(at + offset) };
}

function estimateOf(samples: ClockSample[]) {
  const estimator = createServiceClockEstimator();
  for (const sample of samples) estimator.add(sample);
  return estimator.estimate();
}

describe('parseHttpDate', () => {
  it.each([
    ['Wed, 23 Dec 2026 14:05:09 GMT', Date.UTC(2026, 11, 23, 14, 5, 9)],
    ['  Sun, 06 Nov 1994 08:49:37 GMT ', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun, 29 Feb 2032 23:59:59 GMT', Date.UTC(2032, 1, 29, 23, 59, 59)],
  ])('reads %j', (text, ms) => {
    expect(parseHttpDate(text)).toBe(ms);
  });

  it.each([
    [''],
    [null],
    [undefined],
    ['2026-12-23T14:05:09Z'],
    ['Wed, 23 Dec 2026 14:05:09 +0800'],
    ['Wed, 23 Dez 2026 14:05:09 GMT'],
    ['Wed, 31 Feb 2026 14:05:09 GMT'],
    ['Wed, 23 Dec 2026 24:00:00 GMT'],
    ['Wed, 23 Dec 2026 14:60:00 GMT'],
    ['Wednesday, 23-Dec-26 14:05:09 GMT'],
    ['1'],
  ])('refuses %j', (text) => {
    expect(parseHttpDate(text)).toBeUndefined();
  });
});

describe('service clock estimator', () => {
  it('has no estimate before a readable reply, and forgets everything on reset', () => {
    const estimator = createServiceClockEstimator();
    expect(estimator.estimate()).toBeUndefined();
    expect(estimator.add({ sentAt: base, receivedAt: base + 20, dateHeader: undefined })).toBeUndefined();
    expect(estimator.add({ sentAt: base, receivedAt: base + 20, dateHeader: 'gestern' })).toBeUndefined();
    expect(estimator.add(reply(0, 20, 3000))).toBeDefined();
    estimator.reset();
    expect(estimator.estimate()).toBeUndefined();
  });

  it('places the offset within one second plus the round trip from one reply', () => {
    // Sent at 0.100, back at 0.140; the service said 14:00:03, so its clock read 3.000–3.999 then.
    expect(estimateOf([reply(100, 140, 3000, 120)])).toEqual({
      offsetMs: (3000 - 140 + 4000 - 100) / 2,
      uncertaintyMs: (1000 + 40) / 2,
      samples: 1,
      at: base + 140,
    });
  });

  it.each([
    // name, true offset, replies as [sent, received, stamped at]
    [
      'ahead, a burst across a second change',
      3000,
      [
        [880, 900, 890],
        [900, 920, 910],
        [1000, 1020, 1010],
      ],
    ],
    [
      'ahead by a part second',
      1234,
      [
        [700, 716, 708],
        [750, 766, 758],
        [780, 796, 788],
        [800, 816, 808],
      ],
    ],
    [
      'behind',
      -2350,
      [
        [300, 330, 315],
        [340, 370, 355],
        [360, 390, 375],
        [1300, 1320, 1310],
      ],
    ],
    [
      'no offset, replies stamped at their very ends',
      0,
      [
        [950, 990, 950],
        [990, 1030, 1030],
      ],
    ],
    [
      'slow and fast replies mixed',
      800,
      [
        [0, 400, 50],
        [150, 190, 170],
        [190, 230, 210],
        [210, 900, 880],
      ],
    ],
  ] as const)('%s: the true offset stays inside the estimate', (_name, offset, replies) => {
    const estimate = estimateOf(replies.map(([sent, received, at]) => reply(sent, received, offset, at)))!;
    expect(estimate.samples).toBe(replies.length);
    expect(Math.abs(estimate.offsetMs - offset)).toBeLessThanOrEqual(estimate.uncertaintyMs);
    // Each burst crosses a second change of the service within a short round trip.
    expect(estimate.uncertaintyMs).toBeLessThanOrEqual(60);
  });

  it('narrows only as far as the replies allow: all in one service second is no better than the tightest of them', () => {
    const estimate = estimateOf([reply(100, 180, 3000), reply(200, 260, 3000), reply(300, 340, 3000)])!;
    // Service seconds 3.1–3.34 all read "3": the offset lies in [3000 − 180, 4000 − 300].
    expect(estimate).toEqual({
      offsetMs: (2820 + 3700) / 2,
      uncertaintyMs: (3700 - 2820) / 2,
      samples: 3,
      at: base + 340,
    });
  });

  it('leaves out a reply timed backwards', () => {
    const estimator = createServiceClockEstimator();
    estimator.add(reply(100, 140, 3000));
    const before = estimator.estimate();
    expect(estimator.add({ sentAt: base + 500, receivedAt: base + 400, dateHeader: header(3450) })).toEqual(before);
  });

  it('starts again from a reply that no offset reconciles with the earlier ones (a clock was set)', () => {
    const estimator = createServiceClockEstimator();
    for (const [sent, received] of [
      [880, 900],
      [900, 920],
      [1000, 1020],
    ])
      estimator.add(reply(sent, received, 3000));
    // The service's clock is put back to the phone's.
    const after = estimator.add(reply(2000, 2020, 0, 2010))!;
    expect(after.samples).toBe(1);
    expect(Math.abs(after.offsetMs)).toBeLessThanOrEqual(after.uncertaintyMs);
    estimator.add(reply(2990, 3010, 0, 3005));
    expect(estimator.estimate()!.samples).toBe(2);
  });
});

describe('formatClockOffset', () => {
  it.each([
    [1234, 48, '服务器时间比本机快 1.2 s（±0.05 s）'],
    [-3000, 12, '服务器时间比本机慢 3.0 s（±0.01 s）'],
    [501, 500, '服务器时间比本机快 0.5 s（±0.50 s）'],
    [-86_400_000, 520, '服务器时间比本机慢 86400.0 s（±0.52 s）'],
  ])('%d ms ± %d ms reads %j', (offset, uncertainty, text) => {
    expect(formatClockOffset(offset, uncertainty)).toBe(text);
  });

  it.each([0, 500, -500, 120, Number.NaN])('says nothing for %d ms', (offset) => {
    expect(formatClockOffset(offset, 30)).toBeUndefined();
  });
});
