import type { Page } from 'playwright-core';
import { parseTimeOfDay } from '../../sim/clock.ts';
import { arrivalMs } from '../../sim/requestLog.ts';
import type { RunningSim } from '../../sim/server.ts';
import { closeNotices, scheduleAt, waitTimerIdle } from '../appDriver.ts';
import type { FigureResult } from '../report.ts';
import { firstArrival, senderOf, stampOffset } from '../serviceStamps.ts';
import { describe, median, summarize } from '../stats.ts';

/** The poll interval with the default lead of 10000 ms. */
export const POLL_INTERVAL_MS = 1000;
/** Where the opening falls against the moment the student chose, spread over one poll interval. */
const OPENING_OFFSETS_MS = [-600, -200, 150, 500, 850];

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The service opens tomorrow at X; the app, scheduled with the check on and the default lead for
 * the whole second nearest X, polls and books. Figure: arrival of the first `Book` − X. Each round
 * starts from the service's seed state (no booking left from the round before), so the schedule is
 * set far enough ahead for the early sign-in to renew the token.
 */
export async function measureOpening(page: Page, sim: RunningSim, log: (line: string) => void): Promise<FigureResult> {
  const rounds: { offsetMs: number; bookAfterOpeningMs: number; filtersBefore: number; roundTripMs: number }[] = [];
  for (const offsetMs of OPENING_OFFSETS_MS) {
    sim.control.reset();
    await closeNotices(page);
    const moment = Math.ceil((Date.now() + 23_000) / 1000) * 1000;
    const scheduled = await scheduleAt(page, moment);
    sim.control.setTomorrowOpensAt({ inMs: scheduled.targetMs + offsetMs - Date.now() });
    const opensAt = startOfDay(Date.now()) + parseTimeOfDay(sim.control.settings().tomorrowOpensAt);
    await waitTimerIdle(page, 60_000);
    const offset = stampOffset(arrivalMs);
    const entries = sim.control.log().filter((e) => senderOf(e) === 'browser');
    const book = firstArrival(entries, { from: opensAt + offset, op: 'Book' });
    if (!book) throw new Error('no Book reached the service after the opening');
    const login = [...entries].reverse().find((e) => e.op === 'Login' && e.atMs < book.atMs);
    const round = {
      offsetMs,
      bookAfterOpeningMs: book.atMs - offset - opensAt,
      filtersBefore: entries.filter((e) => e.op === 'FreeFilters' && e.atMs < book.atMs).length,
      roundTripMs: login ? book.atMs - login.atMs : Number.NaN,
    };
    rounds.push(round);
    log(
      `  opening ${offsetMs >= 0 ? '+' : ''}${offsetMs} ms from the moment: first Book ${round.bookAfterOpeningMs.toFixed(1)} ms after it`,
    );
  }
  sim.control.reset();
  const s = summarize(rounds.map((r) => r.bookAfterOpeningMs));
  const rt = median(rounds.map((r) => r.roundTripMs));
  const upper = POLL_INTERVAL_MS + 2 * rt + 5;
  return {
    id: 'opening',
    figure: '3. Opening → first Book (median / max)',
    corvane: `${s.median.toFixed(1)} / ${s.max.toFixed(1)} ms`,
    peer: '–',
    target: `≤ ${POLL_INTERVAL_MS} + 2 round trips + 5 = ${upper.toFixed(1)} ms`,
    verdict: s.count === 0 ? 'not measured' : s.max <= upper ? 'met' : 'missed',
    notes: [
      `${rounds.length} rounds, the opening set ${OPENING_OFFSETS_MS.join(', ')} ms from the chosen moment so that it falls anywhere between two checks; ${describe(s)}; round trip (sign-in arrival → Book arrival) median ${rt.toFixed(2)} ms.`,
    ],
    data: { rounds },
  };
}
