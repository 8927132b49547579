import type { Page } from 'playwright-core';
import { formatTimeOfDay } from '../../sim/clock.ts';
import { arrivalMs, type LoggedRequest } from '../../sim/requestLog.ts';
import type { RunningSim } from '../../sim/server.ts';
import { closeNotices, reopenTimerDialog, scheduleAt, waitTimerIdle } from '../appDriver.ts';
import type { FigureResult } from '../report.ts';
import { firstArrival, senderOf, stampOffset } from '../serviceStamps.ts';
import { describe, median, summarize, type Summary } from '../stats.ts';
import { createNodeHttp } from '../../src/platform/bridge/nodeHttp.ts';
import { createLibraryApi } from '../../src/services/library.ts';
import { createLibraryTransport } from '../../src/services/libraryTransport.ts';

/** The default lead: the polling runs from 10 s before the moment to 10 s after it. */
export const LEAD_MS = 10_000;
/** Rounds per clock offset. */
export const ROUNDS = 5;
/** How far ahead of the moment a round is scheduled: past the lead, short of the early sign-in. */
const AHEAD_MS = LEAD_MS + 3000;
/** Long enough for the dialog's clock burst (8 requests 150 ms apart) to be over. */
const BURST_WAIT_MS = 1600;

/**
 * How far the phone's clock is off the service's (phone − service), and whether "按服务器时间定时" is
 * on (the default) or switched off.
 */
export interface ClockCase {
  phoneOffsetMs: number;
  serviceClock: boolean;
  /** Whether the targets apply to this case. */
  targeted: boolean;
}

export const CLOCK_CASES: readonly ClockCase[] = [
  { phoneOffsetMs: -50, serviceClock: false, targeted: false },
  { phoneOffsetMs: -10, serviceClock: false, targeted: true },
  { phoneOffsetMs: 0, serviceClock: false, targeted: true },
  { phoneOffsetMs: 10, serviceClock: false, targeted: true },
  { phoneOffsetMs: 50, serviceClock: false, targeted: false },
  { phoneOffsetMs: -3000, serviceClock: true, targeted: true },
  { phoneOffsetMs: 0, serviceClock: true, targeted: true },
  { phoneOffsetMs: 3000, serviceClock: true, targeted: true },
];

export const caseName = (c: ClockCase) =>
  `${c.phoneOffsetMs > 0 ? '+' : c.phoneOffsetMs < 0 ? '−' : '±'}${Math.abs(c.phoneOffsetMs) >= 1000 ? `${Math.abs(c.phoneOffsetMs) / 1000} s` : `${Math.abs(c.phoneOffsetMs)} ms`} (${c.serviceClock ? 'defaults' : 'off'})`;

/** One round as the service saw it: the opening, the check that found it, the sign-in and the Book. */
export interface OpeningRound {
  phoneOffsetMs: number;
  serviceClock: boolean;
  /** Arrival of the first Book − the opening, on the machine's clock. */
  bookAfterOpeningMs: number;
  /** Arrival of the first check after the opening − the opening. */
  checkAfterOpeningMs: number;
  /** A sign-in's round trip from the bench's own Node process just before the round (the network's). */
  roundTripMs: number;
  /** Checks that reached the service before the opening. */
  checksBefore: number;
  /** Whether the first Book came from the first check after the opening (no check between). */
  fromFirstCheck: boolean;
  /** Each check's arrival − the opening, ms: where the checks fell on the service's clock. */
  checksMs: number[];
}

/**
 * The chain of one round in the log: the first check at or after the opening, the sign-in after it,
 * the first Book. `openingAt` is on the log's clock. Undefined when no Book came after the opening.
 */
export function openingChain(entries: readonly LoggedRequest[], openingAt: number) {
  const browser = entries.filter((e) => senderOf(e) === 'browser');
  const book = firstArrival(browser, { from: openingAt, op: 'Book' });
  const check = firstArrival(browser, { from: openingAt, op: 'FreeFilters' });
  if (!book || !check) return undefined;
  const login = [...browser].reverse().find((e) => e.op === 'Login' && e.atMs < book.atMs);
  const checksBetween = browser.filter(
    (e) => e.op === 'FreeFilters' && e.atMs > check.atMs && login && e.atMs < login.atMs,
  ).length;
  return {
    book,
    check,
    login,
    checksBefore: browser.filter((e) => e.op === 'FreeFilters' && e.atMs < openingAt).length,
    checks: browser.filter((e) => e.op === 'FreeFilters'),
    fromFirstCheck: checksBetween === 0,
  };
}

/** The service's local time of day of a moment on its clock, as the scenario's opening is set. */
function timeOfDay(serviceMs: number): string {
  const d = new Date(serviceMs);
  return formatTimeOfDay(((d.getHours() * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000);
}

/**
 * Tomorrow opens at a whole second S on the service's clock, and the student types S in the time
 * dialog (opened afresh each round, so its clock burst runs first). The phone's clock here is the
 * machine's, the service's runs `−phoneOffsetMs` from it. Figure: arrival of the first `Book` − the
 * opening. The rounds keep the signed-in page: the booking of the round before is in the history,
 * and the grab cancels it on its first refusal, after the Book measured.
 */
async function runRound(page: Page, sim: RunningSim, c: ClockCase): Promise<OpeningRound> {
  const serviceAhead = -c.phoneOffsetMs;
  sim.control.setClockOffset(serviceAhead);
  await closeNotices(page);
  await reopenTimerDialog(page);
  await new Promise((ok) => setTimeout(ok, BURST_WAIT_MS));
  const roundTripMs = await nodeRoundTrip(sim);
  const serviceSecond = Math.ceil((Date.now() + serviceAhead + AHEAD_MS) / 1000) * 1000;
  sim.control.setTomorrowOpensAt(timeOfDay(serviceSecond));
  sim.control.clearLog();
  // The student types the service's second; with the setting off the phone takes it as its own.
  await scheduleAt(page, serviceSecond);
  await waitTimerIdle(page, AHEAD_MS + 30_000);
  const offset = stampOffset(arrivalMs);
  const openingOnMachine = serviceSecond - serviceAhead;
  const chain = openingChain(sim.control.log(), openingOnMachine + offset);
  if (!chain) throw new Error(`${caseName(c)}: no Book reached the service after the opening`);
  return {
    phoneOffsetMs: c.phoneOffsetMs,
    serviceClock: c.serviceClock,
    bookAfterOpeningMs: chain.book.atMs - offset - openingOnMachine,
    checkAfterOpeningMs: chain.check.atMs - offset - openingOnMachine,
    roundTripMs,
    checksBefore: chain.checksBefore,
    fromFirstCheck: chain.fromFirstCheck,
    checksMs: chain.checks.map((e) => e.atMs - offset - openingOnMachine),
  };
}

/**
 * The signed-in page for a case: with the defaults (check on, lead 10 s) and "按服务器时间定时" as
 * the case has it. Each case on the service's clock gets a page of its own: its estimate starts from
 * that case's clock, as a phone's does, and not from a clock 6 s away set by the bench.
 */
export type PageFor = (c: ClockCase) => Promise<Page>;

const limits = (rt: number) => ({ median: 2 * rt + 30, max: 2 * rt + 120 });

/** The median of three sign-ins' round trips from this process: what one round trip costs here now. */
async function nodeRoundTrip(sim: RunningSim): Promise<number> {
  const library = createLibraryApi(
    createLibraryTransport({
      http: createNodeHttp(),
      baseUrl: sim.libraryBaseUrl,
      notifier: { showToast: () => ({ close() {} }) },
    }),
  );
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const sent = performance.now();
    await library.Login(20230001, 'corvane-demo');
    times.push(performance.now() - sent);
  }
  return median(times);
}

export async function measureOpening(
  pageFor: PageFor,
  sim: RunningSim,
  log: (line: string) => void,
  cases: readonly ClockCase[] = CLOCK_CASES,
  rounds = ROUNDS,
): Promise<FigureResult> {
  const all: OpeningRound[] = [];
  try {
    for (const c of cases) {
      sim.control.setClockOffset(-c.phoneOffsetMs);
      const page = await pageFor(c);
      for (let i = 0; i < rounds; i++) {
        const round = await runRound(page, sim, c);
        all.push(round);
        const near = round.checksMs.map((ms) => (ms < -100 ? ms - Math.round(ms / 1000) * 1000 : ms).toFixed(0));
        log(
          `  ${caseName(c)} round ${i + 1}: checks ${near.join(' ')} ms from the service's seconds; first Book ${round.bookAfterOpeningMs.toFixed(1)} ms after the opening (check ${round.checkAfterOpeningMs.toFixed(1)} ms, round trip ${round.roundTripMs.toFixed(1)} ms, ${round.fromFirstCheck ? 'from the first check after it' : 'not from the first check after it'})`,
        );
      }
    }
  } finally {
    sim.control.setClockOffset(0);
  }
  return openingResult(all, cases);
}

export function openingResult(rounds: readonly OpeningRound[], cases: readonly ClockCase[]): FigureResult {
  const rt = median(rounds.map((r) => r.roundTripMs).filter(Number.isFinite));
  const limit = limits(rt);
  const per = cases.map((c) => {
    const own = rounds.filter((r) => r.phoneOffsetMs === c.phoneOffsetMs && r.serviceClock === c.serviceClock);
    const book: Summary = summarize(own.map((r) => r.bookAfterOpeningMs));
    const roundTrip = median(own.map((r) => r.roundTripMs).filter(Number.isFinite));
    const met = book.count > 0 && book.median <= limit.median && book.max <= limit.max;
    return { c, book, roundTrip, met, own };
  });
  const targeted = per.filter((p) => p.c.targeted);
  const measured = targeted.every((p) => p.book.count > 0);
  const cell = (p: (typeof per)[number]) =>
    `${caseName(p.c)} ${p.book.median.toFixed(1)} / ${p.book.max.toFixed(1)} (RT ${p.roundTrip.toFixed(1)})`;
  return {
    id: 'opening',
    figure: '3. Opening at the chosen second → first Book, by phone clock offset (setting) (median / max, ms)',
    corvane: per.map(cell).join('; '),
    peer: '–',
    target: `median ≤ 2 RT + 30 = ${limit.median.toFixed(1)} ms, max ≤ 2 RT + 120 = ${limit.max.toFixed(1)} ms, for ±10 ms (off) and the defaults at 0, ±3 s`,
    verdict: !measured ? 'not measured' : targeted.every((p) => p.met) ? 'met' : 'missed',
    notes: [
      `${rounds.length} rounds, ${rounds.length / cases.length} per case: tomorrow opens at a whole second on the service's clock and the student types that second in the time dialog (opened afresh each round, so its clock burst runs first), scheduled ${AHEAD_MS / 1000} s ahead with the opening check on and the default lead of ${LEAD_MS / 1000} s. The phone's clock is the machine's; the service's runs the opposite of the offset from it. Time = arrival of the first Book − the opening, on the machine's clock.`,
      `RT = a sign-in's round trip from the bench's own Node process just before each round (median of three); median ${rt.toFixed(2)} ms over all rounds. The booking's sign-in leaves beside the first checks after the moment, so the Book follows the check's reply at once; it also waits for its CORS preflight, an extra round trip a once-a-night booking always pays in a browser (the bench's service lets no browser keep it).`,
      ...per.map(
        (p) =>
          `${caseName(p.c)}: ${describe(p.book)}; first check after the opening ${describe(summarize(p.own.map((r) => r.checkAfterOpeningMs)))}; ${p.own.filter((r) => r.fromFirstCheck).length}/${p.own.length} from the first check after it${p.c.targeted ? (p.met ? '; within the target' : '; misses the target') : '; no target'}.`,
      ),
    ],
    data: { rounds, roundTripMs: rt, limits: limit },
  };
}
