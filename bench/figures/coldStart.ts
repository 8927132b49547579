import type { Browser } from 'playwright-core';
import type { FigureResult } from '../report.ts';
import { describe, median, summarize as summaryOf, type Summary } from '../stats.ts';
import type { BenchEnv } from '../benchEnv.ts';

export const COLD_START_TARGET_MS = 400;
/** Fresh loads per CPU rate: with 15 the p90 is the 14th, not the slowest. */
const LOADS = 15;
const RATES = [1, 4] as const;

/** One cold load: paint and form moments on the page's own timeline (ms after navigation start). */
interface Load {
  fcp: number;
  formVisible: number;
  /** Scripts the page requested before the sign-in form was visible. */
  scripts: string[];
}

/** What the page writes to its console once it has painted and shown the form. */
const READY_MESSAGE = 'bench:cold-start-ready';

/**
 * Looks for the sign-in form at every animation frame from the first script on: the first frame in
 * which its login button has a box is the frame that paints it, timed when its callback runs. Once
 * the form is there and the first contentful paint is recorded, it says so on the console: waiting
 * for that costs the page nothing, where polling it from the harness would have the harness inject
 * its own script (some 50 ms at ×4) into the load it measures. Kept as text: the page must get it
 * exactly as written, without the helpers a TypeScript loader adds to named functions.
 */
const watchForForm = `(() => {
  let painted = false;
  const tell = () => {
    if (painted && '__benchFormVisible' in window) console.debug('${READY_MESSAGE}');
  };
  new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) {
      painted = true;
      tell();
    }
  }).observe({ type: 'paint', buffered: true });
  // The frame's own timestamp is when the frame was planned, which can lie long before a task
  // that held it back; the moment the callback runs is when the form is really there.
  const check = () => {
    const box = document.querySelector('[data-test="login"]')?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) {
      window.__benchFormVisible = performance.now();
      tell();
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function coldLoad(env: BenchEnv, browser: Browser, rate: number): Promise<Load> {
  const context = await env.newContext(browser);
  try {
    await context.addInitScript({ content: watchForForm });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const ready = page.waitForEvent('console', {
      predicate: (message) => message.text() === READY_MESSAGE,
      timeout: 30_000,
    });
    await page.goto(env.appUrl, { waitUntil: 'commit' });
    await ready;
    return await page.evaluate(() => {
      const formVisible = (window as unknown as { __benchFormVisible: number }).__benchFormVisible;
      return {
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        formVisible,
        scripts: performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.js') && e.startTime < formVisible)
          .map((e) => new URL(e.name).pathname),
      };
    });
  } finally {
    await context.close();
  }
}

/** First contentful paint and the visible sign-in form of a fresh context, median, p90 and max of 15 per CPU rate. */
export async function measureColdStart(env: BenchEnv, log: (line: string) => void): Promise<FigureResult> {
  const byRate: Record<
    string,
    { loads: Load[]; fcp: number; formVisible: number; fcpSummary: Summary; formSummary: Summary }
  > = {};
  for (const rate of RATES) {
    const loads: Load[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(env, env.browser, rate));
    byRate[`x${rate}`] = {
      loads,
      fcp: median(loads.map((l) => l.fcp)),
      formVisible: median(loads.map((l) => l.formVisible)),
      fcpSummary: summaryOf(loads.map((l) => l.fcp)),
      formSummary: summaryOf(loads.map((l) => l.formVisible)),
    };
    log(
      `  cold start ×${rate}: FCP ${describe(summaryOf(loads.map((l) => l.fcp)))}, form ${describe(summaryOf(loads.map((l) => l.formVisible)))}`,
    );
  }
  const slow = byRate.x4!;
  // The goal holds for the p90: one slow load in the run, as a shared machine gives, does not flip it.
  const met = Math.max(slow.fcpSummary.p90, slow.formSummary.p90) <= COLD_START_TARGET_MS;
  const triple = (s: Summary) => `${s.median.toFixed(0)} / ${s.p90.toFixed(0)} / ${s.max.toFixed(0)}`;
  const scripts = [...new Set(byRate.x1!.loads.flatMap((l) => l.scripts))];
  return {
    id: 'cold-start',
    figure: `5. Cold start: first paint; sign-in form visible (median / p90 / max of ${LOADS})`,
    corvane: `×1: ${triple(byRate.x1!.fcpSummary)}; ${triple(byRate.x1!.formSummary)} ms; ×4: ${triple(slow.fcpSummary)}; ${triple(slow.formSummary)} ms`,
    peer: '–',
    target: `p90 ≤ ${COLD_START_TARGET_MS} ms at ×4`,
    verdict: met ? 'met' : 'missed',
    notes: [
      'Each load in a fresh browser context (no cache, no storage, no service worker), from the local static server; ms after navigation start on the page timeline; "visible" is when the first animation frame in which the login button has a box runs (performance.now(), not the frame’s planned timestamp, which lies before any task that held the frame back).',
      `Scripts requested before the form was visible: ${scripts.join(', ')}.`,
    ],
    data: byRate,
  };
}
