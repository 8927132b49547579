/**
 * `npm run bench`: measures the app against the embedded service on loopback, beside what a student
 * would script instead, and writes bench/results.md and bench/results.json. `--long` adds the
 * hidden-page figure and follows the memory figure's page through a second, longer countdown (about
 * 20 minutes more in all). Exits non-zero only when something could not be measured; a missed
 * target is a line of the table.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, openTimerDialog, signInAndFillForm } from './appDriver.ts';
import { DIST_BENCH, launchBrowser, repoRoot, startBenchEnv, type BenchEnv } from './benchEnv.ts';
import { measureColdStart } from './figures/coldStart.ts';
import { HIDDEN_AHEAD_MS, HIDDEN_LONG_AHEAD_MS, measureHidden } from './figures/hidden.ts';
import { measureInitialJs } from './figures/initialJs.ts';
import { measureLighthouse } from './figures/lighthouse.ts';
import { measureLongTasks } from './figures/longTasks.ts';
import { EXCESS_TARGET, latenessResult, runFirings } from './figures/lateness.ts';
import { measureMemory } from './figures/memory.ts';
import { CLOCK_CASES, measureOpening, type ClockCase } from './figures/opening.ts';
import { defaultCases, measureRace, type RaceCase } from './figures/race.ts';
import { measureRetryCadence } from './figures/retry.ts';
import { notMeasured, renderMarkdown, writeResults, type FigureResult, type RunInfo } from './report.ts';

const FIRINGS = 15;

const long = process.argv.includes('--long');
/**
 * `--only=opening,race`: only the figures of those ids, for trying a figure out; the results are
 * printed and not written. With `--merge` they replace those figures' lines in the results of the
 * last full run (bench/results.json), and both files are written again.
 */
const only = process.argv
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
/** `--rounds=N`: rounds per case of figure 3 and the race, and firings of figure 1, for trying them out. */
const roundsArg = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.slice('--rounds='.length));
const rounds = Number.isInteger(roundsArg) && roundsArg > 0 ? roundsArg : 5;
/** `--offsets=-3000,3000`: only those phone clock offsets of figure 3, for trying them out. */
const offsetsArg = process.argv
  .find((arg) => arg.startsWith('--offsets='))
  ?.slice('--offsets='.length)
  .split(',')
  .map(Number);
const clockCases = offsetsArg ? CLOCK_CASES.filter((c) => offsetsArg.includes(c.phoneOffsetMs)) : CLOCK_CASES;
/** `--trace`: each race round also prints the app's requests around the opening. */
const trace = process.argv.includes('--trace');
/**
 * `--race=300:40,0:0:3000`: only those race cases (opening after T in ms : added round trip [: the
 * phone clock's offset]), for trying them out.
 */
const raceArg = process.argv
  .find((arg) => arg.startsWith('--race='))
  ?.slice('--race='.length)
  .split(',')
  .map((pair) => pair.split(':').map(Number));
const raceCases = (): RaceCase[] =>
  defaultCases().filter(
    (c) =>
      !raceArg ||
      raceArg.some(
        ([after, added, phone = 0]) =>
          c.openingAfterMs === after && c.addedRoundTripMs === added && (c.phoneOffsetMs ?? 0) === phone,
      ),
  );
/** With --long, how long the memory figure's page goes on counting down after the figure. */
const FOLLOW_MINUTES = 20;
const log = (line: string) => console.log(line);

/** Runs one figure; a figure that throws gets a "not measured" line with the reason. Null when left out by --only. */
async function figure(
  fallback: { id: string; figure: string; target: string },
  measure: () => Promise<FigureResult>,
): Promise<FigureResult | null> {
  if (only && !only.includes(fallback.id)) return null;
  log(`${fallback.figure} …`);
  try {
    const result = await measure();
    log(`${result.figure}: ${result.corvane} — ${result.verdict}`);
    return result;
  } catch (error) {
    const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log(`${fallback.figure}: not measured — ${reason}`);
    return notMeasured(fallback.id, fallback.figure, fallback.target, `Not measured: ${reason.split('\n')[0]}`);
  }
}

async function signedInPage(
  env: BenchEnv,
  settings: Record<string, number> = {},
  browser = env.browser,
): Promise<Page> {
  const page = await openApp(await env.newContext(browser), env.appUrl, settings);
  await signInAndFillForm(page, env.sim.control.settings().tomorrow);
  await openTimerDialog(page);
  return page;
}

function isLimitation(result: FigureResult): boolean {
  return typeof result.data === 'object' && result.data !== null && 'limitation' in result.data;
}

async function main(): Promise<number> {
  const startedAt = new Date();
  const env = await startBenchEnv();
  const taken: (FigureResult | null)[] = [];
  const results: { push(r: FigureResult | null): void } = taken;
  try {
    // The long wait runs beside the other figures, in a browser of its own so that nothing else
    // shares its renderer.
    const memoryBrowser = await launchBrowser(env.chromiumPath);
    const memory = figure(
      { id: 'memory', figure: '7. Memory over a 10-minute countdown', target: '≤ 1 MB per 3 h, nodes constant' },
      async () =>
        measureMemory(await signedInPage(env, {}, memoryBrowser), log, { followMinutes: long ? FOLLOW_MINUTES : 0 }),
    ).finally(() => memoryBrowser.close());

    results.push(
      await figure({ id: 'initial-js', figure: '6. Initial JavaScript (gzip)', target: '≤ 150 KB' }, async () =>
        measureInitialJs(DIST_BENCH, await env.newContext(), env.appUrl),
      ),
    );
    results.push(
      await figure({ id: 'lighthouse', figure: '9. Lighthouse mobile performance', target: 'reported' }, () =>
        measureLighthouse(env.appUrl, env.chromiumPath),
      ),
    );
    results.push(
      await figure({ id: 'cold-start', figure: '5. Cold start', target: '≤ 400 ms at ×4' }, () =>
        measureColdStart(env, log),
      ),
    );
    // One signed-in page with the opening check off: the booking is the first request at the moment.
    const checkOff = await signedInPage(env, { checkOpenEnable: 0 });
    results.push(
      await figure(
        {
          id: 'lateness',
          figure: '1. Lateness of a scheduled booking',
          target: `excess over the floor: median ≤ ${EXCESS_TARGET.medianMs} ms, max ≤ ${EXCESS_TARGET.maxMs} ms`,
        },
        async () => {
          const visibility = await checkOff.evaluate(() => document.visibilityState);
          // The plain page lives on the app's origin, in the browser of the app's page.
          const plainPage = await (await env.newContext()).newPage();
          await plainPage.goto(`${env.appUrl}icon.svg`);
          const { firings, statedOther, unstated } = await runFirings(
            checkOff,
            env.sim,
            {
              aheadMs: (i) => 21_000 + (i % 3) * 1000,
              count: roundsArg > 0 ? rounds : FIRINGS,
              peers: true,
              plainPage,
            },
            log,
          );
          await plainPage.context().close();
          return latenessResult(firings, visibility, { other: statedOther, none: unstated });
        },
      ),
    );
    // Five firings after at least 30 s hidden; with --long one more after 6.5 minutes.
    results.push(
      await figure({ id: 'hidden', figure: '2. Lateness while the page is hidden', target: 'max ≤ 50 ms' }, () =>
        measureHidden(env, log, long ? [...HIDDEN_AHEAD_MS, HIDDEN_LONG_AHEAD_MS] : HIDDEN_AHEAD_MS),
      ),
    );
    results.push(
      await figure(
        { id: 'retry-cadence', figure: '4. Retry cadence', target: 'each ≥ 200 ms, ≤ 200 + 2 RT + 5 ms' },
        () => measureRetryCadence(checkOff, env.sim, log),
      ),
    );
    await checkOff.context().close();
    // The defaults: the opening check on, a lead of 10000 ms, "按服务器时间定时" on; and the same with it off.
    results.push(
      await figure(
        {
          id: 'opening',
          figure: '3. Opening at the chosen second → first Book',
          target: 'median ≤ 2 RT + 30 ms, max ≤ 2 RT + 120 ms',
        },
        async () => {
          const opened: Page[] = [];
          let phoneClock: Page | undefined;
          const pageFor = async (c: ClockCase) => {
            if (!c.serviceClock && phoneClock) return phoneClock;
            const page = await signedInPage(env, c.serviceClock ? {} : { serviceClockEnable: 0 });
            opened.push(page);
            if (!c.serviceClock) phoneClock = page;
            return page;
          };
          try {
            return await measureOpening(pageFor, env.sim, log, clockCases, rounds);
          } finally {
            for (const page of opened) await page.context().close();
          }
        },
      ),
    );
    results.push(
      await figure(
        {
          id: 'race',
          figure: 'Race against the scripts students write',
          target: 'within 2 RT + the slack of each opening; the service sees no more checks than the rules',
        },
        async () => {
          const pages = new Map<boolean, Page>();
          const pageFor = async (dense: boolean) => {
            let page = pages.get(dense);
            if (!page) {
              page = await signedInPage(env, dense ? { denseCheckEnable: 1 } : {});
              pages.set(dense, page);
            }
            return page;
          };
          try {
            return await measureRace(pageFor, env.sim, log, rounds, raceCases(), { trace });
          } finally {
            for (const page of pages.values()) await page.context().close();
          }
        },
      ),
    );
    results.push(
      await figure(
        {
          id: 'long-tasks',
          figure: '8. Longest main-thread block while filling the form',
          target: '≤ 50 / 200 / 200 ms; no false time-out',
        },
        () => measureLongTasks(env, log),
      ),
    );
    log('waiting for the memory figure’s countdown to end …');
    results.push(await memory);
  } finally {
    await env.close();
  }
  const done = taken.filter((r): r is FigureResult => r !== null);
  done.sort((a, b) => a.figure.localeCompare(b.figure, 'en', { numeric: true }));
  const info = {
    startedAt: startedAt.toISOString(),
    finishedAt: new Date().toISOString(),
    chromium: env.chromiumVersion,
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    long,
  };
  const paths = { markdown: join(repoRoot, 'bench', 'results.md'), json: join(repoRoot, 'bench', 'results.json') };
  if (!only) await writeResults(paths, done, info);
  else if (process.argv.includes('--merge')) {
    const last = JSON.parse(await readFile(paths.json, 'utf8')) as { info: RunInfo; results: FigureResult[] };
    // A figure the last full run did not have yet joins the results.
    const merged = [
      ...last.results.map((r) => done.find((d) => d.id === r.id) ?? r),
      ...done.filter((d) => !last.results.some((r) => r.id === d.id)),
    ].sort((a, b) => a.figure.localeCompare(b.figure, 'en', { numeric: true }));
    const rerun = `${last.info.rerun ? `${last.info.rerun}; ` : ''}${done.map((d) => d.id).join(', ')} again ${info.startedAt} → ${info.finishedAt}`;
    await writeResults(paths, merged, { ...last.info, rerun });
  }
  console.log(`\n${renderMarkdown(done, info)}`);
  // A figure left out or bounded by what headless Chromium can do is a line of the table, not a failure.
  const failed = done.filter((r) => r.verdict === 'not measured' && !isLimitation(r));
  return failed.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
