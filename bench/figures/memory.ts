import type { CDPSession, Page } from 'playwright-core';
import { scheduleAt } from '../appDriver.ts';
import { heapGrowth, type HeapGrowth, type HeapSnapshot } from '../heapSnapshot.ts';
import type { FigureResult } from '../report.ts';
import { median } from '../stats.ts';

export const MEMORY_TARGET_MB_PER_3H = 1;
const COUNTDOWN_MS = 10 * 60_000;
/**
 * The countdown runs this long before the measured minutes: V8 moves the one-second tick's code to
 * its optimising tiers within its first minutes, a step of compiled code that is no leak.
 */
const WARM_MS = 5 * 60_000;
const SCHEDULE_AHEAD_MS = 20 * 60_000;
const SERIES_STEP_MS = 2 * 60_000;

/** Least-squares slope of heap use, bytes per minute. */
function slopePerMinute(points: readonly { minute: number; heapUsedBytes: number }[]): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const mx = points.reduce((s, p) => s + p.minute, 0) / n;
  const my = points.reduce((s, p) => s + p.heapUsedBytes, 0) / n;
  const sxy = points.reduce((s, p) => s + (p.minute - mx) * (p.heapUsedBytes - my), 0);
  const sxx = points.reduce((s, p) => s + (p.minute - mx) ** 2, 0);
  return sxy / sxx;
}

interface Sample {
  heapUsedBytes: number;
  domNodes: number;
  listeners: number;
}

/** Heap in use after a full collection, and the page's DOM node and listener counts; median of three. */
async function sample(cdp: CDPSession): Promise<Sample> {
  const samples: Sample[] = [];
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    samples.push({ heapUsedBytes: heap.usedSize, domNodes: dom.nodes, listeners: dom.jsEventListeners });
  }
  return {
    heapUsedBytes: median(samples.map((s) => s.heapUsedBytes)),
    domNodes: median(samples.map((s) => s.domNodes)),
    listeners: median(samples.map((s) => s.listeners)),
  };
}

/** A heap snapshot of the page, after a full collection. */
async function snapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => void chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  return JSON.parse(chunks.join('')) as HeapSnapshot;
}

const kb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(0)} KB`;

function describeGrowth(growth: HeapGrowth): string {
  return `compiled code ${kb(growth.code)}, the page's objects and strings ${kb(growth.objects)}, the browser's DOM and layout ${kb(growth.browser)}, other ${kb(growth.other)}`;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(3);

/**
 * Samples a running countdown every two minutes for `durationMs`, from now on; `atStart` is the
 * sample of its minute 0. Each sample carries the minutes since the start.
 */
async function sampleCountdown(
  page: Page,
  cdp: CDPSession,
  atStart: Sample,
  durationMs: number,
): Promise<(Sample & { minute: number })[]> {
  const startedAt = Date.now();
  const samples = [{ ...atStart, minute: 0 }];
  for (let step = 1; step <= durationMs / SERIES_STEP_MS; step++) {
    await page.waitForTimeout(startedAt + step * SERIES_STEP_MS - Date.now());
    samples.push({ ...(await sample(cdp)), minute: (Date.now() - startedAt) / 60_000 });
  }
  return samples;
}

function describeSeries(series: readonly { minute: number; heapUsedBytes: number }[]): string {
  return series.map((p) => `${p.minute.toFixed(0)} min ${mb(p.heapUsedBytes)} MB`).join(', ');
}

/**
 * A timer 20 minutes ahead counts down in a signed-in page with the time dialog open: 5 minutes of
 * warming, then 10 measured minutes; heap and DOM are sampled after sign-in, at the countdown's
 * start, after the warming and every two minutes after it.
 * The page is left as it is meanwhile; the timer is cancelled at the end.
 */
export async function measureMemory(
  page: Page,
  log: (line: string) => void,
  options: { followMinutes?: number } = {},
): Promise<FigureResult> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const signedIn = await sample(cdp);
  await scheduleAt(page, Math.ceil((Date.now() + SCHEDULE_AHEAD_MS) / 1000) * 1000);
  await page.waitForTimeout(5000);
  const countdownFirst = await sample(cdp);
  log(`  memory: the countdown warms for ${WARM_MS / 60_000} min before the measured minutes …`);
  await page.waitForTimeout(WARM_MS - 5000);
  const countdownStart = await sample(cdp);
  // What grows, and not only how much: held apart by a snapshot at each end of the countdown.
  const first = await snapshot(cdp);
  // Every two minutes, so that a rise that levels off can be told from a steady leak.
  const samples = await sampleCountdown(page, cdp, countdownStart, COUNTDOWN_MS);
  const series = samples.map(({ minute, heapUsedBytes, domNodes }) => ({ minute, heapUsedBytes, domNodes }));
  const { minute: minutes, ...after } = samples[samples.length - 1]!;
  const growth = heapGrowth(first, await snapshot(cdp));
  const lateSlope = slopePerMinute(series.filter((p) => p.minute >= 4));
  const countdownText = await page.locator('[data-test="timer-start"]').innerText();
  await page.locator('[data-test="timer-second"]').click();
  const followUp = options.followMinutes ? await followCountdown(page, cdp, options.followMinutes) : undefined;
  const endsPer3h = ((((after.heapUsedBytes - countdownStart.heapUsedBytes) * 60) / minutes) * 3) / 1024 / 1024;
  // The least-squares slope of the warm minutes, so that neither end sample alone decides.
  const per3h = (slopePerMinute(series) * 180) / 1024 / 1024;
  const nodesConstant = after.domNodes === countdownStart.domNodes;
  log(
    `  heap ${mb(countdownStart.heapUsedBytes)} → ${mb(after.heapUsedBytes)} MB, DOM ${countdownStart.domNodes} → ${after.domNodes} nodes over ${minutes.toFixed(1)} min`,
  );
  return {
    id: 'memory',
    figure: '7. Memory over a 10-minute countdown, after 5 minutes of warming: heap growth / DOM nodes',
    corvane: `${per3h >= 0 ? '+' : ''}${per3h.toFixed(3)} MB per 3 h (in ${minutes.toFixed(0)} min: code ${kb(growth.code)}, objects ${kb(growth.objects)}); nodes ${countdownStart.domNodes} → ${after.domNodes}`,
    peer: '–',
    target: `≤ ${MEMORY_TARGET_MB_PER_3H} MB per 3 h, nodes constant`,
    verdict: per3h <= MEMORY_TARGET_MB_PER_3H && nodesConstant ? 'met' : 'missed',
    notes: [
      `The countdown ran ${WARM_MS / 60_000} min before the measured minutes, so that its tick's code had moved to V8's optimising tiers first (heap at its first seconds ${mb(countdownFirst.heapUsedBytes)} MB, after the warming ${mb(countdownStart.heapUsedBytes)} MB: ${kb(countdownStart.heapUsedBytes - countdownFirst.heapUsedBytes)}). The verdict is on the least-squares slope of the heap over the ${minutes.toFixed(0)} measured minutes; from their two ends alone ${endsPer3h >= 0 ? '+' : ''}${endsPer3h.toFixed(3)} MB per 3 h.`,
      `Heap used after a forced collection (median of three): after sign-in ${mb(signedIn.heapUsedBytes)} MB, measured start ${mb(countdownStart.heapUsedBytes)} MB, after ${minutes.toFixed(1)} min ${mb(after.heapUsedBytes)} MB (the button read "${countdownText}").`,
      `DOM nodes ${signedIn.domNodes} / ${countdownStart.domNodes} / ${after.domNodes}; event listeners ${signedIn.listeners} / ${countdownStart.listeners} / ${after.listeners}.`,
      `What the countdown added, from a heap snapshot at each end (objects new in the second less those gone): ${describeGrowth(growth)}.`,
      `Heap every two minutes: ${describeSeries(series)}; the slope from minute 4 on would give ${((lateSlope * 180) / 1024 / 1024).toFixed(3)} MB per 3 h.`,
      ...(followUp ? [describeFollowUp(followUp)] : []),
    ],
    data: { signedIn, countdownFirst, countdownStart, after, minutes, series, growth, endsPer3h, followUp },
  };
}

interface FollowUp {
  minutes: number;
  series: { minute: number; heapUsedBytes: number }[];
}

/**
 * After the figure, a second countdown of `minutes` in the same page (the first one cancelled, a new
 * timer set further ahead): whether the heap goes on growing once the tick's code is warm.
 */
async function followCountdown(page: Page, cdp: CDPSession, minutes: number): Promise<FollowUp> {
  await scheduleAt(page, Math.ceil((Date.now() + (minutes + 5) * 60_000) / 1000) * 1000);
  await page.waitForTimeout(5000);
  const samples = await sampleCountdown(page, cdp, await sample(cdp), minutes * 60_000);
  const series = samples.map(({ minute, heapUsedBytes }) => ({ minute, heapUsedBytes }));
  await page.locator('[data-test="timer-second"]').click();
  return { minutes, series };
}

function describeFollowUp(followUp: FollowUp): string {
  const first = followUp.series[0]!;
  const last = followUp.series[followUp.series.length - 1]!;
  const per3h = ((slopePerMinute(followUp.series) * 180) / 1024 / 1024).toFixed(3);
  return `Followed by a second countdown of ${followUp.minutes} minutes in the same page (with --long): heap ${mb(first.heapUsedBytes)} → ${mb(last.heapUsedBytes)} MB (${kb(last.heapUsedBytes - first.heapUsedBytes)}); its slope would give ${per3h} MB per 3 h. Every two minutes: ${describeSeries(followUp.series)}.`;
}
