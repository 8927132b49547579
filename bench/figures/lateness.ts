import type { Page } from 'playwright-core';
import { arrivalMs, type LoggedRequest } from '../../sim/requestLog.ts';
import type { RunningSim } from '../../sim/server.ts';
import { closeNotices, scheduleAt, waitTimerIdle } from '../appDriver.ts';
import { firePeer, type PeerName } from '../peers.ts';
import type { FigureResult } from '../report.ts';
import { firstArrival, stampOffset, type Sender } from '../serviceStamps.ts';
import { describe, summarize, type Summary } from '../stats.ts';

/** The absolute goals, kept beside the figure: no page here meets the median (the browser's floor is ≈ 3 ms). */
export const LATENESS_TARGET = { medianMs: 2, maxMs: 10 } as const;
/** The goals: the app's excess over the browser's own floor measured in the same run. */
export const EXCESS_TARGET = { medianMs: 0.5, maxMs: 3 } as const;
export const HIDDEN_TARGET_MAX_MS = 50;

/** One scheduled moment and when its first request reached the service. */
export interface Firing {
  /**
   * "page" is the plain page timer of the same browser; "dispatch" its `fetch` called at the moment
   * itself; "nodeWarm" the Node peer with its `fetch` warmed before the wait.
   */
  sender: Sender | 'page' | 'dispatch' | 'nodeWarm';
  /** Wall-clock ms the firing aimed at. */
  targetMs: number;
  /** Arrival of the first request at the moment − target. */
  latenessMs: number;
  /** The app's `Book` arrival − target. */
  bookMs?: number;
  /** For the app: arrival − the moment its debug line named, when that was another than the typed second. */
  fromStatedMs?: number;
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

const peerSender: Record<PeerName, Firing['sender']> = { shell: 'curl', node: 'node', nodeWarm: 'nodeWarm' };
const peerAgent: Record<PeerName, Sender> = { shell: 'curl', node: 'node', nodeWarm: 'node' };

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
): Promise<{ firings: Firing[]; statedOther: number; unstated: number }> {
  const firings: Firing[] = [];
  let statedOther = 0;
  let unstated = 0;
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
      peerMoments.push(
        { peer: 'shell', targetMs: base - 6000 },
        { peer: 'nodeWarm', targetMs: base - 4500 },
        { peer: 'node', targetMs: base - 3000 },
      );
      loginUrl ??= await waitForLoginUrl(sim);
      const url = `${sim.url}${loginUrl}`;
      const plainPage = plan.plainPage;
      if (plainPage)
        plainTargets.push({ sender: 'dispatch', targetMs: base - 2500 }, { sender: 'page', targetMs: base - 1500 });
      // All armed at once: each waits for its own moment.
      await Promise.all([
        ...peerMoments.map((m) => firePeer(m.peer, m.targetMs, url, `${sim.url}/__sim/settings`)),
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
    const app = appFiring(entries, scheduled.targetMs, offset);
    if (!app) throw new Error(`firing ${i + 1}: no sign-in of the app reached the service after its moment`);
    if (scheduled.stated === 'none') unstated++;
    if (scheduled.stated === 'other' && scheduled.statedMs !== undefined) {
      statedOther++;
      app.fromStatedMs = app.latenessMs + scheduled.targetMs - scheduled.statedMs;
    }
    firings.push(app);
    const line = [`app ${app.latenessMs.toFixed(2)} ms (Book ${app.bookMs?.toFixed(2) ?? '–'} ms)`];
    for (const m of peerMoments) {
      // The peers' moments lie 1.5 s apart or more: the first request of the agent from shortly
      // before a peer's own moment is its own.
      const arrived = firstArrival(entries, { from: m.targetMs + offset - 500, sender: peerAgent[m.peer] });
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
  return { firings, statedOther, unstated };
}

/**
 * The app's grab at `targetMs` (wall clock) as the service saw it: its sign-in at the moment and the
 * `Book` after it; `offset` turns the log's stamps into the wall clock. The app's timers never fire
 * early, so its request at the moment is the first sign-in from just before it (20 ms, for the
 * conversion of the stamps); anything sent a second or more before is another's (the plain page's,
 * 1.5 s before; the early sign-in of another page scheduled 9 s later). Undefined when no sign-in came.
 */
export function appFiring(entries: readonly LoggedRequest[], targetMs: number, offset: number): Firing | undefined {
  const login = firstArrival(entries, { from: targetMs + offset - 20, op: 'Login', sender: 'browser' });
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

/**
 * The browser's floor for a statistic: the lower of the plain page timer + `fetch` and `fetch`
 * called at the moment, both measured in the same run.
 */
export function floorOf(plain: Summary, dispatch: Summary, pick: (s: Summary) => number): number {
  return Math.min(pick(plain), pick(dispatch));
}

/** Figure 1 from its firings: the app beside the browser's floor and the scripts a student writes. */
export function latenessResult(
  firings: readonly Firing[],
  visibility: string,
  stated: { other: number; none: number } = { other: 0, none: 0 },
): FigureResult {
  const app = summaryOf(firings, 'browser', (f) => f.latenessMs);
  const book = summaryOf(firings, 'browser', (f) => f.bookMs);
  const fromStated = summaryOf(firings, 'browser', (f) => f.fromStatedMs);
  const shell = summaryOf(firings, 'curl', (f) => f.latenessMs);
  const node = summaryOf(firings, 'node', (f) => f.latenessMs);
  const nodeWarm = summaryOf(firings, 'nodeWarm', (f) => f.latenessMs);
  const plain = summaryOf(firings, 'page', (f) => f.latenessMs);
  const dispatch = summaryOf(firings, 'dispatch', (f) => f.latenessMs);
  const excess = {
    median: app.median - floorOf(plain, dispatch, (x) => x.median),
    max: app.max - floorOf(plain, dispatch, (x) => x.max),
  };
  const met = excess.median <= EXCESS_TARGET.medianMs && excess.max <= EXCESS_TARGET.maxMs;
  const absoluteMet = app.median <= LATENESS_TARGET.medianMs && app.max <= LATENESS_TARGET.maxMs;
  return {
    id: 'lateness',
    figure: '1. Lateness of a scheduled booking from the second typed (median / p90 / max)',
    corvane: `${short(app)}; excess over the browser's floor ${excess.median.toFixed(1)} / ${excess.max.toFixed(1)} ms (median / max) (Book, with its CORS preflight, ${short(book)})`,
    peer: `shell sleep+curl ${short(shell)}; Node setTimeout+fetch ${short(node)}; the same with fetch warmed before the wait ${short(nodeWarm)}; plain page timer+fetch in the same Chromium ${short(plain)}; fetch called at the moment itself ${short(dispatch)}`,
    target: `excess over the floor: median ≤ ${EXCESS_TARGET.medianMs} ms, max ≤ ${EXCESS_TARGET.maxMs} ms (absolute, beside it: median ≤ ${LATENESS_TARGET.medianMs} ms, max ≤ ${LATENESS_TARGET.maxMs} ms, ${absoluteMet ? 'met' : 'missed'})`,
    verdict: app.count === 0 || plain.count === 0 || dispatch.count === 0 ? 'not measured' : met ? 'met' : 'missed',
    notes: [
      `Lateness = arrival at the service of the first request at the moment (the sign-in that Book makes first) − the second the student typed (milliseconds 0); the page reported document.visibilityState "${visibility}".`,
      stated.other === 0
        ? `The app's debug line named the typed second itself for every firing${stated.none ? ` that gave one (${stated.none} gave none)` : ''}, so the lateness from the moment the app names is the same.`
        : `The app's debug line named another moment than the typed second for ${stated.other} firing(s); timed from that moment: ${describe(fromStated)}.`,
      `The floor is the lower of the plain page timer + fetch and fetch at the moment, per statistic: median ${floorOf(plain, dispatch, (x) => x.median).toFixed(2)} ms, max ${floorOf(plain, dispatch, (x) => x.max).toFixed(2)} ms. The absolute median ≤ ${LATENESS_TARGET.medianMs} ms cannot be met by any page in this browser here: its floor lies above it.`,
      `App ${describe(app)}; its Book ${describe(book)}; shell ${describe(shell)}; Node ${describe(node)}; Node warmed ${describe(nodeWarm)}; plain page ${describe(plain)}; fetch at the moment ${describe(dispatch)}.`,
      "The Book column includes the booking's CORS preflight (its `token` header is not a simple one): the bench's service lets no browser keep the preflight's answer for the booking, as a booking made once a night never finds it kept.",
      'The plain page timer: a timer woken 20 ms early and re-armed to the moment, then fetch of the same request, in a blank page of the same Chromium. Fetch at the moment: the same page waits out the last 20 ms on its clock and calls fetch when Date.now() reaches the moment, so no timer is late; what remains is the time Chromium takes from the fetch call to the request reaching the service.',
      "Each peer runs in a process of its own and sends the same sign-in request, at a moment of its own inside the app’s wait. The naive Node peer loads `fetch` at its first call, at the moment; the warmed one sends one request to the service's control address before its wait, so `fetch` is loaded and a connection is open.",
    ],
    data: { firings, app, book, shell, node, nodeWarm, plain, dispatch, excess, fromStated },
  };
}
