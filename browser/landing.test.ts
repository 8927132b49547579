/*
 * Checks the signed-out landing screen in a real browser, from its layout and motion to its script
 * loading, its timer worker and the back button. One session is opened before the first test and
 * shared by them all, so whatever a test does to the page is still there for the next. That makes
 * the order matter: the last test ends the app with two back presses, and nothing that needs the
 * landing page can run after it. The budget test works apart from the page and reads the files on
 * disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { DIST_TEST, startAppSession, stillScreen, VIEWPORT, type AppSession } from './harness.ts';
import { EAGER_COMPILE_HINT } from '../scripts/compileHints.ts';
import { INITIAL_JS_BUDGET_KB, initialJs } from '../scripts/initialJs.ts';

describe('landing screen in Chromium', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await startAppSession();
  });

  afterAll(async () => {
    // The session is still undefined when its start failed; the optional call then keeps this hook
    // from adding a second error.
    await session?.close();
  });

  it('starts signed out: the header fills the screen, the footer bar lies over it, no body', async () => {
    const { page } = session;
    await page.locator('.landing-header').waitFor();
    await stillScreen(page);
    const header = await page.locator('.landing-header').boundingBox();
    const footer = await page.locator('.landing-footer').boundingBox();
    expect(header).toEqual({ x: 0, y: 0, width: VIEWPORT.width, height: VIEWPORT.height });
    expect(footer).toEqual({ x: 0, y: VIEWPORT.height - 35, width: VIEWPORT.width, height: 35 });
    expect(await page.locator('.landing-body').count()).toBe(0);

    // What is drawn at the footer's middle belongs to the footer, not to the full-screen header.
    const topmost = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.landing-footer, .landing-header')?.className ?? '',
      [VIEWPORT.width / 2, VIEWPORT.height - 17],
    );
    // The probed point lies 17 px above the bottom edge, about the middle of the 35 px bar. A
    // point in neither part would give an empty string, which fails here too.
    expect(topmost).toContain('landing-footer');
    await session.screenshot('signed-out');
  });

  it.each([
    ['reduce', false],
    ['no-preference', true],
  ] as const)('with prefers-reduced-motion "%s", the header and a toast move: %s', async (reducedMotion, moves) => {
    const { page } = session;
    await page.emulateMedia({ reducedMotion });
    try {
      // Both fields are empty: the press only warns, with a toast.
      await page.locator('[data-test="login"]').click();
      // The toast of the previous case may still be showing, and a wait on a locator with several
      // matches throws, hence the first one.
      await page.locator('.el-message', { hasText: '学号不能为空' }).first().waitFor();
      const moving = await page.evaluate(() =>
        ['.landing-header', '.el-message'].map((selector) => {
          const style = getComputedStyle(document.querySelector(selector)!);
          // Computed durations are comma lists, one entry per transition or animation: "0.3s, 0s"
          // joined with "0s" gives three entries, and the 0.3 alone makes the element count as
          // moving.
          const times = `${style.transitionDuration},${style.animationDuration}`.split(',');
          return times.some((time) => parseFloat(time) > 0);
        }),
      );
      expect(moving).toEqual([moves, moves]);
    } finally {
      // The page is shared, so the preference is put back even when the case fails; otherwise
      // later tests would run with motion.
      await page.emulateMedia({ reducedMotion: 'reduce' });
    }
  });

  it('is drawn by one entry script that asks to be compiled up front, on its very first line', async () => {
    const { page } = session;
    const entries = await page.evaluate(async () => {
      const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')];
      return Promise.all(scripts.map(async (script) => (await (await fetch(script.src)).text()).split('\n', 1)[0]));
    });
    // Comparing whole arrays also proves that there is exactly one module script. Splitting drops
    // the line break, so the hint is trimmed at its end to match.
    expect(entries).toEqual([EAGER_COMPILE_HINT.trimEnd()]);
  });

  it('loads at most its budget of JavaScript before the first screen; the kit, panels and dialogs come later', async () => {
    const measured = await initialJs(DIST_TEST);
    expect(measured.gzipBytes).toBeLessThanOrEqual(INITIAL_JS_BUDGET_KB * 1024);
    // Each piece loaded on demand is a chunk of its own, and none is among the first files (the
    // announcement's chunk carries the Markdown renderer and the sanitiser).
    const chunks = await readdir(join(DIST_TEST, 'assets'));
    const initial = measured.files.map((f) => f.path);
    for (const piece of [
      'controlKitSetup',
      'MainBody',
      'AnnounceForm',
      'HistoryForm',
      'UserForm',
      'SettingsForm',
      'TimerForm',
    ]) {
      // The hyphen after the name keeps a longer name with the same beginning from matching.
      const chunk = chunks.find((name) => name.startsWith(`${piece}-`) && name.endsWith('.js'));
      expect(chunk, piece).toBeDefined();
      expect(initial).not.toContain(`assets/${chunk}`);
    }
  });

  it("wakes the page from the app's timer worker at the moments asked, and not for one disarmed", async () => {
    const { page } = session;
    await expect.poll(() => page.workers().length).toBe(1);
    const script = page.workers()[0]!.url();
    // A second worker from the same script, spoken to in its own few messages.
    const woken = await page.evaluate(async (url) => {
      const worker = new Worker(url, { type: 'module' });
      const seen: number[] = [];
      const done = new Promise<void>((ok) => {
        worker.onmessage = (event: MessageEvent<{ wake: number }>) => {
          seen.push(event.data.wake);
          // Number 3 is due last, at 60 ms. Had number 2 stayed armed for 10 ms, its wake would be
          // expected in the list by then.
          if (event.data.wake === 3) ok();
        };
      });
      worker.postMessage({ arm: 1, ms: 30 });
      worker.postMessage({ arm: 2, ms: 10 });
      worker.postMessage({ disarm: 2 });
      worker.postMessage({ arm: 3, ms: 60 });
      await done;
      worker.terminate();
      return seen;
    }, script);
    expect(woken).toEqual([1, 3]);
  });

  it('shows the hint on the first back press and ends the app with all its timers on a second within 2000 ms', async () => {
    const { page } = session;
    // The app's timers are woken by its timer worker, which runs from the start.
    await expect.poll(() => page.workers().length).toBe(1);
    const timerWorker = page.workers()[0]!;
    expect(timerWorker.url()).toMatch(/timerWorker/);
    // Listening starts before the back presses, so the closing of the worker cannot slip by
    // unnoticed.
    const workerClosed = new Promise<void>((done) => timerWorker.once('close', () => done()));

    await page.goBack();
    const hint = page.locator('.el-message', { hasText: '再次点击退出程序' });
    await hint.waitFor();
    expect(await hint.evaluate((element) => Number(getComputedStyle(element).zIndex))).toBeGreaterThanOrEqual(3000);
    expect(await hint.evaluate((element) => getComputedStyle(element).position)).toBe('fixed');
    expect(page.url()).toBe(session.appUrl);
    await session.screenshot('back-once');

    // The checks and the screenshot since the first press use up part of the 2000 ms, so slow
    // steps added between the two presses can make this one count as a first press again.
    await page.goBack();
    await page.locator('.app-ended', { hasText: '程序已退出' }).waitFor();
    expect(await page.locator('.landing-page').count()).toBe(0);
    expect(page.url()).toBe(session.appUrl);
    await session.screenshot('ended');

    // The app's timers are disposed with it: the worker that wakes them is ended.
    await workerClosed;
    expect(page.workers()).toHaveLength(0);
    expect(session.pageErrors).toEqual([]);
  });
});
