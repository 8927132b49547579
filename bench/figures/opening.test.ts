/*
 * Checks the pure functions that turn a request log into the figures, with hand-made logs and
 * rounds in place of a browser and a running service. One group rebuilds the chain from check to
 * sign-in to Book, one judges finished race rounds, and one reads check counts and booking times
 * out of a mixed log. Times are plain milliseconds on the log's clock, and the user agent of an
 * entry decides which racer it belongs to.
 */
import { describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../../sim/requestLog.ts';
import { loggedRequest } from '../../src/testing/loggedRequest.ts';
import { openingChain } from './opening.ts';
import { bookedArrivals, checksSeen, raceResult, type RaceCase, type RaceRound } from './race.ts';

const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0';

/**
 * The default user agent has to count as the browser, since the chain and the check count drop
 * entries from other senders.
 */
function entry(atMs: number, op: string, ua = CHROME): LoggedRequest {
  return loggedRequest(atMs, op, ua);
}

describe('the chain of a round of figure 3', () => {
  const OPENING = 10_000;
  it.each<
    [string, LoggedRequest[], { check: number; login: number; book: number; before: number; fromFirst: boolean }]
  >([
    [
      'the first check after the opening starts the sign-in and the Book',
      [entry(9000, 'FreeFilters'), entry(10_012, 'FreeFilters'), entry(10_018, 'Login'), entry(10_030, 'Book')],
      { check: 10_012, login: 10_018, book: 10_030, before: 1, fromFirst: true },
    ],
    [
      'a check between: the sign-in came from a later check',
      [
        entry(9000, 'FreeFilters'),
        entry(10_012, 'FreeFilters'),
        entry(10_112, 'FreeFilters'),
        entry(10_118, 'Login'),
        entry(10_130, 'Book'),
      ],
      { check: 10_012, login: 10_118, book: 10_130, before: 1, fromFirst: false },
    ],
    [
      "another client's requests do not count",
      [
        entry(10_001, 'FreeFilters', 'curl/8.14.1'),
        entry(10_012, 'FreeFilters'),
        entry(10_018, 'Login'),
        entry(10_030, 'Book'),
      ],
      { check: 10_012, login: 10_018, book: 10_030, before: 0, fromFirst: true },
    ],
  ])('%s', (_, log, expected) => {
    // The sign-in is the last Login before the Book, and a check strictly between the first check
    // and that Login clears fromFirst. In the second case 10 112 lies between 10 012 and 10 118,
    // so it is false.
    const chain = openingChain(log, OPENING)!;
    expect({
      check: chain.check.atMs,
      login: chain.login?.atMs,
      book: chain.book.atMs,
      before: chain.checksBefore,
      fromFirst: chain.fromFirstCheck,
    }).toEqual(expected);
  });

  it('has no chain when no Book came after the opening', () => {
    expect(openingChain([entry(9000, 'FreeFilters'), entry(9500, 'Book')], OPENING)).toBeUndefined();
  });
});

describe('the verdict of the race', () => {
  const atT = { openingAfterMs: 0, addedRoundTripMs: 40, dense: false };
  const denseAtT = { ...atT, dense: true };
  // An override replaces bookedMs whole instead of merging it: { node: 45 } leaves the app without
  // a booking, so its count of 0 falls short of the one round and the verdict is missed.
  const round = (c: RaceCase, over: Partial<RaceRound> = {}): RaceRound => ({
    ...c,
    bookedMs: { app: 100, shell: 60, node: 45 },
    first: 'node',
    roundTripMs: 41,
    checks: 20,
    minCheckGapMs: 100.4,
    ...over,
  });
  // With RT 41 ms: the defaults at T may take 2 × 41 + 30 = 112 ms, 密集检测 2 × 41 + 110 = 192 ms
  // and no more than 100 + 41 ms behind the Node script.
  it.each<[string, RaceCase[], RaceRound[], string]>([
    ['within two round trips and the slack', [atT], [round(atT)], 'met'],
    ['over it', [atT], [round(atT, { bookedMs: { app: 113, node: 45 } })], 'missed'],
    ['a round the app did not book', [atT], [round(atT, { bookedMs: { node: 45 } })], 'missed'],
    ['a check more than the rules allow', [atT], [round(atT, { checks: 21 })], 'missed'],
    [
      'two checks closer than 100 ms at the service, past the network’s jitter',
      [atT],
      [round(atT, { minCheckGapMs: 90 })],
      'missed',
    ],
    [
      '密集检测 within its slack and close behind Node',
      [denseAtT],
      [round(denseAtT, { bookedMs: { app: 180, node: 45 }, checks: 101 })],
      'met',
    ],
    ['密集检测 too far behind Node', [denseAtT], [round(denseAtT, { bookedMs: { app: 190, node: 45 } })], 'missed'],
    ['nothing measured', [atT], [], 'not measured'],
  ])('%s: %s', (_, cases, rounds, verdict) => {
    // The loopback round trip is left to its default of 1 ms, which with the added 40 gives the 41
    // ms of the limits; the round's own roundTripMs plays no part. Dense at 190 ms is under 192
    // but 145 ms behind Node, over the 141 allowed.
    expect(raceResult(rounds, cases).verdict).toBe(verdict);
  });
});

describe('what the race reads from the request log', () => {
  const CURL = 'curl/8.14.1';
  const NODE = 'node';
  // Keep the entries in order of arrival: gaps are taken between neighbours, and a racer's last
  // booking is its last entry here.
  const log = [
    entry(100, 'FreeFilters'),
    entry(9_900, 'Book', NODE),
    entry(9_950, 'Book', CURL),
    // Reached the service just before the opening at 10 000 and was carried out after it: booked.
    entry(9_999.6, 'Book', NODE),
    entry(10_012, 'FreeFilters'),
    entry(10_050, 'Book', CURL),
    entry(10_090, 'FreeFilters', CURL),
    entry(10_112, 'FreeFilters'),
    entry(10_120, 'Book'),
    entry(10_150, 'Book', CURL),
    entry(20_200, 'FreeFilters'),
  ];

  it("counts the app's checks within the window only, and their closest gap", () => {
    // The gaps are 9912 and 100 ms; curl's check at 10 090 would shrink the closest to 22 if it
    // counted.
    expect(checksSeen(log, 0, 20_000)).toEqual({ count: 3, minGap: 100 });
    // A single check has no neighbour, so the gap stays infinite and passes any minimum.
    expect(checksSeen(log, 10_000, 10_100)).toEqual({ count: 1, minGap: Number.POSITIVE_INFINITY });
  });

  it("takes each racer's last booking, the one that booked, and none for a racer that booked nothing", () => {
    expect(bookedArrivals(log, () => true)).toEqual({ app: 10_120, shell: 10_150, node: 9_999.6 });
    // Node has Book entries in the log, yet the predicate alone decides that it gets no time.
    expect(bookedArrivals(log, (racer) => racer !== 'node')).toEqual({ app: 10_120, shell: 10_150 });
  });
});
