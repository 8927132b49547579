import type { Page } from 'playwright-core';

/** The embedded service's demo student. */
export const demoAccount = '20230001';
export const demoPassword = 'corvane-demo';

/** Puts a value into one of the header's fields, unlocking it first when it is locked with another value. */
async function fillField(page: Page, name: 'account' | 'password', value: string): Promise<void> {
  const field = page.locator(`input[data-test="${name}"]`);
  if (await field.isDisabled()) {
    if ((await field.inputValue()) === value) return;
    await page.locator(`[data-test="lock-${name}"]`).click();
  }
  await field.fill(value);
}

/**
 * Signs in through the header as a student would: fills both fields, presses the login button and
 * waits for the reservation body to appear.
 */
export async function signIn(page: Page, account = demoAccount, password = demoPassword): Promise<void> {
  await fillField(page, 'account', account);
  await fillField(page, 'password', password);
  await page.locator('[data-test="login"]').click();
  await page.locator('.main-body').waitFor({ state: 'visible' });
}
