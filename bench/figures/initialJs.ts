import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import type { FigureResult } from '../report.ts';
import { INITIAL_JS_BUDGET_KB, initialJs } from '../../scripts/initialJs.ts';

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** How long after a cold load, with no input, everything the page fetched counts as its initial JS. */
export const QUIET_LOAD_MS = 3000;

/**
 * The JS a page fetches within `QUIET_LOAD_MS` of a cold load in a fresh context, with no input:
 * what the entry loads, and whatever it loads on its own soon after (the control kit, fonts' code,
 * a service worker's). Each file counts at its gzip size (level 9), whatever the server sent.
 */
export async function fetchedOnLoad(context: BrowserContext, appUrl: string) {
  const page = await context.newPage();
  const files: { url: string; bytes: number; gzipBytes: number }[] = [];
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && !response.url().endsWith('.js')) return;
    pending.push(
      response.body().then(
        (body) =>
          void files.push({ url: response.url(), bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length }),
        () => {},
      ),
    );
  });
  await page.goto(appUrl);
  await page.waitForTimeout(QUIET_LOAD_MS);
  await Promise.all(pending);
  await context.close();
  return { files, gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0) };
}

export async function measureInitialJs(
  distDir: string,
  context: BrowserContext,
  appUrl: string,
): Promise<FigureResult> {
  const entry = await initialJs(distDir);
  const fetched = await fetchedOnLoad(context, appUrl);
  const met = fetched.gzipBytes <= INITIAL_JS_BUDGET_KB * 1024;
  const name = (url: string) => new URL(url).pathname.replace(/^\//, '');
  return {
    id: 'initial-js',
    figure: '6. Initial JavaScript (gzip): everything fetched within 3 s of a cold load, no input',
    corvane: `${kb(fetched.gzipBytes)} KB in ${fetched.files.length} files (the entry's own: ${kb(entry.gzipBytes)} KB in ${entry.files.length})`,
    peer: '–',
    target: `≤ ${INITIAL_JS_BUDGET_KB} KB`,
    verdict: met ? 'met' : 'missed',
    notes: [
      `Fetched within ${QUIET_LOAD_MS / 1000} s of a cold load in a fresh context, with no input: ${fetched.files.map((f) => `${name(f.url)} ${kb(f.gzipBytes)} KB`).join(', ')}.`,
      `Loaded by the entry before its first screen: ${entry.files.map((f) => `${f.path} ${kb(f.gzipBytes)} KB`).join(', ')}.`,
    ],
    data: { fetched, entry },
  };
}
