/*
 * Checks the rehearsal of a scheduled booking and the record of past openings, in a browser page
 * against the simulated service. Each case stores a remembered choice and reloads, signs in, picks
 * a seat and opens the time dialog, in that order, because each step needs the one before it. The
 * service is then altered or its log emptied through `app.control`, and the page's texts are
 * compared with what the service was told or received. The last case runs a real timer a few
 * seconds ahead and follows its result into the history.
 */
import { describe, expect, it } from 'vitest';
import { keys } from '../src/store/keys.ts';
import { encodeValue } from '../src/store/keyValueStore.ts';
import type { OpeningRecord } from '../src/store/openings.ts';
import { stillScreen, useAppSession, writeStorage } from './harness.ts';
import { launchWithChoice, tomorrowsRoom } from './rememberedChoice.ts';
import { signIn } from './signIn.ts';

/** Generous: a wait for a state, never a limit on how fast it comes. */
const STATE_WAIT = 30_000;
/**
 * The lead, in seconds, that the last case saves in the settings. Its timer is set LEAD_S + 3 = 5
 * s ahead, so the time between the press and the lead's start is short but not zero.
 */
const LEAD_S = 2;

const app = useAppSession({ eachTest: 'clear', readyWhen: '[data-test="login"]' });

const dialog = () => app.page.locator('[data-test="timer-form"]');
const startButton = () => app.page.locator('[data-test="timer-start"]');
const seatSelect = () => app.page.locator('[data-test="seat-select"]');

/** Takes the first seat of the remembered room once its availability is known. */
async function pickFirstSeat(): Promise<void> {
  // Needs a signed-in page whose remembered choice names a room and a span. The box shows "N 座可约"
  // once the seats are known, and opening the list sooner could find it without lines.
  await expect.poll(() => seatSelect().innerText(), { timeout: STATE_WAIT }).toMatch(/\d+ 座可约/);
  await seatSelect().click();
  await app.page.locator('.seat-select-popper .el-select-dropdown__item').first().click();
  await app.page.locator('.seat-select-popper.el-popper').waitFor({ state: 'hidden' });
}

/**
 * Call it with a seat chosen, since the main button otherwise answers with a warning and no
 * dialog. The text of the start button confirms that no timer is running yet.
 */
async function openDialog(): Promise<void> {
  await app.page.locator('[data-test="main-button"]').click();
  await dialog().waitFor({ state: 'visible' });
  await expect.poll(() => startButton().innerText()).toBe('定时抢座');
}

/** Three earlier nights on which tomorrow opened about 1.6 s late, as the record keeps them. */
function lateNights(): OpeningRecord[] {
  // Oldest night first: three days ago, two days ago, yesterday. The last entry is therefore the
  // newest one, which the history is expected to list right after the night of the test itself.
  return [3, 2, 1].map((daysAgo, i) => {
    const at = new Date();
    at.setDate(at.getDate() - daysAgo);
    at.setHours(22, 45, 0, 0);
    // The delays average (1500 + 1700 + 1600) / 3 = 1600 ms, which the advice shows as 22:45:01.6.
    // Yesterday's own 1600 ms reads 22:45:01.60 in the record, and its first booking 31 ms after
    // the opening reads "+31 ms".
    const late = [1500, 1700, 1600][i]!;
    return {
      at: at.getTime(),
      onServiceClock: false,
      leadMs: 10_000,
      offsetMs: 40,
      uncertaintyMs: 50,
      openSeenAt: at.getTime() + late,
      closedSeenAt: at.getTime() + late - 110,
      firstBookAt: at.getTime() + late + 31,
      seats: ['013', '014'],
      end: { kind: 'refused' as const, text: '抢座失败：该房间在指定的时间段内没有空闲位置' },
    };
  });
}

describe('预演 and the opening record in Chromium', () => {
  it('rehearses the night without booking: each line ✓ or ✗, the service clock 3 s ahead', async () => {
    // Set before the launch, so the app meets the shifted clock from its first request on. The
    // difference is measured by the app, hence the 0.1 s of tolerance on either side of 3.0
    // further down.
    app.control.setClockOffset(3000);
    await launchWithChoice(app.page, tomorrowsRoom, '[data-test="login"]');
    await signIn(app.page);
    await pickFirstSeat();
    await openDialog();
    // The sign-in above is wiped from the log, so the "Login" found later must come from the
    // rehearsal itself.
    app.control.clearLog();

    await app.page.locator('[data-test="timer-rehearse"]').click();
    const list = app.page.locator('[data-test="rehearsal"]');
    await list.waitFor({ state: 'visible', timeout: STATE_WAIT });
    const line = (key: string) => app.page.locator(`[data-test="rehearsal-${key}"]`);
    expect(await line('signIn').innerText()).toMatch(/^✓\s*登录：学号 20230001 登录成功/);
    expect(await line('seat').innerText()).toMatch(/^✓/);
    expect(await line('free').innerText()).toMatch(/此刻空闲/);
    expect(await line('clock').innerText()).toMatch(/服务器时间比本机快 (2\.9|3\.0|3\.1) s/);
    // "按服务器时间定时" is on by default, so the 3 s are already taken care of.
    expect(await line('serviceClock').innerText()).toMatch(/^✓[\s\S]*已打开/);
    // A browser page cannot run in the background: said, with what to do.
    expect(await line('background').innerText()).toMatch(/^✗\s*后台运行：此平台不能在后台运行/);
    const ops = app.control.log().map((entry) => entry.op);
    expect(ops).toContain('Login');
    // The three requests that would change a booking. A rehearsal may sign in and read, but must
    // leave the student's reservations as they are.
    expect(ops.filter((op) => op === 'Book' || op === 'Cancel' || op === 'Stop')).toEqual([]);
    expect(app.control.usageRecords().filter((r) => r.kind === 'grabState')).toEqual([]);
    // The dialog scrolls as a whole: the checklist's end in sight.
    await line('timeZone').scrollIntoViewIfNeeded();
    await stillScreen(app.page);
    await app.session.screenshot('rehearsal-checklist');
    expect(app.session.pageErrors).toEqual([]);
  });

  it.each([
    {
      what: 'a password the service no longer takes',
      // The service's own answer to a wrong password, from the next sign-in on.
      act: () => app.control.addFault({ op: 'Login', kind: 'refuse', message: '登录失败: 用户名或密码不正确' }),
      key: 'signIn',
      text: /^✗\s*登录：登录失败：登录失败: 用户名或密码不正确/,
    },
    {
      what: 'a span outside the hours',
      choice: { beginTime: 22 * 60, endTime: 23 * 60 },
      key: 'hours',
      text: /^✗\s*时段：22:00-23:00 超出开放时间 8:00-22:30/,
    },
    {
      what: 'a reservation held for that date',
      // The date comes from the service's own settings, so it is the day the service calls
      // tomorrow. The span 600 to 660 is 10:00 to 11:00 and does not overlap the chosen 8:00 to
      // 10:00: a reservation on that date is reported even so.
      act: () => {
        const { tomorrow } = app.control.settings();
        app.control.addReservation({ account: '20230001', stat: 'RESERVE', date: tomorrow, begin: 600, end: 660 });
      },
      key: 'reservation',
      text: /^✗\s*已有预约：\d{4}-\d\d-\d\d 已有预约：.*抢座被拒时会先取消它再预约/,
    },
    {
      what: 'a service that cannot be reached',
      // The fault applies to every operation, so the failure shows in the sign-in line, with the
      // text for an unreachable service instead of a refusal.
      act: () => app.control.addFault({ op: '*', kind: 'reset' }),
      key: 'signIn',
      text: /^✗\s*登录：无法连接图书馆服务：/,
    },
  ])('says what is wrong for $what, and sends no booking', async ({ act, choice, key, text }) => {
    // The row's own span, if it has one, overrides the default choice. Spreading an absent
    // `choice` adds nothing, so the other rows keep 8:00 to 10:00.
    await launchWithChoice(app.page, { ...tomorrowsRoom, ...choice }, '[data-test="login"]');
    await signIn(app.page);
    await pickFirstSeat();
    await openDialog();
    // Applied this late on purpose: a refused login or a reset connection would already stop the
    // sign-in and the seat choice above.
    act?.();
    app.control.clearLog();
    await app.page.locator('[data-test="timer-rehearse"]').click();
    await app.page.locator('[data-test="rehearsal"]').waitFor({ state: 'visible', timeout: STATE_WAIT });
    expect(await app.page.locator(`[data-test="rehearsal-${key}"]`).innerText()).toMatch(text);
    const ops = app.control.log().map((entry) => entry.op);
    expect(ops.filter((op) => op === 'Book' || op === 'Cancel' || op === 'Stop')).toEqual([]);
    expect(app.session.pageErrors).toEqual([]);
  });

  it('keeps the night of a scheduled booking in the record, lists it under the history, and advises from it', async () => {
    // Written before `launchWithChoice`, whose reload lets the app start with both the records and
    // the choice in storage.
    await writeStorage(app.page, { [keys.openingRecords]: encodeValue(JSON.stringify(lateNights())) });
    await launchWithChoice(app.page, tomorrowsRoom, '[data-test="login"]');
    // The lead through the settings form, before signing in (the body copies it when built).
    await app.page.locator('[data-test="settings-toggle"]').click();
    const lead = app.page.locator('[data-test="settings-lead"] input');
    await lead.fill(String(LEAD_S));
    // Leaving the field makes the number input take over the typed value, so it must come before
    // the save button.
    await lead.blur();
    await app.page.locator('[data-test="settings-save"]').click();
    await app.page.locator('.el-message', { hasText: '保存成功' }).waitFor();
    await app.page.locator('[data-test="settings-toggle"]').click();
    await signIn(app.page);
    await pickFirstSeat();
    await openDialog();
    expect(await app.page.locator('[data-test="timer-advice"]').innerText()).toBe('近 3 次平均在 22:45:01.6 开放');

    // A moment a few seconds ahead; tomorrow opens 0.3 s after it.
    const moment = new Date(Date.now() + (LEAD_S + 3) * 1000);
    // The dialog takes whole seconds, so the milliseconds are cut off to make `moment` exactly
    // what will be typed. This moves it up to 999 ms earlier, leaving between 4 and 5 s instead of
    // a full 5.
    moment.setMilliseconds(0);
    for (const [name, value] of [
      ['hour', moment.getHours()],
      ['minutes', moment.getMinutes()],
      ['seconds', moment.getSeconds()],
    ] as const) {
      const input = app.page.locator(`[data-test="timer-time"] [data-test="time-${name}"] input`);
      await input.fill(String(value));
      await input.blur();
    }
    await startButton().click();
    // The control wants a delay from now, not a time of day, so it is worked out at the last
    // moment: with 4000 ms left until the timer's moment, the value is 4300.
    app.control.setTomorrowOpensAt({ inMs: moment.getTime() + 300 - Date.now() });
    await app.page
      .locator('.el-notification.notice-card', { hasText: '预约成功' })
      .waitFor({ state: 'visible', timeout: STATE_WAIT });
    // The start button returning to its idle text marks the end of the run. The second button then
    // closes the dialog, where during the countdown it would have cancelled the timer.
    await expect.poll(() => startButton().innerText(), { timeout: STATE_WAIT }).toBe('定时抢座');
    await app.page.locator('[data-test="timer-second"]').click();
    await dialog().waitFor({ state: 'hidden' });

    await app.page.locator('[data-test="footer-history"]').click();
    const record = app.page.locator('[data-test="history-openings"] .openings__line');
    await record.first().waitFor({ timeout: STATE_WAIT });
    const lines = await record.allInnerTexts();
    // The three seeded nights plus the one just run, with the newest on top.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^最近开放：\d\d:\d\d:\d\d\.\d\d，首个预约请求 \+\d+ ms，预约成功 \S+$/);
    // The opening shown is the service's, 0.3 s after the moment, within a check or two.
    const [, hh, mm, ss, cs] = /^最近开放：(\d\d):(\d\d):(\d\d)\.(\d\d)/.exec(lines[0]!)!.map(Number);
    const seen = new Date(moment);
    // The line gives hundredths of a second, so 30 becomes 300 ms. Starting from a copy of
    // `moment` supplies the date, which the line leaves out.
    seen.setHours(hh!, mm!, ss!, cs! * 10);
    // The opening was set 300 ms after the moment. The lower bound allows 100 ms less for the
    // measured clock and the rounding to hundredths, the upper one leaves room for the gap between
    // two checks.
    expect(seen.getTime() - moment.getTime()).toBeGreaterThanOrEqual(200);
    expect(seen.getTime() - moment.getTime()).toBeLessThan(1000);
    expect(lines[1]).toMatch(/开放：22:45:01\.60，首个预约请求 \+31 ms，抢座失败/);
    // The receipt card stays until closed; closed, the record is in sight.
    const receipt = app.page.locator('.el-notification.notice-card', { hasText: '预约成功' });
    await receipt.locator('.el-notification__closeBtn').click();
    await receipt.waitFor({ state: 'hidden' });
    await app.page.locator('[data-test="history-openings"]').scrollIntoViewIfNeeded();
    await stillScreen(app.page);
    await app.session.screenshot('opening-record');
    expect(app.session.pageErrors).toEqual([]);
  });
});
