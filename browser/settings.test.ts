import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppSession, SIM_PORT, type AppSession } from './harness.ts';
import { describeCheckSchedule } from '../src/engine/checkSchedule.ts';

let session: AppSession;
let page: Page;

beforeAll(async () => {
  session = await startAppSession();
  page = session.page;
  await page.locator('[data-test="settings-toggle"]').waitFor();
});
afterAll(async () => {
  await session?.close();
});

const defaultBaseUrl = `http://127.0.0.1:${SIM_PORT}`;
const baseUrlField = () => page.locator('input[data-test="settings-baseUrl"]');
const leadField = () => page.locator('[data-test="settings-lead"] input');
const pickerFields = () => page.locator('[data-test="settings-oppointmentTime"] input');
const toast = (text: string) => page.locator('.el-message', { hasText: new RegExp(`^\\s*${text}\\s*$`) });

async function openSettings() {
  await page.locator('[data-test="settings-toggle"]').click();
  await page.locator('[data-test="settings-save"]').waitFor();
}

async function closeSettings() {
  await page.locator('[data-test="settings-toggle"]').click();
  await page.locator('[data-test="settings-save"]').waitFor({ state: 'detached' });
}

describe('the settings form', () => {
  it('opens from the header with the defaults', async () => {
    await openSettings();
    expect(await page.locator('input[data-test="account"]').count()).toBe(0);
    expect(await baseUrlField().inputValue()).toBe(defaultBaseUrl);
    expect(await pickerFields().evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual([
      '22',
      '45',
      '0',
    ]);
    expect(await leadField().inputValue()).toBe('10');
    await expect.poll(() => page.locator('.settings-form').textContent()).toContain('秒开始检测');
    expect(await page.locator('[data-test="settings-lead-schedule"]').innerText()).toBe(describeCheckSchedule(10000));
    await session.screenshot('settings-defaults');
  });

  it('refuses an address with a query under the field, and saves nothing', async () => {
    await baseUrlField().fill(`${defaultBaseUrl}/gateway/?token=1`);
    await page.locator('[data-test="settings-save"]').click();
    await page.locator('[data-test="settings-baseUrl-item"] [role="alert"]').waitFor();
    await session.screenshot('settings-address-refused');
    await closeSettings();
    await openSettings();
    expect(await baseUrlField().inputValue()).toBe(defaultBaseUrl);
  });

  it('says "保存失败" when storage refuses a huge address, keeps it typed, and stores nothing', async () => {
    const huge = `http://${'a'.repeat(6_000_000)}.example`;
    await baseUrlField().evaluate((input, text) => {
      (input as HTMLInputElement).value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, huge);
    await page.locator('[data-test="settings-save"]').click();
    await toast('保存失败').waitFor();
    expect(await toast('保存成功，重启生效').count()).toBe(0);
    expect(await baseUrlField().evaluate((input) => (input as HTMLInputElement).value.length)).toBe(huge.length);

    await page.reload();
    await openSettings();
    expect(await baseUrlField().inputValue()).toBe(defaultBaseUrl);
  });

  it('saves the edits, says a new address needs a restart, and keeps them across a restart', async () => {
    // Saved trimmed and without the trailing slash.
    await baseUrlField().fill(` http://localhost:${SIM_PORT}/ `);
    await leadField().fill('3');
    await leadField().blur();
    await expect
      .poll(() => page.locator('[data-test="settings-lead-schedule"]').innerText())
      .toBe(describeCheckSchedule(3000));
    await page.locator('[data-test="settings-usageRecordEnable"]').click();
    await page.locator('[data-test="settings-save"]').click();
    await toast('保存成功，重启生效').waitFor();
    await session.screenshot('settings-saved');

    await page.reload();
    await openSettings();
    expect(await baseUrlField().inputValue()).toBe(`http://localhost:${SIM_PORT}`);
    expect(await leadField().inputValue()).toBe('3');
    expect(await page.locator('[data-test="settings-usageRecordEnable"]').getAttribute('class')).not.toContain(
      'is-checked',
    );
  });

  it('drops unsaved edits when closed, and a save with the same address needs no restart', async () => {
    await leadField().fill('7');
    await leadField().blur();
    await closeSettings();
    await openSettings();
    expect(await leadField().inputValue()).toBe('3');

    await page.locator('[data-test="settings-checkOpenEnable"]').click();
    expect(await leadField().count()).toBe(0);
    await page.locator('[data-test="settings-save"]').click();
    await toast('保存成功').waitFor();
  });

  it('restores the defaults at once and says the address needs a restart', async () => {
    await page.locator('[data-test="settings-restore"]').click();
    await toast('已恢复默认设置，重启生效').waitFor();
    expect(await baseUrlField().inputValue()).toBe(defaultBaseUrl);
    expect(await leadField().inputValue()).toBe('10');
    expect(await page.locator('[data-test="settings-checkOpenEnable"]').getAttribute('class')).toContain('is-checked');
    await session.screenshot('settings-restored');

    await page.locator('[data-test="settings-restore"]').click();
    await toast('已恢复默认设置').waitFor();
  });
});
