/*
 * Checks two pure calculations on made-up data, with no browser or server. The first group feeds
 * hand-written request logs to openingChain and compares the check, sign-in and Book it picks out
 * around an opening time. The second feeds lists of race rounds to raceResult and reads only the
 * verdict. Both are tables of cases, so a new rule needs just a new row.
 */
import { describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../../sim/requestLog.ts';
import { loggedRequest } from '../../src/testing/loggedRequest.ts';
import { openingChain } from './opening.ts';
import { raceResult, type RaceRound } from './race.ts';

/**
 * Default user agent of the entries; the curl row overrides it, and its request at 10,001 must
 * become neither the first check nor part of the count before.
 */
const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0';

function entry(atMs: number, op: string, ua = CHROME): LoggedRequest {
  return loggedRequest(atMs, op, ua);
}

describe('the chain of a round of figure 3', () => {
  // Times are milliseconds on the log's clock: 9,000 lies a second before the opening, 10,012 is
  // 12 ms after it.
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
    // A missing chain would throw on the next read, so the case still fails.
    const chain = openingChain(log, OPENING)!;
    expect({
      check: chain.check.atMs,
      login: chain.login?.atMs,
      book: chain.book.atMs,
      before: chain.checksBefore,
      fromFirst: chain.fromFirstCheck,
    }).toEqual(expected);
  });

  // The Book at 9,500 is there but precedes 10,000, so it must not be taken.
  it('has no chain when no Book came after the opening', () => {
    expect(openingChain([entry(9000, 'FreeFilters'), entry(9500, 'Book')], OPENING)).toBeUndefined();
  });
});

describe('the verdict of the race', () => {
  const round = (openingAfterMs: number, winner: RaceRound['winner']): RaceRound => ({
    openingAfterMs,
    winner,
    scriptAnswer: winner === 'script' ? 'booked' : 'code 12',
  });
  // Five rounds at T from the list given, then five each at 50, 200 and 1500 ms: 20 in all.
  const rounds = (atT: RaceRound['winner'][], after: RaceRound['winner'] = 'app') => [
    ...atT.map((w) => round(0, w)),
    ...[50, 200, 1500].flatMap((ms) => Array.from({ length: 5 }, () => round(ms, after))),
  ];
  it.each<[string, RaceRound[], string]>([
    ['every round after T and three of five at T', rounds(['app', 'app', 'app', 'script', 'script']), 'met'],
    [
      'half at T, rounded up: three of five is the least',
      rounds(['app', 'app', 'script', 'script', 'script']),
      'missed',
    ],
    [
      'one round after T lost',
      [...rounds(['app', 'app', 'app', 'app', 'app']).slice(0, -1), round(1500, 'script')],
      'missed',
    ],
    ['a seat nobody got counts as lost', rounds(['app', 'app', 'app', 'app', 'app'], 'none'), 'missed'],
    ['nothing measured', [], 'not measured'],
  ])('%s: %s', (_, given, verdict) => {
    expect(raceResult(given).verdict).toBe(verdict);
  });
});
