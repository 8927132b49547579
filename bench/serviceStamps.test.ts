/*
 * Exercises the helpers that read the service's request log: naming a sender from its User-Agent,
 * finding an arrival, taking gaps, and measuring the arrival clock's lead over the wall clock.
 */
import { describe, expect, it } from 'vitest';
import { loggedRequest } from '../src/testing/loggedRequest.ts';
import { firstArrival, gaps, senderOf, stampOffset } from './serviceStamps.ts';

const entry = loggedRequest;

const CHROME =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/143.0.0.0 Safari/537.36';

describe('stamps of the service', () => {
  it.each([
    { ua: CHROME, sender: 'browser' },
    { ua: 'curl/8.14.1', sender: 'curl' },
    { ua: 'node', sender: 'node' },
    { ua: '', sender: undefined },
  ])('tells the sender of "$ua"', ({ ua, sender }) => {
    expect(senderOf(entry(0, 'Login', ua))).toBe(sender);
  });

  it('finds the first arrival at or after a stamp, of the operation and sender asked for', () => {
    const log = [
      entry(100, 'Login', CHROME), // the early sign-in, before the moment
      entry(200, 'Login', 'curl/8'),
      entry(300, undefined, CHROME), // a preflight
      entry(301, 'Login', CHROME),
      entry(309, 'Book', CHROME),
    ];
    expect(firstArrival(log, { from: 150, op: 'Login', sender: 'browser' })?.atMs).toBe(301);
    // With no op in the query, the preflight at 300 matches too, ahead of the sign-in at 301.
    expect(firstArrival(log, { from: 150, sender: 'browser' })?.atMs).toBe(300);
    // The bound is inclusive, but the entry at 301 is a Login, so the search goes on to 309.
    expect(firstArrival(log, { from: 301, op: 'Book' })?.atMs).toBe(309);
    expect(firstArrival(log, { from: 310 })).toBeUndefined();
  });

  it('gives the gaps between successive arrivals', () => {
    expect(gaps([1000, 1210.5, 1425])).toEqual([210.5, 214.5]);
    expect(gaps([1000])).toEqual([]);
  });

  it('finds the offset of the arrival clock from a wall clock that drops the fraction', () => {
    // The arrival clock runs 12.25 ms ahead of the true time; the wall clock floors to whole ms.
    let t = 5000;
    // Each read moves time on by 0.013 ms, which is what lets stampOffset's loop reach its end.
    const arrival = () => {
      t += 0.013;
      return t + 12.25;
    };
    const wall = () => Math.floor(t);
    // The best sample comes just after a whole millisecond: wall reads 5001 at t ≈ 5001.001,
    // arrival then gives about 5013.264, a difference near 12.264, within the 0.05 tolerance.
    expect(stampOffset(arrival, wall, 3)).toBeCloseTo(12.25, 1);
  });
});
