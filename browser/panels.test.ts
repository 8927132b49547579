import { describe, expect, it } from 'vitest';
import { confirmBox, stillScreen, useAppSession } from './harness.ts';
import { demoAccount, signIn } from './signIn.ts';

const attack = [
  '## 安全测试',
  '',
  '<script>window.__pwned = "script"</script>',
  '<img src="missing.png" onerror="window.__pwned = \'onerror\'; alert(1)">',
  '<a id="js-link" href="javascript:window.__pwned=\'link\'">脚本链接</a>',
  "[另一个脚本链接](javascript:window.__pwned='markdown')",
  '<svg onload="window.__pwned = \'svg\'"></svg>',
  '',
  '[项目主页](https://example.org/corvane)',
  '',
  '公告结束',
].join('\n');

describe('footer and panels in Chromium', () => {
  const dialogs: string[] = [];
  const app = useAppSession({
    eachTest: 'reload',
    readyWhen: '[data-test="footer"]',
    async prepare({ page }) {
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      // Record what the app opens outside instead of leaving the test machine.
      await page.addInitScript(() => {
        const opened: string[] = [];
        Object.defineProperty(window, '__opened', { value: opened });
        window.open = (url?: string | URL) => {
          opened.push(String(url));
          return null;
        };
      });
    },
  });

  const footer = (name: string) => app.page.locator(`[data-test="footer-${name}"]`);
  const panel = (name: string) => app.page.locator(`[data-test="${name}-panel"]`);
  const toast = (text: string) => app.page.locator('.el-message', { hasText: text });

  /** Signs in and waits until the header has shrunk to its bar. */
  async function signedIn(): Promise<void> {
    await signIn(app.page);
    await expect
      .poll(() => app.page.locator('.landing-header').evaluate((header) => header.getBoundingClientRect().height))
      .toBe(130);
  }

  async function settle(): Promise<void> {
    await app.page.locator('.el-loading-mask').waitFor({ state: 'detached' });
    await stillScreen(app.page);
  }

  it('opens and closes each panel from the footer', async () => {
    await signedIn();
    await footer('user').click();
    await expect.poll(() => panel('user').textContent()).toContain('林小满');
    const user = await panel('user').innerText();
    expect(user).toContain('用户信息');
    expect(user).toContain(demoAccount);
    expect(user).toMatch(/是否签到\s*否/);
    expect(user).toMatch(/最近登录时间\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    expect(user).toMatch(/违约次数\s*1\u00a0?次/);
    await settle();
    await app.session.screenshot('user-panel');

    await footer('history').click();
    await expect(panel('user').count()).resolves.toBe(0);
    await panel('history').locator('.el-table__body tr').first().waitFor();
    const history = await panel('history').innerText();
    for (const tag of ['已履约', '失约', '已取消', '早退', '结束使用']) expect(history).toContain(tag);
    await settle();
    await app.session.screenshot('history-panel');

    await footer('announce').click();
    await expect.poll(() => panel('announce').textContent()).toContain('使用须知');
    await settle();
    await app.session.screenshot('announce-panel');

    await footer('announce').click();
    await expect(panel('announce').count()).resolves.toBe(0);
    await expect(app.page.locator('.main-body').isVisible()).resolves.toBe(true);
    expect(app.session.pageErrors).toEqual([]);
  });

  it('cancels a pending reservation and shows the reloaded state', async () => {
    app.control.addReservation({ account: demoAccount, stat: 'RESERVE' });
    await signedIn();
    await footer('history').click();
    const cancel = panel('history').locator('[data-test="history-cancel"]');
    await cancel.waitFor();
    const cancelledBefore = await panel('history').locator('.el-tag', { hasText: '已取消' }).count();
    await cancel.click();
    await confirmBox(app.page);
    await toast('预约已取消').waitFor();
    await expect
      .poll(() => panel('history').locator('.el-tag', { hasText: '已取消' }).count())
      .toBe(cancelledBefore + 1);
    expect(await cancel.count()).toBe(0);
    const stats = app.control.reservations().filter((r) => r.account === demoAccount && r.stat === 'RESERVE');
    expect(stats).toEqual([]);
    await settle();
    await app.session.screenshot('history-cancelled');
  });

  it('ends a checked-in use', async () => {
    app.control.addReservation({ account: demoAccount, stat: 'CHECK_IN' });
    await signedIn();
    await footer('history').click();
    const stop = panel('history').locator('[data-test="history-stop"]');
    await stop.waitFor();
    expect(await stop.innerText()).toBe('终止使用');
    const endedBefore = await panel('history').locator('.el-tag', { hasText: '结束使用' }).count();
    await stop.click();
    await confirmBox(app.page);
    await app.page.locator('.el-message--success').waitFor();
    await expect.poll(() => panel('history').locator('.el-tag', { hasText: '结束使用' }).count()).toBe(endedBefore + 1);
    expect(await stop.count()).toBe(0);
    await settle();
    await app.session.screenshot('history-stopped');
  });

  it('takes the unread dot away once the announcement has loaded, and runs nothing it holds', async () => {
    app.control.setAnnouncement(attack);
    await signedIn();
    await footer('announce').waitFor();
    await app.page.locator('[data-test="announce-dot"]').waitFor();
    await footer('announce').click();
    await expect.poll(() => panel('announce').textContent()).toContain('公告结束');
    await app.page.locator('[data-test="announce-dot"]').waitFor({ state: 'detached' });

    const box = panel('announce');
    expect(await box.locator('script, svg[onload], [onerror]').count()).toBe(0);
    const hrefs = await box
      .locator('a')
      .evaluateAll((anchors) =>
        anchors.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
      );
    expect(hrefs).toContainEqual(['https://example.org/corvane', null, null]);
    expect(hrefs.some(([href]) => href?.toLowerCase().includes('javascript'))).toBe(false);
    // A web link opens through the app's link opener, and the app stays where it is.
    const appUrl = app.page.url();
    await box.locator('a', { hasText: '项目主页' }).click();
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual(['https://example.org/corvane']);
    expect(app.page.url()).toBe(appUrl);
    // Tapping what is left of the script link does nothing either.
    // (Its id is taken out too: an element id could shadow the page's own globals.)
    expect(await box.locator('[id]').count()).toBe(0);
    await box.locator('a', { hasText: /^脚本链接$/ }).click();
    await app.page.waitForTimeout(500);
    expect(await app.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await settle();
    await app.session.screenshot('announce-sanitised');

    // Unchanged announcement at the next sign-in: no dot.
    await footer('logout').click();
    await signedIn();
    await app.page.waitForTimeout(800);
    expect(await app.page.locator('[data-test="announce-dot"]').count()).toBe(0);
  });

  it('shows an update notice for a different version and opens only a web address', async () => {
    app.control.setUpdateInfo({ version: '1.5.0', file: 'https://example.org/corvane-1.5.0.apk' });
    await app.page.reload();
    const update = footer('update');
    await update.waitFor();
    expect(await update.innerText()).toContain('最新版本(v1.5.0)');
    expect(await app.page.locator('[data-test="footer-caption"]').innerText()).toBe('');
    await app.session.screenshot('update-notice');
    await update.click();
    expect(await app.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
      'https://example.org/corvane-1.5.0.apk',
    ]);

    app.control.setUpdateInfo({ version: '9.9.9', file: "javascript:window.__pwned='update'" });
    await app.page.reload();
    await footer('update').click();
    await app.page.waitForTimeout(300);
    expect(await app.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([]);
    expect(await app.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();

    app.control.setUpdateInfo({ version: '1.6.1', file: 'https://example.org/corvane-1.6.1.apk' });
    await app.page.reload();
    await expect.poll(() => app.page.locator('[data-test="footer-caption"]').innerText()).toBe('当前版本：v1.6.1');
    expect(await footer('update').count()).toBe(0);
  });

  it('shows the install code signed out', async () => {
    await footer('install').click();
    const card = app.page.locator('.el-notification', { hasText: '扫一扫安装本软件' });
    await card.waitFor();
    const image = card.locator('img');
    expect(await image.getAttribute('alt')).toBe('安卓版二维码.jpg');
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await app.session.screenshot('install-code');
  });

  it('logs out from a panel and opens the reservation form at the next sign-in', async () => {
    await signedIn();
    await footer('history').click();
    await panel('history').waitFor();
    await footer('logout').click();
    await app.page.locator('[data-test="login"]').waitFor();
    await app.page.locator('.main-body').waitFor({ state: 'detached' });
    await expect.poll(() => app.page.locator('[data-test="footer-caption"]').innerText()).toBe('当前版本：v1.6.1');
    await signedIn();
    await app.page.waitForTimeout(300);
    expect(await app.page.locator('[data-test$="-panel"]').count()).toBe(0);
    expect(await footer('history').getAttribute('aria-pressed')).toBe('false');
    expect(app.session.pageErrors).toEqual([]);
  });
});
