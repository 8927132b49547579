/*
 * Drives the sign-in form against the embedded service and compares what the page shows with what
 * the service logged and was told in usage reports. Before each test the shared session resets the
 * service and loads the app afresh, but localStorage is kept, so values and locks stored by one
 * test are there for the next. The lock tests come last for that reason: a field left locked could
 * not be filled by the tests above them.
 */
import { describe, expect, it } from 'vitest';
import { SECRET_KEY_PREFIX } from '../src/platform/bridge/webCryptoSecrets.ts';
import { keys } from '../src/store/keys.ts';
import { useAppSession } from './harness.ts';
import { demoAccount, signIn } from './signIn.ts';

const app = useAppSession({ readyWhen: '[data-test="login"]' });

/**
 * This and the helpers below are functions because `app.page` and `app.control` throw until the
 * session has been started in `beforeAll`.
 */
const toast = (text: string) => app.page.locator('.el-message', { hasText: text });
const headerHeight = () => app.page.locator('.main-header').evaluate((el) => el.getBoundingClientRect().height);
/**
 * Keeps three fields of each report, so the exact comparisons below don't depend on whatever else
 * a record carries.
 */
const loginReports = () =>
  app.control
    .usageRecords()
    .filter((r) => r.kind === 'loginState')
    .map((r) => ({ state: r.record?.state, code: r.record?.code, message: r.record?.message }));

/**
 * Reports reach the service some time after the page changes, hence the polling. It returns all
 * reports rather than the first `count`, so a duplicate that has already arrived fails the
 * callers' `toEqual`.
 */
async function waitForReports(count: number) {
  await expect.poll(() => loginReports().length).toBeGreaterThanOrEqual(count);
  return loginReports();
}

/**
 * `fill` replaces the text already in a field, so remembered values don't matter, but it waits for
 * the field to be enabled and would time out on a locked one.
 */
async function fillAndPress(account: string, password: string) {
  await app.page.locator('input[data-test="account"]').fill(account);
  await app.page.locator('input[data-test="password"]').fill(password);
  await app.page.locator('[data-test="login"]').click();
}

describe('signing in', () => {
  it('with the demo account shows the body and shrinks the header to a bar', async () => {
    expect(await headerHeight()).toBeGreaterThan(800);
    await expect.poll(() => app.page.locator('.main-header').textContent()).toContain('学号');
    await app.session.screenshot('signed-out');

    await signIn(app.page);
    // Polled because the header may still be shrinking when `signIn` returns. Signed out it is
    // over 800 of the viewport's 844 pixels high; as a bar it is at most 131.
    await expect.poll(headerHeight, { timeout: 3000 }).toBeLessThanOrEqual(131);
    expect(await app.page.locator('[data-test="login"]').count()).toBe(0);
    expect(await app.page.locator('[data-test="settings-toggle"]').count()).toBe(0);
    expect(await app.page.locator('input[data-test="account"]').inputValue()).toBe(demoAccount);
    // Code 4 goes with an accepted sign-in. The tests below expect 5 when the login itself is
    // refused and 6 when the login passes but `FreeFilters` is refused.
    expect(await waitForReports(1)).toEqual([{ state: true, code: 4, message: '' }]);
    await app.session.screenshot('signed-in');
  });

  it('warns about an empty account and sends nothing', async () => {
    await fillAndPress('', 'corvane-demo');
    await toast('学号不能为空').waitFor();
    // Read after the warning has appeared, when the app has already dealt with the press. The
    // password was filled in, so the empty account alone accounts for the stop.
    expect(app.control.log().filter((r) => r.op === 'Login')).toEqual([]);
    expect(await app.page.locator('[data-test="login"]').textContent()).toContain('登录');
    await app.session.screenshot('empty-account');
  });

  it('with a wrong password shows the refusal, reports code 5 and stays signed out', async () => {
    await fillAndPress(demoAccount, 'wrong-password');
    await toast('登录失败: 用户名或密码不正确').waitFor();
    await app.session.screenshot('wrong-password');
    expect(await waitForReports(1)).toEqual([{ state: false, code: 5, message: '登录失败: 用户名或密码不正确' }]);
    expect(await app.page.locator('.main-body').count()).toBe(0);
    expect(await app.page.locator('[data-test="login"]').isEnabled()).toBe(true);
    expect(await headerHeight()).toBeGreaterThan(800);
  });

  it('refused by the service while it is down shows its message', async () => {
    // The account and password used here are the valid ones, so the refusal can come only from
    // this fault.
    app.control.addFault({ op: 'Login', kind: 'refuseLogin' });
    await fillAndPress(demoAccount, 'corvane-demo');
    await toast('系统维护中，暂停登录').waitFor();
    expect(await waitForReports(1)).toEqual([{ state: false, code: 5, message: '系统维护中，暂停登录' }]);
    expect(await app.page.locator('.main-body').count()).toBe(0);
  });

  it('with FreeFilters refused reports code 6 and does not keep the token', async () => {
    app.control.setFaults([{ op: 'FreeFilters', kind: 'refuse', message: '筛选条件暂不可用' }]);
    await fillAndPress(demoAccount, 'corvane-demo');
    await toast('筛选条件暂不可用').waitFor();
    await app.session.screenshot('filters-refused');
    expect(await waitForReports(1)).toEqual([{ state: false, code: 6, message: '筛选条件暂不可用' }]);
    // A single entry shows that the login request did go out and was not repeated after the
    // filters were refused.
    expect(app.control.log().filter((r) => r.op === 'Login')).toHaveLength(1);
    expect(await app.page.locator('.main-body').count()).toBe(0);
    expect(await app.page.locator('[data-test="login"]').isEnabled()).toBe(true);
  });
});

describe('the lock toggles', () => {
  const field = (name: string) => app.page.locator(`input[data-test="${name}"]`);

  it('keep the locked values across a restart', async () => {
    await field('account').fill(demoAccount);
    await field('password').fill('corvane-demo');
    await app.page.locator('[data-test="lock-account"]').click();
    await app.page.locator('[data-test="lock-password"]').click();
    // The browser seals the password asynchronously; let the write land before restarting.
    await app.page.waitForFunction(
      (name) => localStorage.getItem(name) !== null,
      SECRET_KEY_PREFIX + keys.zelSeatUserPasswd,
    );
    await app.page.reload();
    await app.page.locator('[data-test="login"]').waitFor();
    expect(await field('account').inputValue()).toBe(demoAccount);
    expect(await field('account').isDisabled()).toBe(true);
    expect(await field('password').isDisabled()).toBe(true);
    await app.session.screenshot('locked-after-restart');
    // Nothing was typed since the reload, so reaching the body shows that the stored password was
    // restored in usable form, which the disabled field alone would not prove.
    await app.page.locator('[data-test="login"]').click();
    await app.page.locator('.main-body').waitFor();
  });

  it('while signed in, locking an emptied account warns and signs out', async () => {
    await signIn(app.page);
    // The test before leaves the account locked in localStorage, yet run on its own this test
    // finds it unlocked. An unconditional click would then lock the field, and the `fill` below
    // would time out.
    if (await field('account').isDisabled()) await app.page.locator('[data-test="lock-account"]').click();
    await field('account').fill('');
    await app.page.locator('[data-test="lock-account"]').click();
    await toast('学号不能为空').waitFor();
    // Waits for the body to leave the document, not merely to be hidden.
    await app.page.locator('.main-body').waitFor({ state: 'detached' });
    await expect.poll(headerHeight, { timeout: 3000 }).toBeGreaterThan(800);
    // The lock itself still takes hold: the field ends up disabled although it is empty and the
    // app has signed out.
    expect(await field('account').isDisabled()).toBe(true);
    await app.session.screenshot('signed-out-by-lock');
  });
});
