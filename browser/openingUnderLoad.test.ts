import { describe, expect, it } from 'vitest';
import { formatDate, getTomorrow } from '../src/store/time.ts';
import { pickOption, useAppSession } from './harness.ts';
import { recordShownMessages, shownSoFar as shownMessages } from './shownMessages.ts';
import { signIn } from './signIn.ts';

/** Generous: a wait for a state, never a limit on how fast it comes. */
const STATE_WAIT = 30_000;
/** Longer than the app's 8 s time-out and than the case itself: the check never gets its answer. */
const HUNG_MS = 40_000;

const app = useAppSession({
  eachTest: 'clear',
  readyWhen: '[data-test="login"]',
  prepare: ({ page }) => recordShownMessages(page),
});

const shownSoFar = () => shownMessages(app.page);
const startButton = () => app.page.locator('[data-test="timer-start"]');
const pick = (name: string, text: string | RegExp) => pickOption(app.page, name, text);

describe('the opening check in Chromium when one check hangs', () => {
  it('sends the next check at once beside the hung one, and books from it before the hung one times out', async () => {
    // Open already: the hung first check would have found it so, the second finds it so.
    app.control.setTomorrowOpensAt('00:00:00');
    await signIn(app.page);
    await pick('date', new RegExp(formatDate(getTomorrow(new Date()))));
    await pick('begin', /^\s*8:00\s*$/);
    await pick('end', /^\s*10:00\s*$/);
    await pick('library', '总馆');
    await pick('room', /^二层东区自习室/);
    await expect
      .poll(() => app.page.locator('[data-test="seat-select"]').innerText(), { timeout: STATE_WAIT })
      .toMatch(/\d+ 座可约/);
    await app.page.locator('[data-test="seat-select"]').click();
    await app.page.locator('.seat-select-popper .el-select-dropdown__item').first().click();
    await app.page.locator('.seat-select-popper.el-popper').waitFor({ state: 'hidden' });
    await app.page.locator('[data-test="main-button"]').click();
    await app.page.locator('[data-test="timer-form"]').waitFor({ state: 'visible' });
    await app.page.locator('[data-test="timer-use-current"]').click();

    // Both checks ask the very same address with the very same token header.
    app.control.addFault({ op: 'FreeFilters', kind: 'latency', ms: HUNG_MS, count: 1 });
    app.control.clearLog();
    const shownBefore = (await shownSoFar()).length;
    await startButton().click();

    // The hung check gives up with "请求超时" after 8 s; the booking must not wait for that.
    await expect
      .poll(async () => (await shownSoFar()).slice(shownBefore).some((m) => /请求超时/.test(m.text)), {
        timeout: STATE_WAIT,
      })
      .toBe(true);
    const shown = (await shownSoFar()).slice(shownBefore);
    const booked = shown.findIndex((m) => m.kind === 'card' && /预约成功/.test(m.text));
    const timedOut = shown.findIndex((m) => /请求超时/.test(m.text));
    expect(booked).toBeGreaterThanOrEqual(0);
    expect(booked).toBeLessThan(timedOut);

    // The service saw the hung check, then the next one, and the booking that this one started.
    const seen = app.control
      .log()
      .filter((entry) => entry.op === 'FreeFilters' || entry.op === 'Book')
      .map((entry) => `${entry.op}${entry.fault ? ` (${entry.fault})` : ''}`);
    expect(seen).toEqual([`FreeFilters (latency ${HUNG_MS})`, 'FreeFilters', 'Book']);
    expect(app.session.pageErrors).toEqual([]);
  });
});
