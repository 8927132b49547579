import type { Page } from 'playwright-core';
import { arrivalMs, type LoggedRequest } from '../../sim/requestLog.ts';
import type { RunningSim } from '../../sim/server.ts';
import { closeNotices, scheduleAt, waitTimerIdle } from '../appDriver.ts';
import { firePeer, type PeerName } from '../peers.ts';
import type { FigureResult } from '../report.ts';
import { firstArrival, stampOffset, type Sender } from '../serviceStamps.ts';
import { describe, summarize, type Summary } from '../stats.ts';

export const LATENESS_TARGET = { medianMs: 2, maxMs: 10 } as const;
export const HIDDEN_TARGET_MAX_MS = 50;

/** One scheduled moment and when its first request reached the service. */
export interface Firing {
  /** "page" is the plain page timer of the same browser; "dispatch" its `fetch` called at the moment itself. */
  sender: Sender | 'page' | 'dispatch';
  /** Wall-clock ms the firing aimed at. */
  targetMs: number;
  /** Arrival of the first request at the moment − target. */
  latenessMs: number;
  /** The app's `Book` arrival − target. */
  bookMs?: number;
}

/**
 * The browser's own floor: a plain page timer to the same kind of moment (woken 20 ms early, then
 * to the moment), then `fetch` of the same request, in a page of the same browser with no app in
 * it. What the app adds shows as its distance above this. With `exact` the page instead waits out
 * the last 20 ms on its clock, so `fetch` is called at the moment itself: what remains is the time
 * the browser takes to put a request on the wire. Text, so the page gets it as written.
 */
function plainPageFiring(targetMs: number, url: string, exact = false): string {
  return `new Promise((done) => {
    const target = ${targetMs};
    const go = () => fetch(${JSON.stringify(url)}).then((r) => r.text()).then(() => done(''), (e) => done(String(e)));
    const arm = () => {
      const wait = target - Date.now();
      if (wait > 40) setTimeout(arm, wait - 20);
      else if (${exact}) {
        while (Date.now() < target) {}
        go();
      } else if (wait > 0) setTimeout(arm, wait);
      else go();
    };
    arm();
  })`;
}

export interface FiringPlan {
  /** How far ahead each app firing is set, in ms, as a function of its index. */
  aheadMs: (index: number) => number;
  count: number;
  /** Fire the shell and Node peers during each wait, at moments of their own. */
  peers: boolean;
  /** A blank page of the same browser for the plain page timer beside the app (with `peers`). */
  plainPage?: Page;
}

/** The service does not book anything here: the lateness is the subject, not the seat. */
export const NOT_OPEN_YET = { op: 'Book', kind: 'refuse', code: 12, message: '尚未开放预约' } as const;

const peerSender: Record<PeerName, Sender> = { shell: 'curl', node: 'node' };

/**
 * Fires the app's scheduled grab `plan.count` times from the open time dialog (check off: the
 * grab's own sign-in is the first request at the moment) and, between, the peers. Arrivals are
 * the service's stamps, converted to the wall clock the moments are set on.
 */
export async function runFirings(
  page: Page,
  sim: RunningSim,
  plan: FiringPlan,
  log: (line: string) => void,
): Promise<{ firings: Firing[]; skipped: number; timedByPress: number }> {
  const firings: Firing[] = [];
  let skipped = 0;
  let timedByPress = 0;
  let loginUrl: string | undefined;
  sim.control.setFaults([NOT_OPEN_YET]);
  for (let i = 0; i < plan.count; i++) {
    sim.control.clearLog();
    await closeNotices(page);
    const ahead = plan.aheadMs(i);
    const scheduled = await scheduleAt(page, Math.ceil((Date.now() + ahead) / 1000) * 1000);
    const peerMoments: { peer: PeerName; targetMs: number }[] = [];
    const plainTargets: { sender: 'page' | 'dispatch'; targetMs: number }[] = [];
    if (plan.peers) {
      // Each peer at a moment of its own inside the app's wait, clear of the app's early sign-in
      // (10 s before its moment) and of the moment itself.
      const base = Math.round(scheduled.targetMs);
      peerMoments.push({ peer: 'shell', targetMs: base - 6000 }, { peer: 'node', targetMs: base - 3000 });
      loginUrl ??= await waitForLoginUrl(sim);
      const url = `${sim.url}${loginUrl}`;
      const plainPage = plan.plainPage;
      if (plainPage)
        plainTargets.push({ sender: 'dispatch', targetMs: base - 2500 }, { sender: 'page', targetMs: base - 1500 });
      // All armed at once: each waits for its own moment.
      await Promise.all([
        ...peerMoments.map((m) => firePeer(m.peer, m.targetMs, url)),
        ...plainTargets.map(async (plain) => {
          const firing = plainPageFiring(plain.targetMs, url, plain.sender === 'dispatch');
          const failed = (await plainPage?.evaluate(firing)) as string | undefined;
          if (failed) throw new Error(`the plain page's request failed: ${failed}`);
        }),
      ]);
    }
    await waitTimerIdle(page, ahead + 30_000);
    const offset = stampOffset(arrivalMs);
    const entries = sim.control.log();
    if (scheduled.ambiguous) {
      skipped++;
      continue;
    }
    const app = appFiring(entries, scheduled.targetMs, offset);
    if (!app) throw new Error(`firing ${i + 1}: no sign-in of the app reached the service after its moment`);
    if (scheduled.timedBy === 'press') timedByPress++;
    firings.push(app);
    const line = [`app ${app.latenessMs.toFixed(2)} ms (Book ${app.bookMs?.toFixed(2) ?? '–'} ms)`];
    for (const m of peerMoments) {
      const arrived = firstArrival(entries, { from: m.targetMs + offset - 2000, sender: peerSender[m.peer] });
      if (!arrived) throw new Error(`firing ${i + 1}: the ${m.peer} peer's request never reached the service`);
      const latenessMs = arrived.atMs - offset - m.targetMs;
      firings.push({ sender: peerSender[m.peer], targetMs: m.targetMs, latenessMs });
      line.push(`${m.peer} ${latenessMs.toFixed(2)} ms`);
    }
    for (const plain of plainTargets) {
      // The controls' moments lie a second apart, so the first sign-in from shortly before its own is its own.
      const arrived = firstArrival(entries, { from: plain.targetMs + offset - 500, op: 'Login', sender: 'browser' });
      // It must come before the app's own sign-in at the moment, and before the next control's.
      if (!arrived || arrived.atMs - offset >= Math.min(app.targetMs, plain.targetMs + 900))
        throw new Error(`firing ${i + 1}: the plain page's request never reached the service`);
      const latenessMs = arrived.atMs - offset - plain.targetMs;
      firings.push({ sender: plain.sender, targetMs: plain.targetMs, latenessMs });
      line.push(`${plain.sender === 'page' ? 'plain page' : 'fetch at the moment'} ${latenessMs.toFixed(2)} ms`);
    }
    log(`  firing ${i + 1}/${plan.count}: ${line.join(', ')}`);
  }
  sim.control.clearFaults();
  return { firings, skipped, timedByPress };
}

/**
 * The app's grab at `targetMs` (wall clock) as the service saw it: its sign-in at the moment and the
 * `Book` after it; `offset` turns the log's stamps into the wall clock. The app's timers never fire
 * early, so its request at the moment arrives after anything sent a second before (the plain page's,
 * 1.5 s before) and long after its own early sign-in (10 s before). Undefined when no sign-in came.
 */
export function appFiring(entries: readonly LoggedRequest[], targetMs: number, offset: number): Firing | undefined {
  const login = firstArrival(entries, { from: targetMs + offset - 1000, op: 'Login', sender: 'browser' });
  if (!login) return undefined;
  const book = firstArrival(entries, { from: login.atMs, op: 'Book', sender: 'browser' });
  return {
    sender: 'browser',
    targetMs,
    latenessMs: login.atMs - offset - targetMs,
    bookMs: book ? book.atMs - offset - targetMs : undefined,
  };
}

/** The app's early sign-in is the request the peers send too; it comes 10 s before the moment. */
async function waitForLoginUrl(sim: RunningSim): Promise<string> {
  for (let waited = 0; waited < 30_000; waited += 50) {
    const login = sim.control.log().find((e) => e.op === 'Login');
    if (login) return login.url;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  throw new Error("the app's early sign-in never reached the service");
}

export function summaryOf(
  firings: readonly Firing[],
  sender: Firing['sender'],
  pick: (f: Firing) => number | undefined,
): Summary {
  return summarize(
    firings
      .filter((f) => f.sender === sender)
      .map(pick)
      .filter((v): v is number => v !== undefined),
  );
}

const short = (s: Summary) => `${s.median.toFixed(1)} / ${s.p90.toFixed(1)} / ${s.max.toFixed(1)} ms`;

/** Figure 1 from its firings: the app beside the shell and Node peers. */
export function latenessResult(
  firings: readonly Firing[],
  skipped: number,
  visibility: string,
  timedByPress = 0,
): FigureResult {
  const app = summaryOf(firings, 'browser', (f) => f.latenessMs);
  const book = summaryOf(firings, 'browser', (f) => f.bookMs);
  const shell = summaryOf(firings, 'curl', (f) => f.latenessMs);
  const node = summaryOf(firings, 'node', (f) => f.latenessMs);
  const plain = summaryOf(firings, 'page', (f) => f.latenessMs);
  const dispatch = summaryOf(firings, 'dispatch', (f) => f.latenessMs);
  const met = app.median <= LATENESS_TARGET.medianMs && app.max <= LATENESS_TARGET.maxMs;
  return {
    id: 'lateness',
    figure: '1. Lateness of a scheduled booking (median / p90 / max)',
    corvane: `${short(app)} (Book ${short(book)})`,
    peer: `shell sleep+curl ${short(shell)}; Node setTimeout+fetch ${short(node)}; plain page timer+fetch in the same Chromium ${short(plain)}; fetch called at the moment itself ${short(dispatch)}`,
    target: `median ≤ ${LATENESS_TARGET.medianMs} ms, max ≤ ${LATENESS_TARGET.maxMs} ms`,
    verdict: app.count === 0 ? 'not measured' : met ? 'met' : 'missed',
    notes: [
      `Lateness = arrival at the service of the first request at the moment (the sign-in that Book makes first) − the moment; the page reported document.visibilityState "${visibility}".`,
      `The moment is the one the app's debug line names when OK is pressed, taken only when its milliseconds are those of an instant inside the press (the app sets the chosen second with the milliseconds of the press)${timedByPress ? `; for ${timedByPress} firing(s) without such a line, the press's first millisecond` : ''}.`,
      `App ${describe(app)}; its Book ${describe(book)}; shell ${describe(shell)}; Node ${describe(node)}; plain page ${describe(plain)}; fetch at the moment ${describe(dispatch)}.`,
      'The plain page timer is the floor of this browser on this machine: a timer woken 20 ms early and re-armed to the moment, then fetch of the same request, in a blank page of the same Chromium.',
      'Fetch at the moment: the same page waits out the last 20 ms on its clock and calls fetch when Date.now() reaches the moment, so no timer is late; what remains is the time Chromium takes from the fetch call to the request reaching the service.',
      'Each peer runs in a process of its own and sends the same sign-in request, at a moment of its own inside the app’s wait.',
      ...(skipped
        ? [`${skipped} firing(s) left out: the press crossed a whole second, so the moment was unknown.`]
        : []),
    ],
    data: { firings, app, book, shell, node, plain, dispatch },
  };
}
