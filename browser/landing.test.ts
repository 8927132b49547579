import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppSession, VIEWPORT, type AppSession } from './harness.ts';

describe('landing screen in Chromium', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await startAppSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('starts signed out: the header fills the screen, the footer bar lies over it, no body', async () => {
    const { page } = session;
    await page.locator('.landing-header').waitFor();
    // Let the header settle if anything animates at start.
    await page.waitForTimeout(800);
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
    expect(topmost).toContain('landing-footer');
    await session.screenshot('signed-out');
  });

  it('shows the hint on the first back press and ends the app with all its timers on a second within 2000 ms', async () => {
    const { page } = session;
    // Timers of the running app: one periodic, one that re-arms itself as each of its runs ends.
    await page.evaluate(() => {
      const ticks = { periodic: 0, chained: 0, late: 0 };
      Object.assign(window, { corvaneTicks: ticks });
      setInterval(() => (ticks.periodic += 1), 20);
      const chain = () => {
        ticks.chained += 1;
        setTimeout(chain, 20);
      };
      setTimeout(chain, 20);
    });
    const ticks = () =>
      page.evaluate(() => ({ ...(window as unknown as { corvaneTicks: Record<string, number> }).corvaneTicks }));
    await expect.poll(async () => Math.min((await ticks()).periodic, (await ticks()).chained)).toBeGreaterThan(0);

    await page.goBack();
    const hint = page.locator('.el-message', { hasText: '再次点击退出程序' });
    await hint.waitFor();
    expect(await hint.evaluate((element) => Number(getComputedStyle(element).zIndex))).toBeGreaterThanOrEqual(3000);
    expect(await hint.evaluate((element) => getComputedStyle(element).position)).toBe('fixed');
    expect(page.url()).toBe(session.appUrl);
    await hint.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    await session.screenshot('back-once');

    await page.goBack();
    await page.locator('.app-ended', { hasText: '程序已退出' }).waitFor();
    expect(await page.locator('.landing-page').count()).toBe(0);
    expect(page.url()).toBe(session.appUrl);
    await session.screenshot('ended');

    // Nothing runs any more, also not a timer asked for after the end (a late reply's handler).
    const atEnd = await ticks();
    await page.evaluate(() => {
      const ticks = (window as unknown as { corvaneTicks: Record<string, number> }).corvaneTicks;
      setTimeout(() => (ticks.late += 1), 0);
      setInterval(() => (ticks.late += 1), 10);
    });
    await page.waitForTimeout(300);
    expect(await ticks()).toEqual({ ...atEnd, late: 0 });
    expect(session.pageErrors).toEqual([]);
  });
});
