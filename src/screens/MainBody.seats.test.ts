import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { SeatForm } from '../store/stateRecords';
import { libraryInfo } from '../testing';
import { cell, room11, seatNames, useMainBody } from '../testing/mainBodyFixture';

// The reservation body's seat and room choices: availability, marks, filters and long lists.
const body = useMainBody();
const { serve, saveChoice, mountBody, shown, open, optionLines, today } = body;

describe('the seat choice', () => {
  const choice: Partial<SeatForm> = { library: 1, room: 11, beginTime: 480, endTime: 600 };

  it('shows plain seat numbers and "座位号" while availability is not known', async () => {
    serve({ layouts: { 11: room11 } });
    saveChoice(choice);
    await mountBody();

    expect(shown('seat')).toBe('座位号');
    const lines = await optionLines('seat');
    expect(seatNames(lines)).toEqual(['2', '7', '10']);
    expect(lines.map((li) => li.querySelector<HTMLElement>('.seat-name')!.style.color)).toEqual(['', '', '']);
    expect(lines.map((li) => li.querySelector('.seat-state'))).toEqual([null, null, null]);
  });

  it('counts the free seats and colours them green, the others red', async () => {
    serve({ layouts: { 11: room11 }, free: { 11: [101, 103] } });
    saveChoice(choice);
    await mountBody();

    expect(shown('seat')).toBe('2 座可约');
    const colours = (await optionLines('seat')).map((li) => li.querySelector<HTMLElement>('.seat-name')!.style.color);
    // The model's green and red, drawn in shades that read on white.
    expect(colours).toEqual(['var(--corvane-seat-free)', 'var(--corvane-seat-taken)', 'var(--corvane-seat-free)']);
    // Not by colour alone: each line says the seat's state in words.
    const lines = await optionLines('seat');
    expect(lines.map((li) => li.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['2 空闲', '7 已被预约', '10 空闲']);
    expect(body.ctx.library.SearchSeat).toHaveBeenLastCalledWith(1, 11, today(), 480, 600, 'tok');
  });

  it('says "0 座可约" and shows every seat red when none is free', async () => {
    serve({ layouts: { 11: room11 }, free: { 11: [] } });
    saveChoice(choice);
    await mountBody();

    expect(shown('seat')).toBe('0 座可约');
    const colours = (await optionLines('seat')).map((li) => li.querySelector<HTMLElement>('.seat-name')!.style.color);
    expect(colours).toEqual(Array(3).fill('var(--corvane-seat-taken)'));
  });

  it('marks computer, power and window seats apart from seats without them', async () => {
    serve({ layouts: { 11: room11 } });
    saveChoice(choice);
    await mountBody();
    const [seat2, , seat10] = await optionLines('seat');
    const colour = (li: HTMLElement, mark: string) => li.querySelector<HTMLElement>(`.mark-${mark}`)!.style.color;

    // Seat 10 has a computer and power, no window; seat 2 only a window.
    expect(colour(seat10!, 'computer')).not.toBe(colour(seat2!, 'computer'));
    expect(colour(seat10!, 'power')).not.toBe(colour(seat2!, 'power'));
    expect(colour(seat2!, 'window')).not.toBe(colour(seat10!, 'window'));
    expect(colour(seat2!, 'computer')).toBe(colour(seat2!, 'power'));
    expect(seat10!.querySelector('.mark-power')!.getAttribute('aria-label')).toBe('有电源');
    expect(seat2!.querySelector('.mark-power')!.getAttribute('aria-label')).toBe('无电源');
  });

  it('keeps the saved seat only while the filters let it through', async () => {
    serve({ layouts: { 11: room11 } });
    saveChoice({ ...choice, seatNum: 101 });
    await mountBody();
    expect(shown('seat')).toBe('2');

    await body.wrapper.get('[data-test="battery-toggle"]').trigger('click');
    expect(body.wrapper.get('[data-test="battery-toggle"]').attributes('aria-pressed')).toBe('true');
    expect(shown('seat')).toBe('座位号');
    expect(seatNames(await optionLines('seat'))).toEqual(['7', '10']);

    await body.wrapper.get('[data-test="sun-toggle"]').trigger('click');
    expect(seatNames(await optionLines('seat'))).toEqual(['7']);

    await body.wrapper.get('[data-test="battery-toggle"]').trigger('click');
    await body.wrapper.get('[data-test="sun-toggle"]').trigger('click');
    expect(shown('seat')).toBe('2');
  });

  it('names the filters when they leave no seat', async () => {
    serve({ layouts: { 11: [cell(101, '2')] } });
    saveChoice(choice);
    await mountBody();
    await body.wrapper.get('[data-test="sun-toggle"]').trigger('click');

    expect((await open('seat')).querySelector('.el-select-dropdown__empty')?.textContent).toBe(
      '  没有筛选到靠窗的位置  ',
    );
  });
});

describe('long lists', () => {
  // Enough lines to fill many screens; the choice must not put every one of them on the page.
  const many = 400;

  it('draws only the lines in view of a room of hundreds of seats, and picks one of them', async () => {
    const cells = Array.from({ length: many }, (_, i) => cell(100000 + i, String(i + 1)));
    serve({ layouts: { 11: cells } });
    saveChoice({ library: 1, room: 11, beginTime: 480, endTime: 600 });
    await mountBody();

    const lines = await optionLines('seat');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThan(50);
    expect(seatNames(lines.slice(0, 3))).toEqual(['1', '2', '3']);
    lines[1]!.click();
    await flushPromises();
    expect(shown('seat')).toBe('2');
  });

  it('draws only the lines in view of a building of hundreds of rooms', async () => {
    const rooms = Array.from(
      { length: many },
      (_, i) => [1000 + i, `房间${i}`, 1, i] as [number, string, number, number],
    );
    body.ctx.app.saveLibraryInfo({ ...libraryInfo, rooms });
    serve({});
    saveChoice({ library: 1 });
    await mountBody();

    const lines = await optionLines('room');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThan(50);
    expect(lines[0]!.textContent).toBe('房间00 F');
  });
});
