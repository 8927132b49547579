/*
 * Exercises the reservation form in a browser page: its lists, its seat colours, the power and sun
 * filters, and the warnings of the main button. The helpers take a select's short name, from which
 * both its box and its drop-down are found, and they wait for the drop-down to open or close so
 * that steps do not overlap. `seatLines` reads the open seat list as plain data that the cases
 * compare with the text in the box and with reservations placed through `app.control`. The form
 * has to be filled in its own order, as later lists depend on earlier choices.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatDate, getTomorrow, getWeekDay } from '../src/store/time.ts';
import { stillScreen, useAppSession } from './harness.ts';
import { signIn } from './signIn.ts';

// The seat model's green and red, as the list draws them: shades that read on white.
const FREE = 'rgb(26, 127, 0)';
/**
 * Computed styles report colours in exactly this notation, so the strings are compared as they
 * are, spaces included.
 */
const TAKEN = 'rgb(209, 0, 0)';
const BUILDING = '总馆';
/**
 * The first room of that building. Cases pick it by the start of its line, because a room's line
 * goes on with further text after the name.
 */
const ROOM = '二层东区自习室';
/** The first cell of that room: seat "001". */
const FIRST_SEAT_ID = 101001;

// Every case starts as a first launch: no remembered choice.
const app = useAppSession({ eachTest: 'clear', readyWhen: '[data-test="login"]' });

const select = (name: string) => app.page.locator(`[data-test="${name}-select"]`);
/** What a select shows in its box: the chosen label or the placeholder. */
const shown = (name: string) => select(name).locator('.el-select__placeholder').innerText();
/**
 * The short name must be one for which both the box's `data-test` and the drop-down's class exist,
 * such as "date" or "seat".
 */
const optionLines = (name: string) => app.page.locator(`.${name}-select-popper .el-select-dropdown__item`);
const toast = (text: string) => app.page.locator('.el-message', { hasText: text });

/** A screenshot once the drop-down's opening animation has run (the harness waits for it). */
async function snap(name: string): Promise<void> {
  await app.session.screenshot(name);
}

async function open(name: string): Promise<Locator> {
  await select(name).click();
  const popper = app.page.locator(`.${name}-select-popper.el-popper`);
  await popper.waitFor({ state: 'visible' });
  return popper;
}

/**
 * The wait matters because a drop-down still fading out could take the click meant for the next
 * control.
 */
async function close(name: string): Promise<void> {
  await app.page.keyboard.press('Escape');
  await app.page.locator(`.${name}-select-popper.el-popper`).waitFor({ state: 'hidden' });
}

async function pick(name: string, text: string | RegExp): Promise<void> {
  await open(name);
  // A plain text has to match the whole line, so "8:00" does not pick "18:00". Characters with a
  // meaning in patterns are escaped, and a state after a seat number is allowed, so "001" matches
  // "001 已被预约". A pattern passed in is used as it is.
  const exact =
    // A seat's line says its state after its number.
    typeof text === 'string'
      ? new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s+(空闲|已被预约))?\\s*$`)
      : text;
  await optionLines(name).filter({ hasText: exact }).first().click();
  await app.page.locator(`.${name}-select-popper.el-popper`).waitFor({ state: 'hidden' });
}

/**
 * Every line of the open seat list, from the top: number, colour and whether its power mark is set.
 * The list draws only the lines in view, so it is scrolled through and the lines gathered on the way.
 */
async function seatLines() {
  // The seat list must already be open, as this function does not open it.
  const list = app.page.locator('.seat-select-popper .el-select-dropdown__list');
  const seen = new Map<string, { name: string; color: string; power: boolean }>();
  await list.evaluate((el) => (el.scrollTop = 0));
  for (;;) {
    const shownNow = await optionLines('seat').evaluateAll((lines) =>
      lines.map((line) => {
        const name = line.querySelector<HTMLElement>('.seat-name')!;
        return {
          top: line.getBoundingClientRect().top,
          name: name.textContent ?? '',
          color: getComputedStyle(name).color,
          power: line.querySelector('.mark-power')?.getAttribute('aria-label') === '有电源',
        };
      }),
    );
    // The drawn lines may stand in the page in another order than on the screen, so they are
    // sorted by position. The map is keyed by seat number: a line met again in the next step
    // overwrites its entry but keeps its place, so the result runs from top to bottom without
    // repeats.
    for (const { top: _top, ...line } of shownNow.sort((a, b) => a.top - b.top)) seen.set(line.name, line);
    // The end is judged before scrolling on, so the lines just gathered include the last ones when
    // the loop stops. Each step moves half a view, for example 100 px of 200, so that consecutive
    // views overlap and no line falls between them. The 1 px allows for fractional scroll
    // positions.
    const atEnd = await list.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTop += el.clientHeight / 2;
      return end;
    });
    if (atEnd) break;
    // Without this wait the next round could read the lines of the old position, before the list
    // has drawn the new ones.
    await stillScreen(app.page);
  }
  await list.evaluate((el) => (el.scrollTop = 0));
  await stillScreen(app.page);
  return [...seen.values()];
}

/**
 * The order counts: the end times depend on the begin, and the rooms on the building.
 */
async function chooseRoomAndSpan(date: string) {
  await pick('date', new RegExp(date));
  await pick('begin', '8:00');
  await pick('end', '10:00');
  await pick('library', BUILDING);
  await pick('room', new RegExp(`^${ROOM}`));
}

describe('the reservation screen', () => {
  it('appears after sign-in with the header shrunk to a bar', async () => {
    await signIn(app.page);
    await expect
      .poll(() => app.page.locator('.main-header').evaluate((el) => el.getBoundingClientRect().height), {
        timeout: 3000,
      })
      .toBeLessThanOrEqual(131);
    // Read after the poll, since the header is still shrinking before that and the body's position
    // would not be final.
    const bodyTop = await app.page.locator('.main-body').evaluate((el) => el.getBoundingClientRect().top);
    expect(bodyTop).toBeGreaterThanOrEqual(129);
    for (const name of ['date', 'begin', 'end', 'library', 'room', 'seat']) {
      expect(await select(name).isVisible()).toBe(true);
    }
    expect(await shown('seat')).toBe('座位号');
    await app.session.screenshot('form-empty');
  });

  it('shows the free seats of the chosen room and span in green, the booked ones in red', async () => {
    const tomorrow = formatDate(getTomorrow(new Date()));
    // Booked by a different account for 8:00 to 10:00, the very span chosen below, and placed
    // before signing in, so the seat is already taken when the form first asks.
    app.control.addReservation({
      account: '20230002',
      stat: 'RESERVE',
      date: tomorrow,
      begin: 480,
      end: 600,
      seatId: FIRST_SEAT_ID,
    });
    await signIn(app.page);

    await open('date');
    expect(await optionLines('date').allInnerTexts()).toEqual([
      `今天 / ${formatDate(new Date())} / ${getWeekDay(formatDate(new Date()))}`,
      `明天 / ${tomorrow} / ${getWeekDay(tomorrow)}`,
    ]);
    await snap('date-list');
    await close('date');

    await pick('date', new RegExp(tomorrow));
    expect(await shown('date')).toBe(`明天 - ${getWeekDay(tomorrow)}`);
    await pick('begin', '8:00');
    await pick('end', '10:00');
    await pick('library', BUILDING);

    await open('room');
    const rooms = await optionLines('room').allInnerTexts();
    expect(rooms.map((line) => line.split('\n')[0])).toEqual([ROOM, '三层西区阅览室', '四层研讨区', '十层观景自习室']);
    expect(rooms[3]).toContain('10 F');
    // The free counts arrive after the rooms themselves, so their number is polled until each of
    // the four lines has one.
    await expect.poll(() => optionLines('room').locator('.room-free').count()).toBe(4);
    expect(await optionLines('room').locator('.room-free').first().innerText()).toMatch(/^\d+\u00a0座空闲$/);
    await snap('room-list');
    await close('room');

    await pick('room', new RegExp(`^${ROOM}`));
    await expect.poll(() => shown('seat')).toMatch(/^\d+ 座可约$/);

    await open('seat');
    const lines = await seatLines();
    const free = lines.filter((l) => l.color === FREE);
    expect(lines[0]).toMatchObject({ name: '001', color: TAKEN });
    // One red line and green for the rest: a seat drawn in some third colour would break one of
    // these two counts.
    expect(lines.filter((l) => l.color === TAKEN)).toHaveLength(1);
    expect(free).toHaveLength(lines.length - 1);
    expect(await shown('seat')).toBe(`${free.length} 座可约`);
    // The list is copied before sorting because `sort` works in place. Comparing as text is
    // enough, since the numbers are padded: "002" comes before "010".
    expect(lines.map((l) => l.name)).toEqual([...lines.map((l) => l.name)].sort());
    await snap('seat-list');
    await close('seat');
  });

  it('keeps the saved seat through the power filter only while it qualifies, and restores it at the next sign-in', async () => {
    await signIn(app.page);
    await chooseRoomAndSpan(formatDate(new Date()));

    await open('seat');
    const lines = await seatLines();
    // The saved seat must lack an outlet, or the power filter would have no reason to drop it.
    const plain = lines.find((l) => !l.power)!;
    const other = lines.find((l) => l.name !== plain.name)!;
    await close('seat');
    await pick('seat', plain.name);
    // This press is what saves the seat. The seat picked by hand further down is not followed by
    // one, which is why it later gives way.
    await app.page.locator('[data-test="main-button"]').click();
    await app.page.waitForTimeout(300);
    expect(await app.page.locator('.el-message--warning').count()).toBe(0);

    // The power filter drops the saved seat, which has no outlet ...
    await app.page.locator('[data-test="battery-toggle"]').click();
    expect(await app.page.locator('[data-test="battery-toggle"]').getAttribute('aria-pressed')).toBe('true');
    expect(await shown('seat')).toMatch(/^\d+ 座可约$/);
    await open('seat');
    const powered = await seatLines();
    // Needed beside the next check, because `every` is true for an empty list.
    expect(powered.length).toBeGreaterThan(0);
    expect(powered.every((l) => l.power)).toBe(true);
    await snap('power-filter-on');
    await close('seat');

    // ... and it comes back when the filter goes off.
    await app.page.locator('[data-test="battery-toggle"]').click();
    expect(await shown('seat')).toBe(plain.name);

    // A seat picked by hand gives way to the saved one at the next flip.
    await pick('seat', other.name);
    await app.page.locator('[data-test="sun-toggle"]').click();
    // Flipped twice, so the sun filter ends as it began and cannot be the reason for the change of
    // seat.
    await app.page.locator('[data-test="sun-toggle"]').click();
    expect(await shown('seat')).toBe(plain.name);
    await app.session.screenshot('power-filter-off');

    await app.page.reload();
    await signIn(app.page);
    // Polled because the seat can be shown again only after the room's seats have been fetched
    // anew.
    await expect.poll(() => shown('seat')).toBe(plain.name);
    expect([await shown('library'), await shown('room'), await shown('begin'), await shown('end')]).toEqual([
      BUILDING,
      ROOM,
      '8:00',
      '10:00',
    ]);
    await app.session.screenshot('restored');
  });

  it("warns about the main button's checks one at a time, in order", async () => {
    await signIn(app.page);
    // Each press is expected to name the first gap in the form. The case fills that gap and
    // presses again, which walks through begin, end, building, room and seat.
    const press = async (warning: string) => {
      await app.page.locator('[data-test="main-button"]').click();
      await toast(warning).waitFor();
    };

    await press('请选择开始时间');
    await pick('begin', '10:00');
    await press('请选择结束时间');
    await app.session.screenshot('warning-span');
    // The end list offers only the times after the begin.
    await open('end');
    // With 10:00 as the begin, the first end on offer is half an hour later.
    expect((await optionLines('end').first().innerText()).trim()).toBe('10:30');
    await close('end');
    await pick('end', '12:00');
    await press('请选择场馆');
    await pick('library', BUILDING);
    await press('请选择房间');
    await pick('room', new RegExp(`^${ROOM}`));
    await press('请选择位置');
    await app.session.screenshot('warning-seat');

    await open('seat');
    const first = (await seatLines())[0]!;
    await close('seat');
    await pick('seat', first.name);
    // Earlier warnings stay on screen for a while. They have to be gone first, or the count after
    // the last press would include them.
    await expect.poll(() => app.page.locator('.el-message--warning').count(), { timeout: 5000 }).toBe(0);
    await app.page.locator('[data-test="main-button"]').click();
    await app.page.waitForTimeout(300);
    expect(await app.page.locator('.el-message--warning').count()).toBe(0);
    expect(app.session.pageErrors).toEqual([]);
  });
});
