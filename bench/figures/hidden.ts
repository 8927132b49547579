import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { arrivalMs } from '../../sim/requestLog.ts';
import type { BenchEnv } from '../benchEnv.ts';
import { launchHideableChromium, type HideableChromium } from '../hideableChromium.ts';
import { loadApp, openTimerDialog, scheduleAt, signInAndFillForm, type Scheduled } from '../appDriver.ts';
import { notMeasured, type FigureResult } from '../report.ts';
import { stampOffset } from '../serviceStamps.ts';
import { appFiring, HIDDEN_TARGET_MAX_MS, NOT_OPEN_YET } from './lateness.ts';
import { controlSummary, type ControlSummary } from './hiddenControl.ts';

const FIGURE = '2. Lateness while the page is hidden';
const TARGET = `max ≤ ${HIDDEN_TARGET_MAX_MS} ms`;
/**
 * Five firings 42–54 s ahead of the first scheduling, each after at least 30 s hidden; with --long
 * one more 6.5 min ahead. Three seconds apart, so that no firing's sign-in is taken for another's.
 */
export const HIDDEN_AHEAD_MS: readonly number[] = [42_000, 45_000, 48_000, 51_000, 54_000];
export const HIDDEN_LONG_AHEAD_MS = 6.5 * 60_000;
/** The shortest time hidden before a moment that counts. */
const MIN_HIDDEN_MS = 30_000;
const minutes = (ms: number) => `${Number((ms / 60_000).toFixed(1))} min`;

/**
 * A plain page timer in a tab of its own beside the app's, in the same hidden state: a 500 ms timer
 * that re-arms itself and notes each time it fires. Unthrottled it fires twice a second; Chromium
 * throttles a hidden page's chained timers to once a second, and after five minutes hidden to
 * about once a minute. Text, so that the page gets it as written.
 */
const START_CONTROL = `(() => {
  window.__fired = [];
  const tick = () => {
    window.__fired.push(Date.now());
    setTimeout(tick, 500);
  };
  setTimeout(tick, 500);
})()`;

/** Notes every change of visibility from now on, so that a page shown for a moment is caught. */
const WATCH_VISIBILITY = `(() => {
  window.__visibility = [];
  document.addEventListener('visibilitychange', () => window.__visibility.push(document.visibilityState));
  return document.visibilityState;
})()`;

async function pageTitled(context: BrowserContext, title: string): Promise<Page> {
  for (const page of context.pages()) if ((await page.title()) === title) return page;
  throw new Error(`no page titled ${title} in the browser`);
}

interface HiddenFiring {
  aheadMs: number;
  scheduled: Scheduled;
  /** How long the page had been hidden at its moment. */
  hiddenForMs?: number;
  latenessMs?: number;
  bookMs?: number;
}

/**
 * Pages of the app, one per firing, each scheduled its own time ahead, then hidden together behind
 * another tab of their window, with a plain page timer as the control that the throttling is real.
 * Arrivals are the service's stamps, converted to the wall clock the moments are set on.
 */
export async function measureHidden(
  env: BenchEnv,
  log: (line: string) => void,
  aheadMs: readonly number[] = HIDDEN_AHEAD_MS,
): Promise<FigureResult> {
  const browser: HideableChromium = await launchHideableChromium(env.chromiumPath);
  try {
    const tabIds: string[] = [];
    for (const i of aheadMs.keys()) tabIds.push(await browser.openTab(`app-${i}`));
    const controlTab = await browser.openTab('control');
    const driver = await chromium.connectOverCDP(browser.wsEndpoint);
    const firings: HiddenFiring[] = [];
    try {
      const context = driver.contexts()[0]!;
      const pages: Page[] = [];
      for (const i of aheadMs.keys()) pages.push(await pageTitled(context, `app-${i}`));
      // The pages share the origin's storage: the first stores the settings, the others start with them.
      for (const [i, page] of pages.entries()) await loadApp(page, env.appUrl, i === 0 ? { checkOpenEnable: 0 } : {});
      for (const page of pages) {
        await signInAndFillForm(page, env.sim.control.settings().tomorrow);
        await openTimerDialog(page);
      }
      env.sim.control.setFaults([NOT_OPEN_YET]);
      env.sim.control.clearLog();
      // Every moment from one reading of the clock, so that they keep their spacing however long
      // each scheduling takes.
      const from = Date.now();
      for (const [i, page] of pages.entries()) {
        const ahead = aheadMs[i]!;
        firings.push({ aheadMs: ahead, scheduled: await scheduleAt(page, Math.ceil((from + ahead) / 1000) * 1000) });
      }
    } finally {
      // Disconnecting ends playwright-core's sessions and with them the focus emulation that kept
      // the pages visible; the pages stay open.
      await driver.close();
    }
    await browser.cdp.send('Target.activateTarget', { targetId: browser.frontTargetId });
    await new Promise((ok) => setTimeout(ok, 1000));
    const apps: string[] = [];
    for (const id of tabIds) apps.push(await browser.cdp.evaluate<string>(id, WATCH_VISIBILITY));
    const reported = { apps, control: await browser.cdp.evaluate<string>(controlTab, 'document.visibilityState') };
    const said = `the app's pages reported ${apps.map((a) => `"${a}"`).join(', ')}, the control's "${reported.control}"`;
    log(`  hidden page: another tab of the window in front; ${said}`);
    if ([...apps, reported.control].some((state) => state !== 'hidden')) {
      return {
        ...notMeasured(
          'hidden',
          FIGURE,
          TARGET,
          `Could not hide the pages: ${said}. No visible figure is reported as hidden.`,
        ),
        data: { limitation: 'no hidden state', reported },
      };
    }
    const hiddenAt = Date.now();
    await browser.cdp.evaluate(controlTab, START_CONTROL);
    const lastMoment = Math.max(...firings.map((f) => f.scheduled.targetMs));
    log(`  waiting ${Math.round((lastMoment - Date.now()) / 1000)} s for the moments …`);
    await new Promise((ok) => setTimeout(ok, lastMoment + 30_000 - Date.now()));

    const offset = stampOffset(arrivalMs);
    const entries = env.sim.control.log();
    env.sim.control.clearFaults();
    for (const firing of firings) {
      firing.hiddenForMs = firing.scheduled.targetMs - hiddenAt;
      if (firing.hiddenForMs < MIN_HIDDEN_MS) continue;
      const arrived = appFiring(entries, firing.scheduled.targetMs, offset);
      if (!arrived)
        throw new Error(`no sign-in of the app reached the service after its moment ${minutes(firing.aheadMs)} ahead`);
      firing.latenessMs = arrived.latenessMs;
      firing.bookMs = arrived.bookMs;
      log(
        `  ${minutes(firing.aheadMs)} ahead: app ${firing.latenessMs.toFixed(2)} ms (Book ${firing.bookMs?.toFixed(2) ?? '–'} ms)`,
      );
    }
    const changes: string[][] = [];
    for (const id of tabIds) changes.push(await browser.cdp.evaluate<string[]>(id, 'window.__visibility'));
    const control = controlSummary(
      await browser.cdp.evaluate<number[]>(controlTab, 'window.__fired'),
      hiddenAt,
      Date.now(),
    );
    return hiddenResult(firings, control, changes);
  } finally {
    await browser.close();
  }
}

function hiddenResult(firings: readonly HiddenFiring[], control: ControlSummary, changes: string[][]): FigureResult {
  const timed = firings.filter((f) => f.latenessMs !== undefined);
  const stayedHidden = changes.every((c) => c.length === 0);
  const max = Math.max(...timed.map((f) => f.latenessMs!));
  const verdict = timed.length === 0 || !stayedHidden ? 'not measured' : max <= HIDDEN_TARGET_MAX_MS ? 'met' : 'missed';
  const controlLine =
    `a plain chained 500 ms page timer in a third hidden tab fired ${control.firstTenSeconds} times in its first 10 s ` +
    (control.perMinuteAfterFive === undefined
      ? '(no page stayed hidden 5 minutes in this run; with --long one does)'
      : `and ${control.perMinuteAfterFive.toFixed(1)} times a minute after 5 minutes hidden`);
  return {
    id: 'hidden',
    figure: FIGURE,
    corvane: `${firings.map((f) => (f.latenessMs === undefined ? '–' : f.latenessMs.toFixed(1))).join(' / ')} ms (${firings.map((f) => minutes(f.aheadMs)).join(', ')} ahead)`,
    peer: `plain page timer: ${control.firstTenSeconds} fires in 10 s${control.perMinuteAfterFive === undefined ? '' : `, ${control.perMinuteAfterFive.toFixed(1)}/min after 5 min`}`,
    target: TARGET,
    verdict,
    notes: [
      `${firings.length} pages of the app in one window of a headless Chromium started without the flags that switch background throttling off, each scheduled "今天" with the check off, then hidden behind another tab of the window; a firing counts after at least ${MIN_HIDDEN_MS / 1000} s hidden (hidden for ${firings.map((f) => (f.hiddenForMs === undefined ? '–' : `${(f.hiddenForMs / 1000).toFixed(0)} s`)).join(', ')}). Lateness = arrival at the service of the sign-in that Book makes first − the second typed, as in figure 1.`,
      stayedHidden
        ? 'Every page reported document.visibilityState "hidden" from before the countdown to after its moment.'
        : `A page was shown during the wait (${JSON.stringify(changes)}), so the figure is not reported as hidden.`,
      `Throttling was real: ${controlLine} (unthrottled: 20${control.perMinuteAfterFive === undefined ? '' : ' and 120'}).`,
      ...firings
        .filter((f) => f.bookMs !== undefined)
        .map((f) => `${minutes(f.aheadMs)} ahead: Book arrived ${f.bookMs!.toFixed(1)} ms after the moment.`),
      ...(timed.length < firings.length
        ? [
            `${firings.length - timed.length} firing(s) left out: hidden less than ${MIN_HIDDEN_MS / 1000} s at the moment.`,
          ]
        : []),
    ],
    data: { firings, control, changes },
  };
}
