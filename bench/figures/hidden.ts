import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { arrivalMs } from '../../sim/requestLog.ts';
import type { BenchEnv } from '../benchEnv.ts';
import { launchHideableChromium, type HideableChromium } from '../hideableChromium.ts';
import { loadApp, openTimerDialog, scheduleAt, signInAndFillForm, type Scheduled } from '../appDriver.ts';
import { notMeasured, type FigureResult } from '../report.ts';
import { stampOffset } from '../serviceStamps.ts';
import { appFiring, HIDDEN_TARGET_MAX_MS, NOT_OPEN_YET } from './lateness.ts';
import { controlSummary, type ControlSummary } from './hiddenControl.ts';

const FIGURE = '2. Lateness while the page is hidden (6 and 12 min ahead)';
const TARGET = `max ≤ ${HIDDEN_TARGET_MAX_MS} ms`;
const AHEAD_MS = [6 * 60_000, 12 * 60_000] as const;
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
  latenessMs?: number;
  bookMs?: number;
}

/**
 * Two pages of the app, one scheduled 6 and one 12 minutes ahead, then hidden together behind
 * another tab of their window, with a plain page timer as the control that the throttling is real.
 * Arrivals are the service's stamps, converted to the wall clock the moments are set on.
 */
export async function measureHidden(
  env: BenchEnv,
  log: (line: string) => void,
  aheadMs: readonly [number, number] = AHEAD_MS,
): Promise<FigureResult> {
  const browser: HideableChromium = await launchHideableChromium(env.chromiumPath);
  try {
    const tabs = { a: await browser.openTab('app-a'), b: await browser.openTab('app-b') };
    const controlTab = await browser.openTab('control');
    const driver = await chromium.connectOverCDP(browser.wsEndpoint);
    const firings: HiddenFiring[] = [];
    try {
      const context = driver.contexts()[0]!;
      const pages = [await pageTitled(context, 'app-a'), await pageTitled(context, 'app-b')];
      // Both pages share the origin's storage: the first stores the settings, the second starts with them.
      await loadApp(pages[0]!, env.appUrl, { checkOpenEnable: 0 });
      await loadApp(pages[1]!, env.appUrl);
      for (const page of pages) {
        await signInAndFillForm(page, env.sim.control.settings().tomorrow);
        await openTimerDialog(page);
      }
      env.sim.control.setFaults([NOT_OPEN_YET]);
      env.sim.control.clearLog();
      for (const [i, page] of pages.entries()) {
        const ahead = aheadMs[i]!;
        firings.push({
          aheadMs: ahead,
          scheduled: await scheduleAt(page, Math.ceil((Date.now() + ahead) / 1000) * 1000),
        });
      }
    } finally {
      // Disconnecting ends playwright-core's sessions and with them the focus emulation that kept
      // the pages visible; the pages stay open.
      await driver.close();
    }
    await browser.cdp.send('Target.activateTarget', { targetId: browser.frontTargetId });
    await new Promise((ok) => setTimeout(ok, 1000));
    const reported = {
      a: await browser.cdp.evaluate<string>(tabs.a, WATCH_VISIBILITY),
      b: await browser.cdp.evaluate<string>(tabs.b, WATCH_VISIBILITY),
      control: await browser.cdp.evaluate<string>(controlTab, 'document.visibilityState'),
    };
    const said = `the app's pages reported "${reported.a}" and "${reported.b}", the control's "${reported.control}"`;
    log(`  hidden page: another tab of the window in front; ${said}`);
    if (Object.values(reported).some((state) => state !== 'hidden')) {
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
    log(`  waiting ${Math.round((lastMoment - Date.now()) / 60_000)} min for both moments …`);
    await new Promise((ok) => setTimeout(ok, lastMoment + 30_000 - Date.now()));

    const offset = stampOffset(arrivalMs);
    const entries = env.sim.control.log();
    env.sim.control.clearFaults();
    for (const firing of firings) {
      if (firing.scheduled.ambiguous) continue;
      const arrived = appFiring(entries, firing.scheduled.targetMs, offset);
      if (!arrived)
        throw new Error(`no sign-in of the app reached the service after its moment ${minutes(firing.aheadMs)} ahead`);
      firing.latenessMs = arrived.latenessMs;
      firing.bookMs = arrived.bookMs;
      log(
        `  ${minutes(firing.aheadMs)} ahead: app ${firing.latenessMs.toFixed(2)} ms (Book ${firing.bookMs?.toFixed(2) ?? '–'} ms)`,
      );
    }
    const changes = {
      a: await browser.cdp.evaluate<string[]>(tabs.a, 'window.__visibility'),
      b: await browser.cdp.evaluate<string[]>(tabs.b, 'window.__visibility'),
    };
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

function hiddenResult(
  firings: readonly HiddenFiring[],
  control: ControlSummary,
  changes: { a: string[]; b: string[] },
): FigureResult {
  const timed = firings.filter((f) => f.latenessMs !== undefined);
  const timedByPress = timed.filter((f) => f.scheduled.timedBy === 'press').length;
  const stayedHidden = changes.a.length === 0 && changes.b.length === 0;
  const max = Math.max(...timed.map((f) => f.latenessMs!));
  const verdict = timed.length === 0 || !stayedHidden ? 'not measured' : max <= HIDDEN_TARGET_MAX_MS ? 'met' : 'missed';
  const controlLine =
    `a plain chained 500 ms page timer in a third hidden tab fired ${control.firstTenSeconds} times in its first 10 s ` +
    `and ${control.perMinuteAfterFive.toFixed(1)} times a minute after 5 minutes hidden`;
  return {
    id: 'hidden',
    figure: FIGURE,
    corvane: firings.map((f) => (f.latenessMs === undefined ? '–' : `${f.latenessMs.toFixed(1)} ms`)).join(' / '),
    peer: `plain page timer: ${control.firstTenSeconds} fires in 10 s, ${control.perMinuteAfterFive.toFixed(1)}/min after 5 min`,
    target: TARGET,
    verdict,
    notes: [
      'Two pages of the app in one window of a headless Chromium started without the flags that switch background throttling off, each scheduled "今天" with the check off, then hidden behind another tab of the window. Lateness = arrival at the service of the sign-in that Book makes first − the moment (as figure 1 takes it: the one the app names, when it lies inside the press).',
      ...(timedByPress
        ? [`For ${timedByPress} firing(s) without such a line, the moment is the press's first millisecond.`]
        : []),
      stayedHidden
        ? 'Both pages reported document.visibilityState "hidden" from before the countdown to after their moments.'
        : `A page was shown during the wait (${JSON.stringify(changes)}), so the figure is not reported as hidden.`,
      `Throttling was real: ${controlLine} (unthrottled: 20 and 120).`,
      ...firings
        .filter((f) => f.bookMs !== undefined)
        .map((f) => `${minutes(f.aheadMs)} ahead: Book arrived ${f.bookMs!.toFixed(1)} ms after the moment.`),
      ...(timed.length < firings.length
        ? ['A press crossed a whole second, so its moment was unknown and it is left out.']
        : []),
    ],
    data: { firings, control, changes },
  };
}
