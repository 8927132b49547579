import type { Page } from 'playwright-core';
import { arrivalMs, type LoggedRequest } from '../../sim/requestLog.ts';
import type { RunningSim } from '../../sim/server.ts';
import { createNodeHttp } from '../../src/platform/bridge/nodeHttp.ts';
import { createLibraryApi } from '../../src/services/library.ts';
import { createLibraryTransport } from '../../src/services/libraryTransport.ts';
import { MEDIUM_KEY_PREFIX } from '../../src/platform/bridge/localStorageMedium.ts';
import { decodeValue } from '../../src/store/keyValueStore.ts';
import { MAX_OPEN_CHECKS, MIN_CHECK_GAP_MS } from '../../src/engine/checkSchedule.ts';
import { closeNotices, FORM_SPAN, reopenTimerDialog, scheduleAt, waitTimerIdle } from '../appDriver.ts';
import { fireRetryPeer, type RaceBooking, type RetryPeer } from '../peers.ts';
import type { FigureResult } from '../report.ts';
import { senderOf, stampOffset } from '../serviceStamps.ts';
import { median, summarize } from '../stats.ts';

/** Where the opening falls after the moment all aim at. */
export const OPENING_AFTER_MS = [0, 300, 1500, 4000] as const;
/** The round trip the embedded service adds to every request (its latency fault), beside loopback. */
export const ADDED_ROUND_TRIP_MS = [0, 40] as const;
const ROUNDS = 5;
/** Past the default lead of 10 s, short of the early sign-in. */
const AHEAD_MS = 13_000;
const BURST_WAIT_MS = 1600;
const LEAD_MS = 10_000;
/** The peers sign in this long before the moment and retry from then on, until this long after it. */
const PEER_START_BEFORE_MS = 3000;
const PEER_UNTIL_AFTER_MS = 7000;

/** Three students, each after a seat of their own in the same room: who books first after the opening. */
const STUDENTS = {
  app: { account: '20230001', password: 'corvane-demo' },
  shell: { account: '20230002', password: 'zhou-yian-2023' },
  node: { account: '20220417', password: 'chen-mo-0417' },
} as const;
export type Racer = keyof typeof STUDENTS;
const RACERS = Object.keys(STUDENTS) as Racer[];
const SENDER: Record<Racer, 'browser' | 'curl' | 'node'> = { app: 'browser', shell: 'curl', node: 'node' };

export interface RaceCase {
  openingAfterMs: number;
  addedRoundTripMs: number;
  /** "密集检测" on in the app. */
  dense: boolean;
  /**
   * How far the phone's clock (the machine's: the app's and the scripts') is off the service's,
   * phone − service; 0 when absent.
   */
  phoneOffsetMs?: number;
}

/** The phone clock's offsets raced beside the clocks agreeing: 3 s fast and 3 s slow. */
export const PHONE_OFFSETS_MS = [3000, -3000] as const;

export interface RaceRound extends RaceCase {
  /** When each racer's booking that booked was carried out, ms after the opening (arrival + added round trip). */
  bookedMs: Partial<Record<Racer, number>>;
  /** The racer booked first after the opening; "none" when nobody booked. */
  first: Racer | 'none';
  /** The warmed Node peer's own sign-in round trip, ms. */
  roundTripMs: number;
  /** The app's checks from T − L to T + L, and the closest two of them at the service. */
  checks: number;
  minCheckGapMs: number;
}

function api(sim: RunningSim) {
  return createLibraryApi(
    createLibraryTransport({
      http: createNodeHttp(),
      baseUrl: sim.libraryBaseUrl,
      notifier: { showToast: () => ({ close() {} }) },
    }),
  );
}

/** Cancels every reservation of the student that has not begun, so that the seats are free again. */
async function cancelReservations(sim: RunningSim, student: { account: string; password: string }) {
  const library = api(sim);
  const token = (await library.Login(Number(student.account), student.password)).data.data?.token ?? null;
  const history = (await library.History(1, 50, token)).data.data?.reservations ?? [];
  for (const r of history) if (r?.stat === 'RESERVE' && r.id != null) await library.Cancel(r.id, token);
}

async function stored(page: Page, key: string): Promise<string> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), `${MEDIUM_KEY_PREFIX}${key}`);
  const value = raw === null ? undefined : decodeValue(raw);
  if (value === undefined || value === null) throw new Error(`the app stored no ${key}`);
  return String(value);
}

/** The app's seat, and two other seats of its room for the peers. */
async function seatsOf(page: Page, sim: RunningSim, date: string): Promise<Record<Racer, string>> {
  const appSeat = await stored(page, 'zelSeatNum');
  const room = await stored(page, 'zelSeatRoom');
  const library = api(sim);
  const token = (await library.Login(Number(STUDENTS.app.account), STUDENTS.app.password)).data.data?.token ?? null;
  const layout = (await library.LayoutByDate(room, date, token)).data.data?.layout ?? {};
  const others = Object.values(layout)
    .filter((cell) => cell.type === 'seat' && String(cell.id) !== appSeat)
    .map((cell) => String(cell.id));
  if (others.length < 2) throw new Error(`room ${room} has no two other seats`);
  return { app: appSeat, shell: others[0]!, node: others[1]! };
}

/** The app's checks that reached the service from T − L to T + L (log times), and their closest gap. */
export function checksSeen(entries: readonly LoggedRequest[], from: number, to: number) {
  const at = entries
    .filter((e) => e.op === 'FreeFilters' && senderOf(e) === 'browser' && e.atMs >= from && e.atMs <= to)
    .map((e) => e.atMs);
  let minGap = Number.POSITIVE_INFINITY;
  for (let i = 1; i < at.length; i++) minGap = Math.min(minGap, at[i]! - at[i - 1]!);
  return { count: at.length, minGap };
}

/**
 * When each racer's booking that booked reached the service, log time; undefined when it booked
 * nothing. It is the racer's last booking: every one before it was refused, and none follows a
 * booking made. (Not the first after the opening: a booking that reaches the service a fraction of
 * a ms before it is carried out after it, and books.)
 */
export function bookedArrivals(
  entries: readonly LoggedRequest[],
  booked: (racer: Racer) => boolean,
): Partial<Record<Racer, number>> {
  const result: Partial<Record<Racer, number>> = {};
  for (const racer of RACERS) {
    if (!booked(racer)) continue;
    const own = entries.filter((e) => e.op === 'Book' && senderOf(e) === SENDER[racer]);
    if (own.length > 0) result[racer] = own.at(-1)!.atMs;
  }
  return result;
}

export type PageFor = (dense: boolean) => Promise<Page>;

/**
 * The app (scheduled at T with the defaults, or with 密集检测) against two scripts a student writes:
 * each signs in 3 s before T and sends the booking every 100 ms after each reply until it books
 * (a shell loop of `curl`, and Node with a `fetch` the sign-in has warmed). Each is a student of its
 * own after a seat of its own, so nobody takes another's seat: the figure is who books first after
 * the opening at T + 0, 0.3, 1.5 and 4 s, on loopback and with 40 ms added to every round trip.
 */
export async function measureRace(
  pageFor: PageFor,
  sim: RunningSim,
  log: (line: string) => void,
  rounds = ROUNDS,
  cases: readonly RaceCase[] = defaultCases(),
  { trace = false }: { trace?: boolean } = {},
): Promise<FigureResult> {
  const all: RaceRound[] = [];
  const tomorrow = sim.control.settings().tomorrow;
  try {
    for (const c of cases) {
      const page = await pageFor(c.dense);
      const seats = await seatsOf(page, sim, tomorrow);
      for (let i = 0; i < rounds; i++) {
        sim.control.setFaults([]);
        for (const racer of RACERS) await cancelReservations(sim, STUDENTS[racer]);
        // The service's clock runs this far ahead of the phone's (the machine's) for the round,
        // before the dialog opens, so that its clock burst sees it.
        const serviceAhead = -(c.phoneOffsetMs ?? 0);
        sim.control.setClockOffset(serviceAhead);
        await closeNotices(page);
        await reopenTimerDialog(page);
        await new Promise((ok) => setTimeout(ok, BURST_WAIT_MS));
        // T is the service's whole second, typed by the student into the app and the scripts alike;
        // the scripts take it on the phone's clock.
        const T = Math.ceil((Date.now() + serviceAhead + AHEAD_MS) / 1000) * 1000;
        sim.control.setTomorrowOpensAt({ inMs: T + c.openingAfterMs - (Date.now() + serviceAhead) });
        sim.control.setFaults(c.addedRoundTripMs > 0 ? [{ op: '*', kind: 'latency', ms: c.addedRoundTripMs }] : []);
        sim.control.clearLog();
        await scheduleAt(page, T);
        const booking = (racer: RetryPeer): RaceBooking => ({
          base: sim.url,
          ...STUDENTS[racer],
          seat: seats[racer],
          date: tomorrow,
          begin: FORM_SPAN.begin,
          end: FORM_SPAN.end,
        });
        const start = T - PEER_START_BEFORE_MS;
        const until = T + PEER_UNTIL_AFTER_MS;
        const [, nodeOut] = await Promise.all([
          fireRetryPeer('shell', start, until, booking('shell')),
          fireRetryPeer('node', start, until, booking('node')),
        ]);
        await waitTimerIdle(page, AHEAD_MS + 30_000);
        sim.control.setFaults([]);
        sim.control.setClockOffset(0);
        const offset = stampOffset(arrivalMs);
        const entries = sim.control.log();
        // On the log's clock (the machine's, as sub-ms arrival stamps).
        const opening = T - serviceAhead + c.openingAfterMs + offset;
        const holds = (racer: Racer) =>
          sim.control
            .reservations()
            .some(
              (r) =>
                String(r.seatId) === seats[racer] &&
                r.date === tomorrow &&
                r.stat === 'RESERVE' &&
                r.account === STUDENTS[racer].account,
            );
        // A booking is carried out once the added round trip has passed at the service.
        const arrivals = bookedArrivals(entries, holds);
        const bookedMs = Object.fromEntries(
          Object.entries(arrivals).map(([racer, at]) => [racer, at! + c.addedRoundTripMs - opening]),
        ) as Partial<Record<Racer, number>>;
        const ranked = (Object.entries(bookedMs) as [Racer, number][]).sort((a, b) => a[1] - b[1]);
        const tOnLog = T - serviceAhead + offset;
        const seen = checksSeen(entries, tOnLog - LEAD_MS - 50, tOnLog + LEAD_MS + 50);
        const round: RaceRound = {
          ...c,
          bookedMs,
          first: ranked[0]?.[0] ?? 'none',
          roundTripMs: roundTripOf(nodeOut),
          checks: seen.count,
          minCheckGapMs: seen.minGap,
        };
        all.push(round);
        if (trace) {
          log(`  the app's requests: ${traceOf(entries, opening, c.addedRoundTripMs)}`);
          const checks = entries.filter((e) => e.op === 'FreeFilters' && senderOf(e) === 'browser');
          log(`  the app's checks: ${checks.map((e) => (e.atMs - opening).toFixed(0)).join(', ')} ms from the opening`);
        }
        log(
          `  race ${caseName(c)}, round ${i + 1}: first ${round.first}; ${RACERS.map((r) => `${r} ${bookedMs[r]?.toFixed(1) ?? '–'}`).join(', ')} ms after the opening; Node's round trip ${round.roundTripMs.toFixed(1)} ms; checks ${round.checks}, closest ${round.minCheckGapMs.toFixed(1)} ms`,
        );
      }
    }
  } finally {
    sim.control.setFaults([]);
    sim.control.setClockOffset(0);
  }
  for (const racer of RACERS) await cancelReservations(sim, STUDENTS[racer]);
  return raceResult(all, cases, await loopbackRoundTrip(sim));
}

/**
 * The app's requests from 50 ms before the opening to its first Book after it, each as its
 * operation and its arrival after the opening (ms): where the app's time went in one round.
 */
export function traceOf(entries: readonly LoggedRequest[], opening: number, addedRoundTripMs: number): string {
  const own = entries.filter((e) => senderOf(e) === 'browser' && e.atMs >= opening - addedRoundTripMs - 50);
  const lastBook = own.findIndex((e) => e.op === 'Book');
  const shown = lastBook === -1 ? own.slice(0, 12) : own.slice(0, lastBook + 1);
  return shown.map((e) => `${e.op ?? e.method} ${(e.atMs - opening).toFixed(1)}`).join(', ');
}

/** The median of five sign-ins' round trips from this process over one warm client: loopback's. */
async function loopbackRoundTrip(sim: RunningSim): Promise<number> {
  const library = api(sim);
  await library.Login(Number(STUDENTS.app.account), STUDENTS.app.password);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const sent = performance.now();
    await library.Login(Number(STUDENTS.app.account), STUDENTS.app.password);
    times.push(performance.now() - sent);
  }
  return median(times);
}

function roundTripOf(printed: string): number {
  try {
    const line = printed.trim().split('\n').at(-1) ?? '';
    const { signInMs } = JSON.parse(line) as { signInMs?: unknown };
    return typeof signInMs === 'number' ? signInMs : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Every opening on both networks, with the defaults and with 密集检测; and the phone 3 s off at T with the defaults. */
export function defaultCases(): RaceCase[] {
  const openings = [false, true].flatMap((dense) =>
    ADDED_ROUND_TRIP_MS.flatMap((addedRoundTripMs) =>
      OPENING_AFTER_MS.map((openingAfterMs) => ({ openingAfterMs, addedRoundTripMs, dense })),
    ),
  );
  const clocks = ADDED_ROUND_TRIP_MS.flatMap((addedRoundTripMs) =>
    PHONE_OFFSETS_MS.map((phoneOffsetMs) => ({ openingAfterMs: 0, addedRoundTripMs, dense: false, phoneOffsetMs })),
  );
  return [...openings, ...clocks];
}

const phoneName = (offsetMs: number) => `, phone ${offsetMs > 0 ? '+' : '−'}${Math.abs(offsetMs) / 1000} s`;

export const caseName = (c: RaceCase) =>
  `T+${c.openingAfterMs} ms, ${c.addedRoundTripMs ? `+${c.addedRoundTripMs} ms RT` : 'loopback'}${c.dense ? ', 密集检测' : ''}${c.phoneOffsetMs ? phoneName(c.phoneOffsetMs) : ''}`;

/** The app's budget for each opening with the defaults, beyond two round trips. */
const DEFAULT_SLACK_MS: Record<number, number> = { 0: 30, 300: 40, 1500: 250, 4000: 650 };
/** With 密集检测, at every opening. */
const DENSE_SLACK_MS = 110;
/** With 密集检测: no more than one check interval and a round trip behind the warmed Node script. */
const DENSE_BEHIND_MS = 100;

/**
 * The figure from its rounds. `loopbackRtMs` is one round trip on loopback, measured with a warm
 * connection (the Node script's first sign-in also pays for loading `fetch` and connecting: 24 ms).
 */
export function raceResult(
  rounds: readonly RaceRound[],
  cases: readonly RaceCase[] = defaultCases(),
  loopbackRtMs = 1,
): FigureResult {
  const same = (a: RaceCase, b: RaceCase) =>
    a.openingAfterMs === b.openingAfterMs &&
    a.addedRoundTripMs === b.addedRoundTripMs &&
    a.dense === b.dense &&
    (a.phoneOffsetMs ?? 0) === (b.phoneOffsetMs ?? 0);
  // The network's round trip: the added one, plus loopback's.
  const loopback = loopbackRtMs;
  const per = cases.map((c) => {
    const own = rounds.filter((r) => same(r, c));
    const rt = c.addedRoundTripMs + loopback;
    const of = (racer: Racer) => own.flatMap((r) => (r.bookedMs[racer] === undefined ? [] : [r.bookedMs[racer]]));
    const app = summarize(of('app'));
    const node = summarize(of('node'));
    const shell = summarize(of('shell'));
    const firsts = Object.fromEntries(RACERS.map((r) => [r, own.filter((x) => x.first === r).length])) as Record<
      Racer,
      number
    >;
    const limit = c.dense ? 2 * rt + DENSE_SLACK_MS : 2 * rt + (DEFAULT_SLACK_MS[c.openingAfterMs] ?? 0);
    const behindOk = !c.dense || app.median - node.median <= DENSE_BEHIND_MS + rt;
    const checkLimit = c.dense ? 1 + LEAD_MS / 100 : MAX_OPEN_CHECKS;
    const rulesKept = own.every((r) => r.checks <= checkLimit && r.minCheckGapMs >= MIN_CHECK_GAP_MS);
    const met = app.count === own.length && own.length > 0 && app.median <= limit && behindOk;
    return { c, own, rt, app, node, shell, firsts, limit, met, rulesKept };
  });
  const firstText = (p: (typeof per)[number]) =>
    RACERS.filter((r) => p.firsts[r] > 0)
      .map((r) => `${r} ${p.firsts[r]}`)
      .join(', ') || 'nobody';
  const cell = (p: (typeof per)[number]) =>
    `${caseName(p.c)}: app ${p.app.median.toFixed(0)}, shell ${p.shell.median.toFixed(0)}, Node ${p.node.median.toFixed(0)} ms; first ${firstText(p)}`;
  const measured = per.length > 0 && per.every((p) => p.own.length > 0);
  return {
    id: 'race',
    figure: 'Race against the scripts students write: first booking after the opening, ms (median), and who was first',
    corvane: per.map(cell).join('; '),
    peer: 'shell loop of curl and warmed Node fetch, each signed in 3 s before T and booking every 100 ms after each reply',
    target:
      'defaults: ≤ 2 RT + 30 / 40 / 250 / 650 ms at T / +0.3 / +1.5 / +4 s; 密集检测: ≤ 2 RT + 110 ms and ≤ 100 ms + RT behind Node; the service sees ≤ 20 checks (密集检测: ≤ 101) from T − L to T + L, none closer than 100 ms',
    verdict: !measured ? 'not measured' : per.every((p) => p.met && p.rulesKept) ? 'met' : 'missed',
    notes: [
      `${rounds.length} rounds. Three students after seats of their own in one room: the app (the defaults, or 密集检测, scheduled at the whole second T from its time dialog; its polling from T − 10 s), a shell loop of \`curl\` and a Node script with \`fetch\`, each signing in 3 s before T and sending its booking again 100 ms after each refusal. Tomorrow opens at T + 0, 0.3, 1.5 or 4 s; with the defaults also at T with the phone's clock (the machine's, for the app and the scripts alike) 3 s fast and 3 s slow. A booking counts when the service carries it out: its arrival, plus the round trip the service adds before the work with its latency fault (on every operation; a browser's CORS preflight is not delayed, as the phone's native client sends none). RT is the round trip the service adds plus loopback's, measured by sign-ins from the bench's own process over a warm connection (${loopback.toFixed(1)} ms).`,
      ...per.map(
        (p) =>
          `${caseName(p.c)}: app ${p.app.count ? `${p.app.median.toFixed(1)} / ${p.app.max.toFixed(1)}` : '–'} ms (median / max), shell ${p.shell.count ? p.shell.median.toFixed(1) : '–'} ms, Node ${p.node.count ? p.node.median.toFixed(1) : '–'} ms; first: ${firstText(p)} of ${p.own.length}; RT ${p.rt.toFixed(1)} ms, the app's limit ${p.limit.toFixed(1)} ms${p.met ? ' (within)' : ' (missed)'}; checks seen ${Math.max(...p.own.map((r) => r.checks))} at most, closest ${Math.min(...p.own.map((r) => r.minCheckGapMs)).toFixed(1)} ms at the service.`,
      ),
    ],
    data: { rounds },
  };
}
