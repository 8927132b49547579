import type { LoggedRequest } from '../sim/requestLog.ts';
import { describe, expect, it } from 'vitest';
import { formatDate, getTomorrow } from '../src/store/time.ts';
import { pickOption, useAppSession, VIEWPORT } from './harness.ts';
import { launchWithChoice, tomorrowsRoom } from './rememberedChoice.ts';
import { signIn } from './signIn.ts';

const BUILDING = '总馆';
const ROOM = '二层东区自习室';
/** Generous: a wait for a state, never a limit on how fast it comes. */
const STATE_WAIT = 30_000;

// Every case starts as a first launch, so the lead time is the default unless a case sets it.
const app = useAppSession({ eachTest: 'clear', readyWhen: '[data-test="login"]' });

const select = (name: string) => app.page.locator(`[data-test="${name}-select"]`);
const optionLines = (name: string) => app.page.locator(`.${name}-select-popper .el-select-dropdown__item`);
const toast = (text: string) => app.page.locator('.el-message', { hasText: text });
const dialog = () => app.page.locator('[data-test="timer-form"]');
const startButton = () => app.page.locator('[data-test="timer-start"]');
const secondButton = () => app.page.locator('[data-test="timer-second"]');
const card = () => app.page.locator('.el-notification.notice-card', { hasText: '预约成功' });

const pick = (name: string, text: string | RegExp) => pickOption(app.page, name, text);

/** Fills the form for tomorrow 8:00–10:00 in the first room and takes its first seat; gives the seat's name. */
async function fillTomorrowsForm(): Promise<string> {
  await pick('date', new RegExp(formatDate(getTomorrow(new Date()))));
  await pick('begin', /^\s*8:00\s*$/);
  await pick('end', /^\s*10:00\s*$/);
  await pick('library', BUILDING);
  await pick('room', new RegExp(`^${ROOM}`));
  return pickFirstSeat();
}

/**
 * Starts the app again with tomorrow 8:00–10:00 in the first room remembered, as a student finds it
 * after an earlier launch: only the seat is left to pick once signed in.
 */
const launchWithTomorrowsRoom = () => launchWithChoice(app.page, tomorrowsRoom, '[data-test="login"]');

/** Takes the first seat of the room once its availability is known; gives the seat's name. */
async function pickFirstSeat(): Promise<string> {
  await expect.poll(() => select('seat').innerText(), { timeout: STATE_WAIT }).toMatch(/\d+ 座可约/);
  await select('seat').click();
  const first = optionLines('seat').first();
  await first.waitFor();
  const name = (await first.locator('.seat-name').innerText()).trim();
  await first.click();
  await app.page.locator('.seat-select-popper.el-popper').waitFor({ state: 'hidden' });
  return name;
}

/** Presses "定时抢座" under the form and waits for the time dialog. */
async function openDialog(): Promise<void> {
  await app.page.locator('[data-test="main-button"]').click();
  await dialog().waitFor({ state: 'visible' });
  await expect.poll(() => startButton().innerText()).toBe('定时抢座');
}

/** Sets the dialog's time of day to the given moment's hour, minute and second. */
async function setDialogTime(at: Date): Promise<void> {
  const fields = { hour: at.getHours(), minutes: at.getMinutes(), seconds: at.getSeconds() };
  for (const [name, value] of Object.entries(fields)) {
    const input = app.page.locator(`[data-test="timer-time"] [data-test="time-${name}"] input`);
    await input.fill(String(value));
    await input.blur();
  }
  for (const [name, value] of Object.entries(fields)) {
    await expect.poll(() => app.page.locator(`[data-test="time-${name}"] input`).inputValue()).toBe(String(value));
  }
}

/** The lead time through the settings form, before signing in (the body copies it when built). */
async function setLeadSeconds(seconds: number): Promise<void> {
  const toggle = app.page.locator('[data-test="settings-toggle"]');
  await toggle.click();
  const lead = app.page.locator('[data-test="settings-lead"] input');
  await lead.fill(String(seconds));
  await lead.blur();
  await app.page.locator('[data-test="settings-save"]').click();
  await toast('保存成功').waitFor();
  await toggle.click();
  await app.page.locator('[data-test="settings-save"]').waitFor({ state: 'detached' });
}

/** The whole second `seconds` from now, on the machine's clock (the page's and the service's too). */
function wholeSecondAhead(seconds: number): Date {
  const at = new Date(Date.now() + seconds * 1000);
  at.setMilliseconds(0);
  return at;
}

const ops = (entries: LoggedRequest[]) => entries.map((entry) => entry.op ?? entry.path);

/** Waits for the booked card and checks its five lines against the form. */
async function expectReceipt(seatName: string): Promise<void> {
  await card().waitFor({ state: 'visible', timeout: STATE_WAIT });
  // The card slides in from the right; at rest it lies wholly on the screen.
  await expect
    .poll(() => card().evaluate((el) => el.getBoundingClientRect().right), { timeout: STATE_WAIT })
    .toBeLessThanOrEqual(VIEWPORT.width);
  const lines = (await card().locator('.notice-card-line').allInnerTexts()).map((line) => line.trim());
  expect(lines).toHaveLength(5);
  expect(lines[0]).toMatch(/^ID：\S+$/);
  expect(lines[1]).toMatch(/^凭证：\S+$/);
  expect(lines.slice(2)).toEqual([
    `日期：${formatDate(getTomorrow(new Date()))}`,
    '时间：08:00 - 10:00',
    `位置：${BUILDING} ${ROOM} ${seatName}号`,
  ]);
}

describe('the booking road in Chromium', () => {
  it('books at once with the current time, shows the receipt card, and the booking is in the history', async () => {
    // Tomorrow is open already, so the opening check lets the grab go at its first look.
    app.control.setTomorrowOpensAt('00:00:00');
    await signIn(app.page);
    const seatName = await fillTomorrowsForm();
    await openDialog();
    await app.session.screenshot('dialog-open');

    await app.page.locator('[data-test="timer-use-current"]').click();
    // With the current time the grab runs at the press: the day and the time are not shown.
    await expect.poll(() => app.page.locator('[data-test="timer-time"]').count()).toBe(0);
    await startButton().click();
    await toast('定时开始').waitFor();

    await expectReceipt(seatName);
    await expect.poll(() => startButton().innerText()).toBe('定时抢座');
    expect(await secondButton().innerText()).toBe('退出');
    expect(await startButton().isEnabled()).toBe(true);
    await app.session.screenshot('dialog-booked-now');

    const books = app.control.log().filter((entry) => entry.op === 'Book');
    expect(books).toHaveLength(1);

    await secondButton().click();
    await dialog().waitFor({ state: 'hidden' });
    await app.page.locator('[data-test="footer-history"]').click();
    const history = app.page.locator('[data-test="history-panel"]');
    const row = history.locator('.el-table__body tr').first();
    await row.waitFor({ timeout: STATE_WAIT });
    expect(await row.locator('.loc').innerText()).toBe(`${BUILDING} ${ROOM} ${seatName}号`);
    expect(await row.locator('.when').innerText()).toContain(formatDate(getTomorrow(new Date())));
    expect(await row.locator('[data-test="history-cancel"]').innerText()).toBe('取消预约');
    await app.session.screenshot('history-with-booking');
    expect(app.session.pageErrors).toEqual([]);
  });

  it('signs in early, polls until tomorrow opens just after the moment, then books', async () => {
    await launchWithTomorrowsRoom();
    await setLeadSeconds(2);
    await signIn(app.page);
    const seatName = await pickFirstSeat();
    await openDialog();

    // Far enough ahead for the early sign-in (12 s before the moment with a 2 s lead) to be planned.
    const moment = wholeSecondAhead(16);
    await setDialogTime(moment);
    app.control.clearLog();
    await startButton().click();
    // The moment is the whole second set; tomorrow opens a second after it.
    const opensAtMs = moment.getTime() + 1000;
    app.control.setTomorrowOpensAt({ inMs: opensAtMs - Date.now() });

    await expect
      .poll(() => startButton().innerText(), { timeout: STATE_WAIT, interval: 100 })
      .toMatch(/^距开始 00:00:0\d$/);
    expect(await secondButton().innerText()).toBe('取消');
    // The running timer's status: drawn in full, announced as not pressable.
    expect(await startButton().getAttribute('aria-disabled')).toBe('true');
    await app.session.screenshot('dialog-counting-down');

    await expect.poll(() => startButton().innerText(), { timeout: STATE_WAIT, interval: 50 }).toBe('正在检测');
    await app.session.screenshot('dialog-checking');

    await expectReceipt(seatName);
    await expect.poll(() => startButton().innerText()).toBe('定时抢座');
    expect(await secondButton().innerText()).toBe('退出');
    await app.session.screenshot('dialog-booked');

    const log = app.control.log();
    const sequence = ops(log);
    const firstLogin = sequence.indexOf('Login');
    const firstFilters = sequence.indexOf('FreeFilters');
    const firstBook = sequence.indexOf('Book');
    expect(firstLogin).toBeGreaterThanOrEqual(0);
    expect(firstFilters).toBeGreaterThan(firstLogin);
    expect(firstBook).toBeGreaterThan(firstFilters);
    // The polling looked before the opening at least once, and the booking came only after it.
    expect(log[firstFilters]!.atMs).toBeLessThan(opensAtMs);
    expect(log[firstBook]!.atMs).toBeGreaterThanOrEqual(opensAtMs);
    expect(sequence.filter((op) => op === 'Book')).toHaveLength(1);
    expect(app.session.pageErrors).toEqual([]);
  });

  it('cancels a waiting timer: nothing is checked or booked after the moment', async () => {
    // Open, so that a timer that fired regardless would book at once.
    app.control.setTomorrowOpensAt('00:00:00');
    await launchWithTomorrowsRoom();
    await signIn(app.page);
    await pickFirstSeat();
    await openDialog();

    // Near enough for a short wait, far enough for the cancel to come while the countdown runs.
    const moment = wholeSecondAhead(7);
    await setDialogTime(moment);
    app.control.clearLog();
    await startButton().click();
    await expect.poll(() => startButton().innerText(), { timeout: STATE_WAIT }).toMatch(/^距开始 00:00:0\d$/);
    expect(await secondButton().innerText()).toBe('取消');

    await secondButton().click();
    await toast('已取消定时器').waitFor();
    await expect.poll(() => startButton().innerText()).toBe('定时抢座');
    expect(await secondButton().innerText()).toBe('退出');
    expect(await startButton().isEnabled()).toBe(true);
    expect(await app.page.locator('[data-test="time-hour"] input').isEnabled()).toBe(true);
    await app.session.screenshot('dialog-cancelled');

    // With the default lead (10 s) a moment this near has one one-shot, at the moment (with the
    // press's milliseconds), and its polling's first check would leave one tick (1 s) after it: a
    // second past that tick, nothing can come any more.
    const waitMs = moment.getTime() + 1000 + 1000 + 1000 - Date.now();
    await app.page.waitForTimeout(Math.max(waitMs, 0));
    expect(ops(app.control.log()).filter((op) => op === 'Book' || op === 'FreeFilters')).toEqual([]);
    expect(await card().count()).toBe(0);
    expect(await startButton().innerText()).toBe('定时抢座');
    expect(app.session.pageErrors).toEqual([]);
  });
});
