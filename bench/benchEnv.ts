import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, VIEWPORT } from '../browser/harness.ts';
import { serveStatic, type StaticServer } from '../scripts/staticServer.ts';
import { PREFLIGHT_MAX_AGE_S } from '../sim/cors.ts';
import { startSim, type RunningSim } from '../sim/server.ts';
import { serviceDialect } from '../src/services/serviceDialect.ts';

/** The booking's path, whose preflight the bench never lets the browser keep. */
const BOOK_PATH = serviceDialect.Book.request({ t: 1, t2: 2, startTime: 0, endTime: 0, seatId: 0, date: '' }).path;

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The build the benchmarks drive, made afresh by each run and pointed at the bench's own service. */
export const DIST_BENCH = join(repoRoot, 'dist-bench');
/** Ports of the bench's own; the browser tests use 18780/18781. */
export const BENCH_SIM_PORT = 18790;
export const BENCH_APP_PORT = 18791;
/** The flags with which playwright-core keeps every page it launches from being throttled. */
export const UNTHROTTLED_DEFAULTS = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

/** Builds the app into dist-bench with the three service addresses set to the bench's service. */
export async function buildApp(simUrl: string): Promise<void> {
  await new Promise<void>((ok, fail) => {
    const child = spawn(
      process.execPath,
      [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          VITE_LIBRARY_BASE_URL: simUrl,
          VITE_CONTENT_BASE_URL: `${simUrl}/content`,
          VITE_USAGE_BASE_URL: `${simUrl}/usage`,
          CORVANE_OUT_DIR: 'dist-bench',
        },
      },
    );
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? ok() : fail(new Error(`vite build ended with code ${code}`))));
  });
  if (!existsSync(join(DIST_BENCH, 'index.html'))) throw new Error('the build wrote no dist-bench/index.html');
}

export interface BenchEnv {
  sim: RunningSim;
  server: StaticServer;
  appUrl: string;
  chromiumPath: string;
  /** The browser for every figure but the hidden page's (see `launchHideableChromium`). */
  browser: Browser;
  chromiumVersion: string;
  /** A fresh phone-sized context: no cache, no storage, no service worker. */
  newContext(browser?: Browser): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * A headless system Chromium with playwright-core's defaults, background throttling off (the hidden
 * page's figure starts a browser of its own, see `launchHideableChromium`).
 */
export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS],
  });
}

/** Starts the service, builds and serves the app, and launches Chromium; `close` stops all of it. */
export async function startBenchEnv(options: { build?: boolean } = {}): Promise<BenchEnv> {
  const chromiumPath = findChromium();
  const started: { stop(): Promise<void> }[] = [];
  try {
    const sim = await startSim({
      port: BENCH_SIM_PORT,
      host: '127.0.0.1',
      clockOffsetMs: 0,
      // A booking made once a night finds no preflight answer kept from the night before.
      preflightMaxAgeS: (path) => (path === BOOK_PATH ? 0 : PREFLIGHT_MAX_AGE_S),
    });
    started.push(sim);
    if (options.build !== false) await buildApp(sim.url);
    const server = await serveStatic({ root: DIST_BENCH, port: BENCH_APP_PORT, host: '127.0.0.1' });
    started.push(server);
    const browser = await launchBrowser(chromiumPath);
    started.push({ stop: () => browser.close() });
    return {
      sim,
      server,
      appUrl: `${server.url}/`,
      chromiumPath,
      browser,
      chromiumVersion: `Chromium ${browser.version()}`,
      newContext: (which = browser) =>
        which.newContext({ viewport: VIEWPORT, locale: 'zh-CN', deviceScaleFactor: 2, hasTouch: true, isMobile: true }),
      async close() {
        for (const s of started.reverse()) await s.stop().catch(() => undefined);
      },
    };
  } catch (error) {
    for (const s of started.reverse()) await s.stop().catch(() => undefined);
    throw error;
  }
}
