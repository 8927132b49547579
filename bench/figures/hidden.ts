import type { Page } from 'playwright-core';
import type { BenchEnv } from '../benchEnv.ts';
import { launchBrowser } from '../benchEnv.ts';
import { openApp, openTimerDialog, signInAndFillForm } from '../appDriver.ts';
import { notMeasured, type FigureResult } from '../report.ts';
import { HIDDEN_TARGET_MAX_MS, runFirings, summaryOf } from './lateness.ts';

const FIGURE = '2. Lateness while the page is hidden (6 and 12 min ahead, max)';
const TARGET = `max ≤ ${HIDDEN_TARGET_MAX_MS} ms`;
const CONTROL_WINDOW_MS = 10_000;

/**
 * A plain page timer beside the app: a 500 ms timer that re-arms itself, counted over ten seconds.
 * Unthrottled it fires about 20 times; a throttled hidden page fires it once a second or less.
 * Text, so that the page gets it as written.
 */
const CONTROL_TIMER = `new Promise((done) => {
  let fired = 0;
  const started = performance.now();
  const tick = () => {
    fired++;
    if (performance.now() - started >= ${CONTROL_WINDOW_MS}) done(fired);
    else setTimeout(tick, 500);
  };
  setTimeout(tick, 500);
})`;

const visibility = (page: Page) => page.evaluate(() => document.visibilityState);

/**
 * Tries the ways a headless Chromium offers to hide a page: another page brought to the front, the
 * window minimized. Gives what the page reported afterwards.
 */
async function tryToHide(page: Page): Promise<string[]> {
  const tried: string[] = [];
  const other = await page.context().newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  tried.push(`another page in front: "${await visibility(page)}"`);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await page.waitForTimeout(500);
    tried.push(`window minimized: "${await visibility(page)}"`);
  } catch (error) {
    tried.push(`window minimized: refused (${(error as Error).message})`);
  }
  return tried;
}

/**
 * The app's firing while its page is hidden, in a Chromium without playwright-core's
 * no-throttling defaults, with a plain page timer as the control that throttling is real.
 */
export async function measureHidden(env: BenchEnv, log: (line: string) => void): Promise<FigureResult> {
  const browser = await launchBrowser(env.chromiumPath, true);
  try {
    const context = await env.newContext(browser);
    const page = await openApp(context, env.appUrl, { checkOpenEnable: 0 });
    await signInAndFillForm(page, env.sim.control.settings().tomorrow);
    await openTimerDialog(page);
    const tried = await tryToHide(page);
    const state = await visibility(page);
    const controlFired = (await page.evaluate(CONTROL_TIMER)) as number;
    const control = `plain 500 ms page timer fired ${controlFired} times in ${CONTROL_WINDOW_MS / 1000} s`;
    log(`  hidden page: ${tried.join('; ')}; ${control}`);
    if (state !== 'hidden') {
      return {
        ...notMeasured(
          'hidden',
          FIGURE,
          TARGET,
          `Could not hide the page in headless Chromium: ${tried.join('; ')}; the ${control}. No visible figure is reported as hidden.`,
        ),
        data: { limitation: 'no hidden state', tried, controlFired },
      };
    }
    const ahead = [6 * 60_000, 12 * 60_000];
    const { firings } = await runFirings(page, env.sim, { aheadMs: (i) => ahead[i]!, count: 2, peers: false }, log);
    const app = summaryOf(firings, 'browser', (f) => f.latenessMs);
    return {
      id: 'hidden',
      figure: FIGURE,
      corvane: firings.map((f) => `${f.latenessMs.toFixed(1)} ms`).join(' / '),
      peer: '–',
      target: TARGET,
      verdict: app.max <= HIDDEN_TARGET_MAX_MS ? 'met' : 'missed',
      notes: [`The page reported "${state}" (${tried.join('; ')}); ${control}.`],
      data: { firings, controlFired, tried },
    };
  } finally {
    await browser.close();
  }
}
