import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SimControl } from '../sim/server.ts';
import { SECRET_KEY_PREFIX } from '../src/app/bridge/webCryptoSecrets.ts';
import { keys } from '../src/store/keys.ts';
import { startAppSession, type AppSession } from './harness.ts';
import { demoAccount, signIn } from './signIn.ts';

let session: AppSession;
let page: Page;
let control: SimControl;

beforeAll(async () => {
  session = await startAppSession();
  page = session.page;
  control = session.sim!.control as SimControl;
});
afterAll(async () => {
  await session?.close();
});
beforeEach(async () => {
  control.reset();
  await page.goto(session.appUrl);
  await page.locator('[data-test="login"]').waitFor();
});

const toast = (text: string) => page.locator('.el-message', { hasText: text });
const headerHeight = () => page.locator('.main-header').evaluate((el) => el.getBoundingClientRect().height);
const loginReports = () =>
  control
    .usageRecords()
    .filter((r) => r.kind === 'loginState')
    .map((r) => ({ state: r.record?.state, code: r.record?.code, message: r.record?.message }));

async function waitForReports(count: number) {
  await expect.poll(() => loginReports().length).toBeGreaterThanOrEqual(count);
  return loginReports();
}

async function fillAndPress(account: string, password: string) {
  await page.locator('input[data-test="account"]').fill(account);
  await page.locator('input[data-test="password"]').fill(password);
  await page.locator('[data-test="login"]').click();
}

describe('signing in', () => {
  it('with the demo account shows the body and shrinks the header to a bar', async () => {
    expect(await headerHeight()).toBeGreaterThan(800);
    await expect.poll(() => page.locator('.main-header').textContent()).toContain('学号');
    await session.screenshot('signed-out');

    await signIn(page);
    await expect.poll(headerHeight, { timeout: 3000 }).toBeLessThanOrEqual(131);
    expect(await page.locator('[data-test="login"]').count()).toBe(0);
    expect(await page.locator('[data-test="settings-toggle"]').count()).toBe(0);
    expect(await page.locator('input[data-test="account"]').inputValue()).toBe(demoAccount);
    expect(await waitForReports(1)).toEqual([{ state: true, code: 4, message: '' }]);
    await session.screenshot('signed-in');
  });

  it('warns about an empty account and sends nothing', async () => {
    await fillAndPress('', 'corvane-demo');
    await toast('学号不能为空').waitFor();
    expect(control.log().filter((r) => r.op === 'Login')).toEqual([]);
    expect(await page.locator('[data-test="login"]').textContent()).toContain('登录');
    await session.screenshot('empty-account');
  });

  it('with a wrong password shows the refusal, reports code 5 and stays signed out', async () => {
    await fillAndPress(demoAccount, 'wrong-password');
    await toast('登录失败: 用户名或密码不正确').waitFor();
    await session.screenshot('wrong-password');
    expect(await waitForReports(1)).toEqual([{ state: false, code: 5, message: '登录失败: 用户名或密码不正确' }]);
    expect(await page.locator('.main-body').count()).toBe(0);
    expect(await page.locator('[data-test="login"]').isEnabled()).toBe(true);
    expect(await headerHeight()).toBeGreaterThan(800);
  });

  it('refused by the service while it is down shows its message', async () => {
    control.addFault({ op: 'Login', kind: 'refuseLogin' });
    await fillAndPress(demoAccount, 'corvane-demo');
    await toast('系统维护中，暂停登录').waitFor();
    expect(await waitForReports(1)).toEqual([{ state: false, code: 5, message: '系统维护中，暂停登录' }]);
    expect(await page.locator('.main-body').count()).toBe(0);
  });

  it('with FreeFilters refused reports code 6 and does not keep the token', async () => {
    control.setFaults([{ op: 'FreeFilters', kind: 'refuse', message: '筛选条件暂不可用' }]);
    await fillAndPress(demoAccount, 'corvane-demo');
    await toast('筛选条件暂不可用').waitFor();
    await session.screenshot('filters-refused');
    expect(await waitForReports(1)).toEqual([{ state: false, code: 6, message: '筛选条件暂不可用' }]);
    expect(control.log().filter((r) => r.op === 'Login')).toHaveLength(1);
    expect(await page.locator('.main-body').count()).toBe(0);
    expect(await page.locator('[data-test="login"]').isEnabled()).toBe(true);
  });
});

describe('the lock toggles', () => {
  const field = (name: string) => page.locator(`input[data-test="${name}"]`);

  it('keep the locked values across a restart', async () => {
    await field('account').fill(demoAccount);
    await field('password').fill('corvane-demo');
    await page.locator('[data-test="lock-account"]').click();
    await page.locator('[data-test="lock-password"]').click();
    // The browser seals the password asynchronously; let the write land before restarting.
    await page.waitForFunction(
      (name) => localStorage.getItem(name) !== null,
      SECRET_KEY_PREFIX + keys.zelSeatUserPasswd,
    );
    await page.reload();
    await page.locator('[data-test="login"]').waitFor();
    expect(await field('account').inputValue()).toBe(demoAccount);
    expect(await field('account').isDisabled()).toBe(true);
    expect(await field('password').isDisabled()).toBe(true);
    await session.screenshot('locked-after-restart');
    await page.locator('[data-test="login"]').click();
    await page.locator('.main-body').waitFor();
  });

  it('while signed in, locking an emptied account warns and signs out', async () => {
    await signIn(page);
    if (await field('account').isDisabled()) await page.locator('[data-test="lock-account"]').click();
    await field('account').fill('');
    await page.locator('[data-test="lock-account"]').click();
    await toast('学号不能为空').waitFor();
    await page.locator('.main-body').waitFor({ state: 'detached' });
    await expect.poll(headerHeight, { timeout: 3000 }).toBeGreaterThan(800);
    expect(await field('account').isDisabled()).toBe(true);
    await session.screenshot('signed-out-by-lock');
  });
});
