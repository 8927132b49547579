import type { BrowserContext, Page } from 'playwright-core';
import { MEDIUM_KEY_PREFIX } from '../src/platform/bridge/localStorageMedium.ts';
import { encodeValue } from '../src/store/keyValueStore.ts';
import { pickOption as pick } from '../browser/harness.ts';
import { signIn } from '../browser/signIn.ts';
import { TIMER_SET_LINE } from '../src/screens/timerDialog.ts';
import { pressedMoment, type PressedMoment } from './pressMoment.ts';

/** The form every figure books: tomorrow 8:00–10:00 in the first room of the main building. */
export const FORM = { begin: '8:00', end: '10:00', building: '总馆', room: '二层东区自习室' } as const;
/** The same span in minutes after midnight, as a booking sends it. */
export const FORM_SPAN = { begin: 480, end: 600 } as const;

/**
 * Opens the app in `context` and, when settings are given, stores them the way the app stores them
 * and loads the app again so that it starts with them (after its first-run rule has run once).
 */
export async function openApp(
  context: BrowserContext,
  appUrl: string,
  settings: Record<string, number | string> = {},
): Promise<Page> {
  const page = await context.newPage();
  await loadApp(page, appUrl, settings);
  return page;
}

/** `openApp` in a page that is already open. */
export async function loadApp(
  page: Page,
  appUrl: string,
  settings: Record<string, number | string> = {},
): Promise<void> {
  await page.goto(appUrl);
  await page.locator('[data-test="login"]').waitFor();
  if (Object.keys(settings).length > 0) {
    const entries = Object.entries(settings).map(([key, value]) => [MEDIUM_KEY_PREFIX + key, encodeValue(value)]);
    await page.evaluate((pairs) => {
      for (const [key, raw] of pairs) localStorage.setItem(key!, raw!);
    }, entries);
    await page.reload();
    await page.locator('[data-test="login"]').waitFor();
  }
}

const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** Signs in and fills the reservation form for tomorrow, with the room's first seat that is free. */
export async function signInAndFillForm(page: Page, tomorrow: string): Promise<void> {
  await signIn(page);
  await pick(page, 'date', new RegExp(tomorrow));
  await pick(page, 'begin', exactly(FORM.begin));
  await pick(page, 'end', exactly(FORM.end));
  await pick(page, 'library', exactly(FORM.building));
  await pick(page, 'room', new RegExp(`^${FORM.room}`));
  await page.locator('[data-test="seat-select"]').click();
  const free = page.locator('.seat-select-popper .el-select-dropdown__item:not(.is-disabled)').first();
  await free.waitFor({ state: 'visible' });
  await free.click();
  await page.locator('.seat-select-popper.el-popper').waitFor({ state: 'hidden' });
}

/** Presses the form's main button and waits for the time dialog. */
export async function openTimerDialog(page: Page): Promise<void> {
  await page.locator('[data-test="main-button"]').click();
  await page.locator('[data-test="timer-form"]').waitFor({ state: 'visible' });
}

const start = (page: Page) => page.locator('[data-test="timer-start"]');

/**
 * Closes the time dialog when it is open and no timer runs ("退出"), then opens it again from the
 * form: a dialog opened afresh starts its clock burst, as a student's does.
 */
export async function reopenTimerDialog(page: Page): Promise<void> {
  const dialog = page.locator('[data-test="timer-form"]');
  if (await dialog.isVisible()) {
    await waitTimerIdle(page);
    await page.locator('[data-test="timer-second"]').click();
    await dialog.waitFor({ state: 'hidden' });
  }
  await openTimerDialog(page);
}

/**
 * Waits until no timer runs: the start button takes input again. While a timer runs the button
 * stays enabled as its live status, announced as not pressable, so `aria-disabled` tells.
 */
export async function waitTimerIdle(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const button = document.querySelector<HTMLButtonElement>('[data-test="timer-start"]');
      return (
        button !== null &&
        !button.disabled &&
        button.getAttribute('aria-disabled') !== 'true' &&
        !button.classList.contains('is-loading') &&
        button.querySelector('.is-loading') === null
      );
    },
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
}

async function setNumber(page: Page, name: 'hour' | 'minutes' | 'seconds', value: number): Promise<void> {
  const input = page.locator(`[data-test="time-${name}"] input`);
  await input.fill(String(value));
  await input.press('Enter');
  await input.blur();
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export type Scheduled = PressedMoment & {
  /** How many ms the wall clock moved during the press. */
  pressSpreadMs: number;
};

/** The app's debug line naming the moment a timer was set for. */
const TIMER_SET = `[timer] ${TIMER_SET_LINE}`;

/**
 * Sets the open time dialog to the whole second `atSecondMs` (today or tomorrow, as that second
 * falls) and presses OK. The firing is timed from that second, the one the student typed; the
 * moment the app's debug line names is kept beside it. `atSecondMs` must lie at least a few seconds
 * ahead.
 */
export async function scheduleAt(page: Page, atSecondMs: number): Promise<Scheduled> {
  const at = new Date(atSecondMs);
  const day = sameLocalDay(at, new Date()) ? '今天' : '明天';
  const shown = await page.locator('[data-test="timer-date"] .el-select__placeholder').innerText();
  if (!shown.includes(day)) {
    await page.locator('[data-test="timer-date"]').click();
    await page.locator('.timer-date-popper .el-select-dropdown__item').filter({ hasText: day }).first().click();
    await page.locator('.timer-date-popper.el-popper').waitFor({ state: 'hidden' });
  }
  await setNumber(page, 'hour', at.getHours());
  await setNumber(page, 'minutes', at.getMinutes());
  await setNumber(page, 'seconds', at.getSeconds());
  const line = page
    .waitForEvent('console', { predicate: (message) => message.text().startsWith(TIMER_SET), timeout: 5000 })
    .then(
      (message) => Date.parse(message.text().slice(TIMER_SET.length)),
      () => undefined,
    );
  const press = await start(page).evaluate((button: HTMLElement) => {
    const before = Date.now();
    button.click();
    return { before, after: Date.now() };
  });
  const second = new Date(atSecondMs);
  second.setMilliseconds(0);
  return { ...pressedMoment(second.getTime(), await line), pressSpreadMs: press.after - press.before };
}

/** Closes every toast and notice card that stays until closed, so that none piles up over a long run. */
export async function closeNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const button of document.querySelectorAll<HTMLElement>('.el-message__closeBtn, .el-notification__closeBtn')) {
      button.click();
    }
  });
}
