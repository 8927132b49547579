import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Scenario } from '../sim/scenario.ts';
import { pickOption, stillScreen, useAppSession } from './harness.ts';
import { formUpToSeat, openTimeDialog, seriousFindings, settle, signedIn } from './phoneScreens.ts';
import { demoAccount, demoPassword } from './signIn.ts';

/** Generous: a wait for a state, never a limit on how fast it comes. */
const STATE_WAIT = 30_000;

// The default campus, with a pending reservation of tomorrow for the demo student (to cancel from
// the history) and a building of many rooms (whose room list filters as a name is typed).
const base = JSON.parse(readFileSync(new URL('../sim/scenarios/default.json', import.meta.url), 'utf8')) as Scenario;
const WEST_ROOMS = 12;
const scenario: Scenario = {
  ...base,
  buildings: [
    ...base.buildings,
    {
      id: 9,
      name: '西馆',
      rooms: Array.from({ length: WEST_ROOMS }, (_, i) => ({
        id: 901 + i,
        name: `西馆${i + 1}号自习室`,
        floor: 1 + (i % 5),
        cellCount: 30,
        cols: 6,
        seatNames: 'padded',
      })),
    },
  ] as Scenario['buildings'],
  reservations: [
    ...base.reservations,
    { account: demoAccount, stat: 'RESERVE', dayOffset: 1, begin: 480, end: 600, seatId: 101001 },
  ] as Scenario['reservations'],
};

const app = useAppSession({ eachTest: 'clear', readyWhen: '[data-test="login"]', sim: { scenario } });
const page = (): Page => app.page;
const toast = (text: string) => page().locator('.el-message', { hasText: text });
const box = () => page().locator('.el-message-box');
const startButton = () => page().locator('[data-test="timer-start"]');
const seatSelect = () => page().locator('[data-test="seat-select"]');
const seatLines = () => page().locator('.seat-select-popper .el-select-dropdown__item');

/** Answers the open confirm box with its button of that text, and waits for it to go. */
async function answer(button: '确定' | '取消'): Promise<void> {
  await box().getByRole('button', { name: button }).click();
  await box().waitFor({ state: 'hidden' });
}

/** The history panel with the seeded pending reservation. */
async function historyWithPending(): Promise<void> {
  await signedIn(page());
  await page().locator('[data-test="footer-history"]').click();
  await page().locator('[data-test="history-cancel"]').waitFor({ timeout: STATE_WAIT });
}

/** Starts a timer for tomorrow at the dialog's preset time: it counts down for hours. */
async function countingDown(): Promise<void> {
  await openTimeDialog(page());
  await page().locator('[data-test="timer-date"]').click();
  await page().locator('.timer-date-popper .el-select-dropdown__item', { hasText: '明天' }).click();
  await startButton().click();
  await expect.poll(() => startButton().innerText(), { timeout: STATE_WAIT }).toMatch(/^距开始 \d\d:\d\d:\d\d$/);
}

describe('the seat and room choices', () => {
  it('filters the seat list by the typed number, picks from it, and clears the choice', async () => {
    await signedIn(page());
    await formUpToSeat(page());
    // A seat from the far end of the list, which tapping would reach only after many scrolls.
    await seatSelect().click();
    const list = page().locator('.seat-select-popper .el-select-dropdown__list');
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await stillScreen(page());
    const far = (await seatLines().last().locator('.seat-name').innerText()).trim();
    await page().keyboard.press('Escape');

    await seatSelect().click();
    await page().keyboard.type(far);
    await expect
      .poll(async () => (await seatLines().locator('.seat-name').allInnerTexts()).map((t) => t.trim()))
      .toEqual([far]);
    await app.session.screenshot('seat-filtered');
    await seatLines().first().click();
    await page().locator('.seat-select-popper.el-popper').waitFor({ state: 'hidden' });
    await expect.poll(() => seatSelect().innerText()).toBe(far);

    await seatSelect().hover();
    await seatSelect().locator('.el-select__clear').click();
    await expect.poll(() => seatSelect().innerText()).toMatch(/^\d+ 座可约$/);
    await page().locator('[data-test="main-button"]').click();
    await toast('请选择位置').waitFor();
  });

  it('filters the room list of a building of many rooms, and keeps a short one to tap through', async () => {
    await signedIn(page());
    const roomInput = page().locator('[data-test="room-select"] input');
    await pickOption(page(), 'library', '总馆');
    expect(await roomInput.getAttribute('readonly')).not.toBeNull();

    await pickOption(page(), 'library', '西馆');
    expect(await roomInput.getAttribute('readonly')).toBeNull();
    await page().locator('[data-test="room-select"]').click();
    await page().keyboard.type('12号');
    const lines = page().locator('.room-select-popper .el-select-dropdown__item');
    await expect
      .poll(async () => (await lines.allInnerTexts()).map((t) => t.split('\n')[0]!.trim()))
      .toEqual(['西馆12号自习室']);
    await lines.first().click();
    await expect.poll(() => page().locator('[data-test="room-select"]').innerText()).toBe('西馆12号自习室');
    await expect.poll(() => seatSelect().locator('.el-select__placeholder').innerText()).not.toBe('');
  });
});

describe('the time dialog', () => {
  it('draws the start button in full while it counts down, and a press then changes nothing', async () => {
    await openTimeDialog(page());
    const look = () =>
      startButton().evaluate((el) => {
        const style = getComputedStyle(el);
        return { background: style.backgroundColor, color: style.color, opacity: style.opacity };
      });
    const idle = await look();
    await page().locator('[data-test="timer-date"]').click();
    await page().locator('.timer-date-popper .el-select-dropdown__item', { hasText: '明天' }).click();
    await startButton().click();
    await expect.poll(() => startButton().innerText(), { timeout: STATE_WAIT }).toMatch(/^距开始 \d\d:\d\d:\d\d$/);
    await settle(page());
    expect(await look()).toEqual(idle);
    expect(await startButton().evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(false);
    expect(await startButton().getAttribute('aria-disabled')).toBe('true');

    // A press while it counts down would set the timer again, with its toast.
    await toast('定时开始').waitFor({ state: 'detached', timeout: STATE_WAIT });
    // Announced as not pressable, the button still takes a tap: force it past the check for that.
    await startButton().click({ force: true });
    await page().waitForTimeout(500);
    expect(await toast('定时开始').count()).toBe(0);
    expect(await startButton().innerText()).toMatch(/^距开始 \d\d:\d\d:\d\d$/);
    expect(await page().locator('[data-test="timer-second"]').innerText()).toBe('取消');
  });

  it('hides the day and the time while "使用当前时间" is on, and brings back the defaults', async () => {
    await openTimeDialog(page());
    const fields = () => page().locator('[data-test="timer-form"] [data-test="timer-date"], [data-test="timer-time"]');
    expect(await fields().count()).toBe(2);
    await page().locator('[data-test="timer-use-current"]').click();
    await expect.poll(() => fields().count()).toBe(0);
    await app.session.screenshot('dialog-current-time');

    await page().locator('[data-test="timer-use-current"]').click();
    await expect.poll(() => fields().count()).toBe(2);
    expect(await page().locator('[data-test="timer-date"]').innerText()).toBe('今天');
    const time = await Promise.all(
      ['hour', 'minutes', 'seconds'].map((name) =>
        page().locator(`[data-test="timer-time"] [data-test="time-${name}"] input`).inputValue(),
      ),
    );
    expect(time).toEqual(['22', '45', '0']);
  });

  it.each([
    ['Asia/Shanghai', false],
    ['Europe/Berlin', true],
    ['America/New_York', true],
  ])('in the zone %s warns about the zone: %s', async (timezoneId, warned) => {
    const cdp = await page().context().newCDPSession(page());
    try {
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId });
      await openTimeDialog(page());
      const warning = page().locator('[data-test="timer-zone-warning"]');
      expect(await warning.count()).toBe(warned ? 1 : 0);
      if (warned) expect(await warning.innerText()).toBe('手机时区不是北京时间，时间按手机时区计算');
    } finally {
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' });
      await cdp.detach();
    }
  });
});

describe('asking before an action that cannot be undone', () => {
  it('cancels a reservation from the history only once "确定" is chosen', async () => {
    await historyWithPending();
    app.control.clearLog();
    await page().locator('[data-test="history-cancel"]').click();
    await box().waitFor();
    expect(await box().innerText()).toContain('确定取消该预约？');
    await settle(page());
    expect(await seriousFindings(page())).toEqual([]);
    await app.session.screenshot('confirm-cancel');
    await answer('取消');
    expect(app.control.log().filter((entry) => entry.op === 'Cancel')).toEqual([]);

    await page().locator('[data-test="history-cancel"]').click();
    await answer('确定');
    await toast('预约已取消').waitFor();
    expect(app.control.log().filter((entry) => entry.op === 'Cancel')).toHaveLength(1);
  });

  it('logs out while a timer waits only once "确定" is chosen', async () => {
    await countingDown();
    await page().locator('[data-test="footer-logout"]').click();
    await box().waitFor();
    expect(await box().innerText()).toContain('确定退出登录？');
    await answer('取消');
    expect(await page().locator('.main-body').isVisible()).toBe(true);
    await expect.poll(() => startButton().innerText()).toMatch(/^距开始 \d\d:\d\d:\d\d$/);

    await page().locator('[data-test="footer-logout"]').click();
    await answer('确定');
    await page().locator('[data-test="login"]').waitFor();
    expect(await page().locator('.main-body').count()).toBe(0);
  });

  it('logs out at once when no timer waits', async () => {
    await signedIn(page());
    await page().locator('[data-test="footer-logout"]').click();
    await page().locator('[data-test="login"]').waitFor();
    expect(await box().count()).toBe(0);
  });

  it('asks before the exit button ends the app, and stays on "取消"', async () => {
    await page().locator('[data-test="footer-exit"]').click();
    await box().waitFor();
    expect(await box().innerText()).toContain('确定退出程序？');
    await answer('取消');
    expect(await page().locator('[data-test="login"]').isVisible()).toBe(true);
  });
});

describe('a lock when storage refuses the write', () => {
  it.each([
    ['account', 'account'],
    ['password', 'password'],
  ] as const)('says "保存失败", leaves the %s lock open, and keeps nothing after a reload', async (_, name) => {
    const field = page().locator(`input[data-test="${name}"]`);
    const lock = page().locator(`[data-test="lock-${name}"]`);
    // Far more than the browser's storage holds: the write is refused as on a full phone.
    const huge = `x${'a'.repeat(6_000_000)}`;
    await field.evaluate((input, text) => {
      (input as HTMLInputElement).value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, huge);
    await lock.click();
    await toast('保存失败').waitFor({ timeout: STATE_WAIT });
    expect(await lock.getAttribute('aria-pressed')).toBe('false');
    expect(await field.isEditable()).toBe(true);

    await page().reload();
    await page().locator('[data-test="login"]').waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await lock.getAttribute('aria-pressed')).toBe('false');
  });

  it('closes the lock when the write is kept', async () => {
    await page().locator('input[data-test="account"]').fill(demoAccount);
    await page().locator('[data-test="lock-account"]').click();
    await expect.poll(() => page().locator('[data-test="lock-account"]').getAttribute('aria-pressed')).toBe('true');
    expect(await toast('保存失败').count()).toBe(0);
  });
});

describe('the keyboard', () => {
  /** The `data-test` names of what Tab reaches, in order, starting from the page. */
  async function tabOrder(steps: number): Promise<string[]> {
    await page()
      .locator('body')
      .evaluate((el) => (el as HTMLElement).focus());
    const seen: string[] = [];
    for (let i = 0; i < steps; i++) {
      await page().keyboard.press('Tab');
      seen.push(
        await page().evaluate(() => {
          const el = document.activeElement;
          return el?.closest('[data-test]')?.getAttribute('data-test') ?? el?.tagName.toLowerCase() ?? '';
        }),
      );
    }
    return seen;
  }

  it('reaches the sign-in screen in reading order, and signs in with Space and Enter', async () => {
    expect(await tabOrder(11)).toEqual([
      'settings-toggle',
      'account',
      'lock-account',
      'password',
      'lock-password',
      'login',
      'footer-install',
      'footer-source',
      'footer-docs',
      'footer-chat',
      'footer-exit',
    ]);
    await page().locator('input[data-test="account"]').fill(demoAccount);
    await page().locator('input[data-test="password"]').fill(demoPassword);
    await page().locator('[data-test="lock-account"]').focus();
    await page().keyboard.press('Space');
    await expect.poll(() => page().locator('[data-test="lock-account"]').getAttribute('aria-pressed')).toBe('true');
    await page().locator('[data-test="login"]').focus();
    await page().keyboard.press('Enter');
    await page().locator('.main-body').waitFor({ state: 'visible' });
  });

  it('opens a panel from the footer with Enter and closes it with Escape', async () => {
    await signedIn(page());
    await page().locator('[data-test="footer-user"]').focus();
    await page().keyboard.press('Enter');
    await page().locator('[data-test="user-panel"]').waitFor();
    await page().keyboard.press('Escape');
    await page().locator('[data-test="user-panel"]').waitFor({ state: 'detached' });
    expect(await page().locator('.reservation-form').isVisible()).toBe(true);
  });

  it('chooses from a list with the arrow keys and Enter', async () => {
    await signedIn(page());
    await page().locator('[data-test="library-select"] input').focus();
    await page().keyboard.press('Enter');
    await page().locator('.library-select-popper.el-popper').waitFor({ state: 'visible' });
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    await page().locator('.library-select-popper.el-popper').waitFor({ state: 'hidden' });
    expect(await page().locator('[data-test="library-select"]').innerText()).not.toBe('请选择场馆');
  });

  it('closes the time dialog with Escape, but not while its timer runs', async () => {
    await countingDown();
    await page().keyboard.press('Escape');
    await page().waitForTimeout(300);
    expect(await page().locator('[data-test="timer-form"]').isVisible()).toBe(true);
    await page().locator('[data-test="timer-second"]').click();
    await expect.poll(() => startButton().innerText()).toBe('定时抢座');
    await page().keyboard.press('Escape');
    await page().locator('[data-test="timer-form"]').waitFor({ state: 'hidden' });
  });
});
