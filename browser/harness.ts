import { accessSync, constants, existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { serveStatic, type StaticServer } from '../scripts/staticServer.ts';
import { startSim, type RunningSim, type SimControl, type SimOptions } from '../sim/server.ts';
import { MEDIUM_KEY_PREFIX } from '../src/platform/bridge/localStorageMedium.ts';
import { waitClearOfMidnight } from '../src/testing/midnight.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the browser-test build lives; `npm run build:browser-test` makes it. */
export const DIST_TEST = join(repoRoot, 'dist-test');
export const SCREENSHOT_ROOT = join(repoRoot, 'browser', 'screenshots');
/**
 * The library service's address the browser-test build is made with (`build:browser-test`): its
 * default library address, content host and usage server all start with it. Nothing listens there;
 * each worker serves a copy of the build with its own service's address in its place.
 */
export const BUILD_SERVICE_ORIGIN = 'http://127.0.0.1:18780';
/** The first port of the browser tests unless `CORVANE_TEST_PORT_BASE` moves it (the bench has 18790–18791). */
export const DEFAULT_PORT_BASE = 18800;

/**
 * The two ports of one test worker: Vitest numbers its workers 1, 2, … (`VITEST_POOL_ID`) and worker n
 * takes base + 2(n − 1) for the embedded service and the next one for the app. Another checkout can
 * run its browser tests beside this one with another `CORVANE_TEST_PORT_BASE`.
 */
export function workerPorts(env: NodeJS.ProcessEnv = process.env): { sim: number; app: number } {
  const base = Number(env.CORVANE_TEST_PORT_BASE || DEFAULT_PORT_BASE);
  const worker = Number(env.VITEST_POOL_ID || 1);
  if (!Number.isInteger(base) || base < 1024 || base > 65000) {
    throw new Error(`CORVANE_TEST_PORT_BASE must be a port from 1024 to 65000, not ${env.CORVANE_TEST_PORT_BASE}`);
  }
  if (!Number.isInteger(worker) || worker < 1) throw new Error(`VITEST_POOL_ID is not a worker number: ${worker}`);
  const sim = base + 2 * (worker - 1);
  if (sim + 1 > 65535) throw new Error(`worker ${worker} would need ports past 65535 from base ${base}`);
  return { sim, app: sim + 1 };
}

const ports = workerPorts();
/** This worker's embedded service port; its copy of the build calls it. */
export const SIM_PORT = ports.sim;
/** The port this worker serves its copy of the build on. */
export const APP_PORT = ports.app;
export const VIEWPORT = { width: 390, height: 844 } as const;
/** Headless Chromium without a GPU and without the calls home it makes on a closed network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system Chromium: `CHROME_PATH` when set, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROME_PATH is set to ${configured}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROME_PATH");
}

export interface AppSessionOptions {
  /**
   * Start the embedded service on 127.0.0.1:SIM_PORT (default true); an object is handed to `startSim`
   * as further options. `false` runs the app with no service behind it.
   */
  sim?: boolean | Omit<SimOptions, 'port' | 'host'>;
  /**
   * Entries of the key-value store's medium, key → raw text as the store writes it, put into
   * localStorage before the app's first load (not again on reloads).
   */
  storageSeed?: Record<string, string>;
  /** Folder name for the screenshots; the running test file's name by default. */
  screenshotFolder?: string;
  /** Device pixel ratio (default 2). */
  deviceScaleFactor?: number;
  /**
   * The page's `prefers-reduced-motion`: "reduce" (default) draws every screen at rest at once, so a
   * check sees what stays; "no-preference" where the motion itself is what a test looks at.
   */
  reducedMotion?: 'reduce' | 'no-preference';
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** The embedded service, or null when started without it. */
  sim: RunningSim | null;
  appUrl: string;
  /** Uncaught errors of the page, in order. */
  pageErrors: string[];
  /** Console messages of type error, in order (failed loads included). */
  consoleErrors: string[];
  /** Saves a full-page screenshot as browser/screenshots/<test file>/<name>.png and gives its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** How long a start waits for a fixed port that another browser-test run holds. */
const PORT_WAIT_MS = 90_000;

function isPortBusy(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/** Starts a server on a fixed port, waiting while another run (of another checkout) holds it. */
async function onFixedPort<T>(port: number, start: () => Promise<T>): Promise<T> {
  const giveUpAt = Date.now() + PORT_WAIT_MS;
  for (;;) {
    try {
      return await start();
    } catch (error) {
      if (!isPortBusy(error)) throw error;
      if (Date.now() > giveUpAt) {
        throw new Error(
          `port ${port} on 127.0.0.1 stayed in use for ${PORT_WAIT_MS / 1000} s (another browser-test run?)`,
          { cause: error },
        );
      }
      await new Promise((ok) => setTimeout(ok, 500));
    }
  }
}

/** Files of the build that can hold the service's address. */
const TEXT_FILES = /\.(html|js|mjs|css|json|webmanifest)$/;

let builtForWorker: Promise<string> | undefined;

/**
 * The browser-test build as this worker serves it: the build itself when the worker's service is on
 * the build's address, else a copy in `dist-test-ports/<port>` with every occurrence of the build's
 * service address replaced by the worker's. The address is a whole string constant of the bundle
 * (the default library address and the content and usage hosts begin with it), so the copy runs as a
 * build made with the worker's address would. Made once per test file, as the build may be newer.
 */
export function workerBuild(): Promise<string> {
  builtForWorker ??= copyBuildFor(`http://127.0.0.1:${SIM_PORT}`);
  return builtForWorker;
}

async function copyBuildFor(origin: string): Promise<string> {
  if (!existsSync(join(DIST_TEST, 'index.html'))) {
    throw new Error(`${DIST_TEST} has no build: run npm run build:browser-test first (npm run test:browser does)`);
  }
  if (origin === BUILD_SERVICE_ORIGIN) return DIST_TEST;
  const target = join(repoRoot, 'dist-test-ports', String(SIM_PORT));
  await rm(target, { recursive: true, force: true });
  let replaced = 0;
  for (const entry of await readdir(DIST_TEST, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const from = join(entry.parentPath, entry.name);
    const to = join(target, relative(DIST_TEST, from));
    await mkdir(dirname(to), { recursive: true });
    if (!TEXT_FILES.test(entry.name)) {
      await copyFile(from, to);
      continue;
    }
    const text = await readFile(from, 'utf8');
    const parts = text.split(BUILD_SERVICE_ORIGIN);
    replaced += parts.length - 1;
    await writeFile(to, parts.join(origin));
  }
  // The library address, the content host and the usage server.
  if (replaced < 3) {
    throw new Error(
      `${DIST_TEST} names ${BUILD_SERVICE_ORIGIN} ${replaced} times, not at least 3: rebuild it with npm run build:browser-test`,
    );
  }
  return target;
}

function currentTestFolder(): string {
  const path = expect.getState().testPath;
  return path ? basename(path).replace(/\.test\.ts$/, '') : 'session';
}

/**
 * Starts the embedded service on this worker's port, serves the browser-test build made for it on
 * the next port and opens it in a headless system Chromium at 390×844 with locale zh-CN. Close the
 * session when done.
 */
export async function startAppSession(options: AppSessionOptions = {}): Promise<AppSession> {
  const root = await workerBuild();
  const executablePath = findChromium();
  const folder = join(SCREENSHOT_ROOT, options.screenshotFolder ?? currentTestFolder());
  let sim: RunningSim | null = null;
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  try {
    if (options.sim !== false) {
      const simOptions = typeof options.sim === 'object' ? options.sim : {};
      sim = await onFixedPort(SIM_PORT, () => startSim({ ...simOptions, port: SIM_PORT, host: '127.0.0.1' }));
    }
    server = await onFixedPort(APP_PORT, () => serveStatic({ root, port: APP_PORT, host: '127.0.0.1' }));
    browser = await chromium.launch({
      executablePath,
      headless: true,
      // The sandbox cannot run as root; Playwright then passes --no-sandbox.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...CHROMIUM_ARGS],
    });
    const context = await browser.newContext({
      viewport: VIEWPORT,
      locale: 'zh-CN',
      deviceScaleFactor: options.deviceScaleFactor ?? 2,
      hasTouch: true,
      isMobile: true,
      reducedMotion: options.reducedMotion ?? 'reduce',
    });
    if (options.storageSeed) {
      await context.addInitScript(
        ({ prefix, seed }) => {
          if (sessionStorage.getItem('corvane.test.seeded')) return;
          sessionStorage.setItem('corvane.test.seeded', '1');
          for (const [key, raw] of Object.entries(seed)) localStorage.setItem(prefix + key, raw);
        },
        { prefix: MEDIUM_KEY_PREFIX, seed: options.storageSeed },
      );
    }
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const consoleErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    const appUrl = `${server.url}/`;
    await page.goto(appUrl);

    const openBrowser = browser;
    const openServer = server;
    const openSim = sim;
    return {
      page,
      context,
      sim,
      appUrl,
      pageErrors,
      consoleErrors,
      async screenshot(name) {
        await stillScreen(page);
        await mkdir(folder, { recursive: true });
        const path = join(folder, `${name}.png`);
        await page.screenshot({ path, fullPage: true });
        return path;
      },
      async close() {
        await openBrowser.close();
        await openServer.stop();
        await openSim?.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.stop();
    await sim?.stop();
    throw error;
  }
}

export interface SharedSessionOptions extends AppSessionOptions {
  /**
   * What each test starts from, after the service is reset: "goto" loads the app afresh (default),
   * "clear" empties localStorage first (a first launch), "reload" reloads the page as it is.
   */
  eachTest?: 'goto' | 'clear' | 'reload';
  /** A selector waited for after the load, before the test runs. */
  readyWhen?: string;
  /** Runs once after the session started, before the first load of a test (init scripts, listeners). */
  prepare?: (session: AppSession) => Promise<void> | void;
}

/** One app session shared by the tests of a file or block, as `useAppSession` hands it out. */
export interface SharedSession {
  readonly session: AppSession;
  readonly page: Page;
  /** The embedded service's control; the session must run with the service. */
  readonly control: SimControl;
}

/**
 * Starts one app session for the tests of the enclosing file or block and closes it after them;
 * before each test it resets the embedded service and brings the page back as `eachTest` says.
 */
/** Longer than any one browser test takes, from its page load to its last step. */
const MIDNIGHT_MARGIN_MS = 60_000;

export function useAppSession(options: SharedSessionOptions = {}): SharedSession {
  const { eachTest = 'goto', readyWhen, prepare, ...sessionOptions } = options;
  let running: AppSession | undefined;
  beforeAll(async () => {
    running = await startAppSession(sessionOptions);
    await prepare?.(running);
  });
  afterAll(async () => {
    await running?.close();
  });
  beforeEach(async () => {
    await waitClearOfMidnight(MIDNIGHT_MARGIN_MS);
    const session = current();
    session.sim?.control.reset();
    if (eachTest === 'reload') {
      await session.page.reload();
    } else {
      if (eachTest === 'clear') await session.page.evaluate(() => localStorage.clear());
      await session.page.goto(session.appUrl);
    }
    if (readyWhen) await session.page.locator(readyWhen).waitFor();
  });
  function current(): AppSession {
    if (!running) throw new Error('the app session is not running');
    return running;
  }
  return {
    get session() {
      return current();
    },
    get page() {
      return current().page;
    },
    get control() {
      const sim = current().sim;
      if (!sim) throw new Error('the app session runs without the embedded service');
      return sim.control;
    },
  };
}

/**
 * Opens the choice `[data-test="{name}-select"]`, clicks the first line that takes a click and holds
 * `text` (any such line when no text is given), and waits for the list to close.
 */
export async function pickOption(page: Page, name: string, text?: string | RegExp): Promise<void> {
  await page.locator(`[data-test="${name}-select"]`).click();
  const popper = page.locator(`.${name}-select-popper.el-popper`);
  await popper.waitFor({ state: 'visible' });
  // A disabled line takes no click, so the list would never close.
  const lines = page.locator(`.${name}-select-popper .el-select-dropdown__item:not(.is-disabled)`);
  await (text === undefined ? lines : lines.filter({ hasText: text })).first().click();
  await popper.waitFor({ state: 'hidden' });
}

/**
 * Waits until nothing on the page moves: no element in the middle of a Vue transition (its
 * `-enter-active` / `-leave-active` classes) and every CSS animation or transition finished, an
 * endless one (a spinner) aside. A check that reads colours, boxes or pixels reads them at rest, on
 * however busy a machine; it is checked at each frame, never after a fixed time. After a scroll it
 * also waits for the list to be drawn at its new place.
 */
export async function stillScreen(page: Page): Promise<void> {
  // Two frames first: whatever the last step set off (a scroll's re-render, a class that starts a
  // transition) has then happened, however slowly the machine draws.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await page.waitForFunction(
    () => {
      if (document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')) return false;
      return document.getAnimations().every((animation) => {
        if (animation.playState === 'finished' || animation.playState === 'idle') return true;
        return animation.effect?.getComputedTiming().iterations === Infinity;
      });
    },
    undefined,
    { polling: 'raf' },
  );
}

/** Answers the app's open confirm box (the control kit's message box) with "确定" and waits for it to go. */
export async function confirmBox(page: Page): Promise<void> {
  const box = page.locator('.el-message-box');
  await box.getByRole('button', { name: '确定' }).click();
  await box.waitFor({ state: 'hidden' });
}

/**
 * Writes entries of the key-value store's medium (key → raw text as the store writes it) into the
 * page's localStorage. The app reads its store when it starts: reload the page for it to see them.
 */
export async function writeStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(
    ({ prefix, entries }) => {
      for (const [key, raw] of Object.entries(entries)) localStorage.setItem(prefix + key, raw);
    },
    { prefix: MEDIUM_KEY_PREFIX, entries },
  );
}
