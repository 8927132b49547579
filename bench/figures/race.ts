import type { Page } from 'playwright-core';
import { arrivalMs } from '../../sim/requestLog.ts';
import type { RunningSim } from '../../sim/server.ts';
import { createNodeHttp } from '../../src/platform/bridge/nodeHttp.ts';
import { createLibraryApi } from '../../src/services/library.ts';
import { createLibraryTransport } from '../../src/services/libraryTransport.ts';
import { MEDIUM_KEY_PREFIX } from '../../src/platform/bridge/localStorageMedium.ts';
import { decodeValue } from '../../src/store/keyValueStore.ts';
import { closeNotices, FORM_SPAN, reopenTimerDialog, scheduleAt, waitTimerIdle } from '../appDriver.ts';
import { fireRaceScript, RACE_SCRIPT } from '../peers.ts';
import type { FigureResult } from '../report.ts';
import { firstArrival, stampOffset } from '../serviceStamps.ts';
import { summarize } from '../stats.ts';

/** Where the opening falls after the moment both aim at, five rounds each. */
export const OPENING_AFTER_MS = [0, 50, 200, 1500] as const;
const ROUNDS = 5;
/** Past the default lead of 10 s, short of the early sign-in. */
const AHEAD_MS = 13_000;
const BURST_WAIT_MS = 1600;

/** The app's student and the script's: two students after one seat. */
const APP_STUDENT = { account: '20230001', password: 'corvane-demo' };
const SCRIPT_STUDENT = { account: '20230002', password: 'zhou-yian-2023' };

export interface RaceRound {
  openingAfterMs: number;
  /** Who holds the seat after the round: "app", "script" or nobody. */
  winner: 'app' | 'script' | 'none';
  /** First Book arrivals after the moment, on the machine's clock; undefined when none came. */
  appBookMs?: number;
  scriptBookMs?: number;
  /** What the service answered the script's booking: its code, or "success". */
  scriptAnswer: string;
}

/** Cancels every reservation of the student that has not begun, so that the seat is free again. */
async function cancelReservations(sim: RunningSim, student: { account: string; password: string }) {
  const api = createLibraryApi(
    createLibraryTransport({
      http: createNodeHttp(),
      baseUrl: sim.libraryBaseUrl,
      notifier: { showToast: () => ({ close() {} }) },
    }),
  );
  const token = (await api.Login(Number(student.account), student.password)).data.data?.token ?? null;
  const history = (await api.History(1, 50, token)).data.data?.reservations ?? [];
  for (const r of history) if (r?.stat === 'RESERVE' && r.id != null) await api.Cancel(r.id, token);
}

/** The seat the app's form holds, as the app stored it when the main button was pressed. */
async function formSeat(page: Page): Promise<string> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), `${MEDIUM_KEY_PREFIX}zelSeatNum`);
  const seat = raw === null ? undefined : decodeValue(raw);
  if (seat === undefined || seat === null) throw new Error('the app stored no seat');
  return String(seat);
}

/**
 * The app (scheduled at T with the opening check on) against the script a student puts in cron
 * (sleep until T, then `curl` the sign-in and the booking, once), both after seat X for tomorrow;
 * the service gives it to the first `Book` that arrives after the opening. The opening falls at
 * T + 0, 50, 200 and 1500 ms.
 */
export async function measureRace(
  page: Page,
  sim: RunningSim,
  log: (line: string) => void,
  rounds = ROUNDS,
): Promise<FigureResult> {
  const all: RaceRound[] = [];
  const tomorrow = sim.control.settings().tomorrow;
  for (const after of OPENING_AFTER_MS) {
    for (let i = 0; i < rounds; i++) {
      await cancelReservations(sim, APP_STUDENT);
      await cancelReservations(sim, SCRIPT_STUDENT);
      await closeNotices(page);
      await reopenTimerDialog(page);
      const seat = await formSeat(page);
      await new Promise((ok) => setTimeout(ok, BURST_WAIT_MS));
      const T = Math.ceil((Date.now() + AHEAD_MS) / 1000) * 1000;
      sim.control.setTomorrowOpensAt({ inMs: T + after - Date.now() });
      sim.control.clearLog();
      await scheduleAt(page, T);
      const script = fireRaceScript(T, {
        base: sim.url,
        ...SCRIPT_STUDENT,
        seat,
        date: tomorrow,
        begin: FORM_SPAN.begin,
        end: FORM_SPAN.end,
      });
      const answer = await script;
      await waitTimerIdle(page, AHEAD_MS + 30_000);
      const offset = stampOffset(arrivalMs);
      const entries = sim.control.log();
      const from = T + offset - 1000;
      const appBook = firstArrival(entries, { from, op: 'Book', sender: 'browser' });
      const scriptBook = firstArrival(entries, { from, op: 'Book', sender: 'curl' });
      const holder = sim.control
        .reservations()
        .find(
          (r) =>
            String(r.seatId) === seat &&
            r.date === tomorrow &&
            r.stat === 'RESERVE' &&
            (r.account === APP_STUDENT.account || r.account === SCRIPT_STUDENT.account),
        );
      const round: RaceRound = {
        openingAfterMs: after,
        winner: holder ? (holder.account === APP_STUDENT.account ? 'app' : 'script') : 'none',
        ...(appBook ? { appBookMs: appBook.atMs - offset - T } : {}),
        ...(scriptBook ? { scriptBookMs: scriptBook.atMs - offset - T } : {}),
        scriptAnswer: scriptAnswerOf(answer),
      };
      all.push(round);
      log(
        `  race, opening T+${after} ms, round ${i + 1}: seat to ${round.winner}; app Book T+${round.appBookMs?.toFixed(1) ?? '–'} ms, script Book T+${round.scriptBookMs?.toFixed(1) ?? '–'} ms (${round.scriptAnswer})`,
      );
    }
  }
  await cancelReservations(sim, APP_STUDENT);
  await cancelReservations(sim, SCRIPT_STUDENT);
  return raceResult(all);
}

function scriptAnswerOf(reply: string): string {
  try {
    const envelope = JSON.parse(reply) as { status?: string; code?: unknown };
    return envelope.status === 'success' ? 'booked' : `code ${String(envelope.code)}`;
  } catch {
    return 'no reply';
  }
}

export function raceResult(rounds: readonly RaceRound[]): FigureResult {
  const by = OPENING_AFTER_MS.map((after) => {
    const own = rounds.filter((r) => r.openingAfterMs === after);
    const app = own.filter((r) => r.winner === 'app').length;
    const script = own.filter((r) => r.winner === 'script').length;
    const margins = own
      .filter((r) => r.appBookMs !== undefined && r.scriptBookMs !== undefined)
      .map((r) => r.scriptBookMs! - r.appBookMs!);
    return { after, own, app, script, margin: summarize(margins) };
  });
  const goalAfter = by.filter((b) => b.after > 0).every((b) => b.own.length > 0 && b.app === b.own.length);
  const atT = by.find((b) => b.after === 0)!;
  const goalAtT = atT.own.length > 0 && atT.app * 2 >= atT.own.length;
  const total = {
    app: rounds.filter((r) => r.winner === 'app').length,
    script: rounds.filter((r) => r.winner === 'script').length,
  };
  return {
    id: 'race',
    figure: 'Race for one seat: seats won, app / cron script (margin: script Book − app Book, median)',
    corvane: by
      .map((b) => `T+${b.after}: ${b.app} / ${b.script} (${b.margin.count ? `${b.margin.median.toFixed(1)} ms` : '–'})`)
      .join('; '),
    peer: `cron-style shell script (sleep until T, curl sign-in + booking, once): ${total.script} of ${rounds.length}`,
    target: 'the app wins every round with the opening after T, and at least half at T',
    verdict: rounds.length === 0 ? 'not measured' : goalAfter && goalAtT ? 'met' : 'missed',
    notes: [
      `${rounds.length} rounds: the app (another student, the defaults: opening check on, lead 10 s) is scheduled at the whole second T from its time dialog; the script, as student ${SCRIPT_STUDENT.account}, runs \`${RACE_SCRIPT.trim().split('\n')[1]}\` and then one \`curl\` for the sign-in and one for the booking of the same seat, date and span. Tomorrow opens at T + 0, 50, 200 or 1500 ms (the service's clock is the machine's); the service gives the seat to whichever Book arrives first after the opening, and refuses a Book before it with code 12, where the script gives up.`,
      ...by.map(
        (b) =>
          `Opening at T+${b.after} ms: app ${b.app}, script ${b.script} of ${b.own.length}; the script's booking was answered ${[...new Set(b.own.map((r) => r.scriptAnswer))].join(', ')}; app Book at T+${summarize(b.own.flatMap((r) => (r.appBookMs === undefined ? [] : [r.appBookMs]))).median.toFixed(1)} ms, script's at T+${summarize(b.own.flatMap((r) => (r.scriptBookMs === undefined ? [] : [r.scriptBookMs]))).median.toFixed(1)} ms (medians).`,
      ),
    ],
    data: { rounds },
  };
}
