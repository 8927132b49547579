import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { room11, useMainBody } from '../testing/mainBodyFixture';

// The reservation body: the form's choices, the main button's checks and the body's modes.
const body = useMainBody();
const { serve, saveChoice, mountBody, shown, open, optionLines, pick, control, tomorrow } = body;

describe('the reservation form', () => {
  it('offers today and tomorrow by week day, and refreshes them when the date choice gains focus', async () => {
    await body.newContext({ now: new Date(2024, 4, 20, 23, 59, 0).getTime() });
    await mountBody();

    expect(shown('date')).toBe('今天 - 星期一');
    body.ctx.bridge.timers.setNow(new Date(2024, 4, 21, 0, 1, 0).getTime());
    await control('date').get('input').trigger('focus');
    const lines = await optionLines('date');

    expect(lines.map((li) => li.textContent?.trim())).toEqual([
      '今天 / 2024-05-21 / 星期二',
      '明天 / 2024-05-22 / 星期三',
    ]);
  });

  it('lists the time slots of the day in both span choices', async () => {
    await mountBody();
    expect(shown('begin')).toBe('开始时间');
    expect(shown('end')).toBe('结束时间');
    const ends = await optionLines('end');
    expect(ends).toHaveLength(48);
    expect([ends[0]!.textContent, ends[47]!.textContent]).toEqual(['0:00', '23:30']);
  });

  it('offers as end only the times after the chosen begin, and lets go of an end the new begin passed', async () => {
    await mountBody();
    await pick('begin', '8:00');
    const ends = (await optionLines('end')).map((li) => li.textContent);
    expect(ends[0]).toBe('8:30');
    expect(ends).toHaveLength(47 - 16);
    await pick('end', '10:00');
    expect(shown('end')).toBe('10:00');

    await pick('begin', '9:30');
    expect(shown('end')).toBe('10:00');
    await pick('begin', '10:00');
    expect(shown('end')).toBe('结束时间');
  });

  it('still warns about a remembered end that is not after its begin', async () => {
    serve({ layouts: { 11: room11 } });
    saveChoice({ library: 1, room: 11, beginTime: 600, endTime: 480, seatNum: 101 });
    await mountBody();
    await body.wrapper.get('[data-test="main-button"]').trigger('click');
    expect(body.ctx.notifier.toasts.filter((t) => t.type === 'warning').map((t) => t.message)).toEqual([
      '结束时间必须大于开始时间',
    ]);
  });

  it("lists a building's rooms by floor, with free counts in green, 0 in grey, and none without statistics", async () => {
    serve({
      stats: [
        { roomId: 11, free: 5 },
        { roomId: 12, free: 0 },
      ],
    });
    await mountBody();
    expect(shown('library')).toBe('请选择场馆');
    await pick('library', '总馆');
    expect(shown('room')).toBe('请选择房间');

    const lines = await optionLines('room');
    expect(lines.map((li) => li.textContent)).toEqual(['二楼2 F', '三楼东3 F5\u00a0座空闲', '十楼10 F0\u00a0座空闲']);
    const counts = lines.map((li) => li.querySelector<HTMLElement>('.room-free')?.style.color);
    expect(counts[1]).not.toBe(counts[2]);
    expect(counts[0]).toBeUndefined();
    expect(body.ctx.library.RoomStats).toHaveBeenCalledWith(1, 'tok');
  });

  it('says the lists failed to load when there are no buildings', async () => {
    body.ctx.app.saveLibraryInfo({ buildings: [], rooms: [], dates: [] });
    await mountBody();
    expect((await open('library')).textContent).toContain('数据加载失败，请重新登录');
    expect((await open('room')).textContent).toContain('数据加载失败，请重新登录');
  });

  it('says, with its spacing, that a room must be chosen before there are seats', async () => {
    serve({});
    saveChoice({ library: 1 });
    await mountBody();
    const empty = (await open('seat')).querySelector('.el-select-dropdown__empty');
    expect(empty?.textContent).toBe('  无数据，请选择房间  ');
  });
});

describe('the main button', () => {
  function warnings() {
    return body.ctx.notifier.toasts.filter((t) => t.type === 'warning').map((t) => t.message);
  }

  it('warns about the first missing choice in the order of the form', async () => {
    serve({ layouts: { 11: room11 } });
    await mountBody();
    const press = () => body.wrapper.get('[data-test="main-button"]').trigger('click');

    await press();
    await pick('begin', '8:00');
    await press();
    await pick('end', '10:00');
    await press();
    await pick('library', '总馆');
    await press();
    await pick('room', '三楼东');
    await press();

    expect(warnings()).toEqual(['请选择开始时间', '请选择结束时间', '请选择场馆', '请选择房间', '请选择位置']);
    expect(body.ctx.app.seatInfo.library).toBeNull();
  });

  it('saves the choice once the form is complete, for tomorrow as 1', async () => {
    serve({ layouts: { 11: room11 } });
    saveChoice({ library: 1, room: 11, beginTime: 480, endTime: 600, seatNum: 103 });
    await mountBody();
    await pick('date', tomorrow());
    await pick('seat', '7');
    await body.wrapper.get('[data-test="main-button"]').trigger('click');

    expect(warnings()).toEqual([]);
    expect({ ...body.ctx.app.seatInfo }).toEqual({
      date: 1,
      library: 1,
      room: 11,
      beginTime: 480,
      endTime: 600,
      seatNum: 102,
      battery: false,
      sun: false,
    });
  });
});

describe('the body modes', () => {
  it("keeps the form's choices and lists through a visit to the history panel", async () => {
    serve({ layouts: { 11: room11 }, free: { 11: [101] } });
    saveChoice({ library: 1, room: 11, beginTime: 480, endTime: 600 });
    await mountBody();
    await pick('seat', '10');

    await body.wrapper.setProps({ showMode: 'historyForm' });
    // The panel loads when first shown.
    await vi.waitFor(() => expect(body.wrapper.find('[data-test="history-panel"]').exists()).toBe(true));
    expect(body.wrapper.get('.reservation-form').isVisible()).toBe(false);

    await body.wrapper.setProps({ showMode: 'normal' });
    await flushPromises();
    expect(body.wrapper.find('[data-test="history-panel"]').exists()).toBe(false);
    expect(body.wrapper.get('.reservation-form').isVisible()).toBe(true);
    expect([shown('library'), shown('room'), shown('seat')]).toEqual(['总馆', '三楼东', '10']);
    expect(body.ctx.library.LayoutByDate).toHaveBeenCalledTimes(1);
  });
});
