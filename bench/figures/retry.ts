import type { Page } from 'playwright-core';
import type { RunningSim } from '../../sim/server.ts';
import { closeNotices, waitTimerIdle } from '../appDriver.ts';
import type { FigureResult } from '../report.ts';
import { gaps, senderOf } from '../serviceStamps.ts';
import { describe, median, summarize } from '../stats.ts';

export const RETRY_PAUSE_MS = 200;
const REFUSALS = 8;

/**
 * Eight refusals with code 1 in a row: the gaps between successive `Book` arrivals. A round trip is
 * taken from the same log, as the time from each sign-in's arrival to the arrival of the `Book`
 * that follows it (the sign-in's reply, the page's handling, the next request on its way).
 */
export async function measureRetryCadence(
  page: Page,
  sim: RunningSim,
  log: (line: string) => void,
): Promise<FigureResult> {
  sim.control.setFaults([{ op: 'Book', kind: 'refuse', code: 1, count: REFUSALS }]);
  sim.control.clearLog();
  await closeNotices(page);
  // "使用当前时间": the grab starts at once (the check is off on this page).
  await page.locator('[data-test="timer-use-current"]').click();
  await page.locator('[data-test="timer-start"]').click();
  await waitTimerIdle(page, 60_000);
  await page.locator('[data-test="timer-use-current"]').click();
  const entries = sim.control.log().filter((e) => senderOf(e) === 'browser');
  sim.control.clearFaults();
  const books = entries.filter((e) => e.op === 'Book');
  const roundTrips = books
    .map((b) => {
      const login = [...entries].reverse().find((e) => e.op === 'Login' && e.atMs < b.atMs);
      return login ? b.atMs - login.atMs : undefined;
    })
    .filter((v): v is number => v !== undefined);
  const rt = median(roundTrips);
  const between = gaps(books.map((b) => b.atMs));
  const upper = RETRY_PAUSE_MS + 2 * rt + 5;
  const s = summarize(between);
  log(`  Book gaps ${between.map((g) => g.toFixed(1)).join(', ')} ms; round trip ${rt.toFixed(2)} ms`);
  const measured = books.length === REFUSALS;
  const met = between.every((g) => g >= RETRY_PAUSE_MS && g <= upper);
  return {
    id: 'retry-cadence',
    figure: '4. Retry cadence: gaps between Book arrivals after refusals (min / max)',
    corvane: `${s.min.toFixed(1)} / ${s.max.toFixed(1)} ms over ${between.length} gaps`,
    peer: '–',
    target: `each ≥ ${RETRY_PAUSE_MS} ms and ≤ ${RETRY_PAUSE_MS} + 2 round trips + 5 = ${upper.toFixed(1)} ms`,
    verdict: measured ? (met ? 'met' : 'missed') : 'not measured',
    notes: [
      `${books.length} Book requests reached the service (8 expected); gaps ${describe(s)}; one round trip (sign-in arrival → its Book's arrival) median ${rt.toFixed(2)} ms.`,
    ],
    data: { gaps: between, roundTrips, books: books.map((b) => b.atMs) },
  };
}
