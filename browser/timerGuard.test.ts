/*
 * Checks the timer dialog where a timer or a booking could clash with something that already
 * exists: a timer in another tab, or a reservation the student holds. Each test brings a page to
 * the open dialog through the same helper, then either moves the day to tomorrow, so that the
 * started timer stays counting down, or chooses the current time. The start button's own text
 * tells the state throughout: its idle label or a countdown. Reservations are planted through the
 * session's control before sign-in, and its log and reservation list show afterwards what was
 * booked.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TIMER_ELSEWHERE } from '../src/screens/timerGuard.ts';
import { formatDate, getTomorrow } from '../src/store/time.ts';
import { pickOption, stillScreen, useAppSession } from './harness.ts';
import { launchWithChoice, tomorrowsRoom } from './rememberedChoice.ts';
import { demoAccount, signIn } from './signIn.ts';

/** Generous: a wait for a state, never a limit on how fast it comes. */
const STATE_WAIT = 30_000;
/** A seat of the second room: never the one the form picks in the first. */
const HELD_SEAT = 102005;

const app = useAppSession({ eachTest: 'clear', readyWhen: '[data-test="login"]' });

/**
 * Takes the page as an argument because the first test works with two tabs at once.
 */
const startButton = (page: Page) => page.locator('[data-test="timer-start"]');

/** Signs in with tomorrow 8:00–10:00 in the first room remembered, takes its first seat and opens the time dialog. */
async function toTimerDialog(page: Page): Promise<void> {
  await launchWithChoice(page, tomorrowsRoom, '[data-test="login"]');
  await signIn(page);
  // The seat list must have loaded with a count of free seats before one can be picked from it.
  await expect
    .poll(() => page.locator('[data-test="seat-select"]').innerText(), { timeout: STATE_WAIT })
    .toMatch(/\d+ 座可约/);
  await pickOption(page, 'seat');
  await page.locator('[data-test="main-button"]').click();
  await page.locator('[data-test="timer-form"]').waitFor({ state: 'visible' });
  // The idle label shows that no timer runs in this tab yet.
  await expect.poll(() => startButton(page).innerText()).toBe('定时抢座');
}

/** The dialog's day to tomorrow, so that a started timer waits. */
async function tomorrowsMoment(page: Page): Promise<void> {
  await page.locator('[data-test="timer-date"]').click();
  const popper = page.locator('.timer-date-popper.el-popper');
  await popper.waitFor({ state: 'visible' });
  await page.locator('.timer-date-popper .el-select-dropdown__item', { hasText: '明天' }).click();
  // Waits for the list to go, so that it cannot lie over the next control to be clicked.
  await popper.waitFor({ state: 'hidden' });
}

/**
 * Not anchored, so a countdown such as 12:34:56 is found within a longer label too.
 */
const COUNTDOWN = /\d{2}:\d{2}:\d{2}/;

describe('one timer per account among tabs', () => {
  it("the second tab's OK says a timer runs elsewhere and starts nothing, until the first one ends", async () => {
    const first = app.page;
    // A page of the same browser context shares its origin's storage and locks with the first, as
    // a second tab does.
    const second = await app.session.context.newPage();
    try {
      await second.goto(app.session.appUrl);
      // Both dialogs are ready before either timer starts, so the second tab learns of the first
      // one's timer only at its own OK.
      for (const page of [first, second]) {
        await toTimerDialog(page);
        await tomorrowsMoment(page);
      }

      await startButton(first).click();
      // The first tab must be counting down before the second is pressed; otherwise it would be
      // open which of them got the timer.
      await expect.poll(() => startButton(first).innerText()).toMatch(COUNTDOWN);
      await startButton(second).click();

      const elsewhere = second.locator('[data-test="timer-elsewhere"]');
      await elsewhere.waitFor();
      expect((await elsewhere.innerText()).trim()).toBe(TIMER_ELSEWHERE);
      expect(await elsewhere.getAttribute('role')).toBe('alert');
      expect(await startButton(second).innerText()).toBe('定时抢座');
      expect(await second.locator('[data-test="timer-second"]').innerText()).toBe('退出');

      // The first tab's timer ends (cancelled): the lock is free, and the second tab's OK starts one.
      await first.locator('[data-test="timer-second"]').click();
      // Back at the idle label, the first tab has ended its timer; only then is the second pressed
      // again.
      await expect.poll(() => startButton(first).innerText()).toBe('定时抢座');
      await startButton(second).click();
      await expect.poll(() => startButton(second).innerText()).toMatch(COUNTDOWN);
      expect(await elsewhere.count()).toBe(0);
    } finally {
      // Closed even when a check fails, because the context belongs to the session and outlives
      // this block.
      await second.close();
    }
  });
});

describe('the time dialog while the student holds a reservation', () => {
  it('"使用当前时间" asks before it books over it, with focus on "取消", and "取消" books nothing', async () => {
    const tomorrow = formatDate(getTomorrow(new Date()));
    // Added before sign-in, so the reservation already stands when the dialog opens. Its seat
    // differs from the one the form picks, so a booking made by mistake would show in the list
    // checked at the end.
    app.control.addReservation({
      account: demoAccount,
      stat: 'RESERVE',
      date: tomorrow,
      begin: 480,
      end: 600,
      seatId: HELD_SEAT,
    });
    app.control.setTomorrowOpensAt({ inMs: 0 });
    await toTimerDialog(app.page);
    await app.page.locator('[data-test="timer-use-current"]').click();

    await startButton(app.page).click();
    const box = app.page.locator('.el-message-box');
    await box.waitFor({ state: 'visible' });
    // The box may still be moving when it becomes visible; its text and focus are read once the
    // screen rests.
    await stillScreen(app.page);

    expect((await box.locator('.el-message-box__message').innerText()).trim()).toMatch(
      /^将取消你已有的预约 总馆 .+ 005号，确定？$/,
    );
    // Read inside the page, where the focused element is known; Enter pressed at this point would
    // land on "取消".
    expect(await app.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('取消');
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });

    expect(await startButton(app.page).innerText()).toBe('定时抢座');
    // Two views of the same promise: no `Book` call was logged, and the held seat is still the
    // only active reservation.
    expect(app.control.log().filter((entry) => entry.op === 'Book')).toEqual([]);
    expect(
      app.control
        .reservations()
        .filter((r) => r.stat === 'RESERVE')
        .map((r) => r.seatId),
    ).toEqual([HELD_SEAT]);
  });

  it('a scheduled timer for a date with a seat held says so in the dialog once it runs', async () => {
    const tomorrow = formatDate(getTomorrow(new Date()));
    app.control.addReservation({
      account: demoAccount,
      stat: 'RESERVE',
      date: tomorrow,
      begin: 480,
      end: 600,
      seatId: HELD_SEAT,
    });
    await toTimerDialog(app.page);
    // With the day set to tomorrow the timer stays waiting, which leaves time to see the note
    // beside a running countdown.
    await tomorrowsMoment(app.page);

    await startButton(app.page).click();

    const note = app.page.locator('[data-test="timer-held"]');
    await note.waitFor();
    // The note names the date planted above, and seat 102005 appears by its last three digits,
    // 005.
    expect((await note.innerText()).trim()).toMatch(
      new RegExp(`^你已有 ${tomorrow} 的预约：总馆 .+ 005号；若需要，抢座时会先取消它$`),
    );
    await expect.poll(() => startButton(app.page).innerText()).toMatch(COUNTDOWN);
  });
});
