import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LayoutCell, LibraryApi, RoomStatsRecord, ServiceId } from '../services/contracts';
import type { SeatForm } from '../store/stateRecords';
import { formatDate, getTomorrow } from '../store/time';
import MainBody from './MainBody.vue';
import { createTestContext, mountWithContext, type PanelTestContext } from '../testing/panelContext';
import { libraryInfo, reply, savedChoice } from '../testing';

function cell(id: number, name: string, flags: Partial<LayoutCell> = {}): LayoutCell {
  return { id, name, type: 'seat', power: false, window: false, computer: false, ...flags };
}

const room11: LayoutCell[] = [
  cell(103, '10', { power: true, computer: true }),
  cell(101, '2', { window: true }),
  cell(102, '7', { power: true, window: true }),
];

interface Service {
  stats?: RoomStatsRecord[];
  layouts?: Record<string, LayoutCell[]>;
  /** Free seat ids per room; a room left out gets no answer. */
  free?: Record<string, ServiceId[]>;
}

/** Answers the seat model's three operations at once from fixed tables. */
function serve(ctx: PanelTestContext, service: Service) {
  const library = ctx.library as LibraryApi;
  library.RoomStats = vi.fn(() => Promise.resolve(reply({ status: 'success', data: service.stats ?? [] })));
  library.LayoutByDate = vi.fn((room: ServiceId) =>
    Promise.resolve(
      reply({
        status: 'success',
        data: { layout: Object.fromEntries((service.layouts?.[String(room)] ?? []).map((c) => [String(c.id), c])) },
      }),
    ),
  );
  library.SearchSeat = vi.fn<LibraryApi['SearchSeat']>((_b, room) => {
    const free = service.free?.[String(room)];
    if (!free) return new Promise<never>(() => {});
    const seats = (service.layouts?.[String(room)] ?? []).map((c) => ({
      ...c,
      status: free.includes(c.id) ? 'FREE' : 'BOOKED',
    }));
    return Promise.resolve(reply({ status: true, data: { seats: Object.fromEntries(seats.map((s) => [s.id, s])) } }));
  });
  return library;
}

const today = () => formatDate(new Date(ctx.bridge.timers.now()));
const tomorrow = () => formatDate(getTomorrow(new Date(ctx.bridge.timers.now())));

function saveChoice(ctx: PanelTestContext, choice: Partial<SeatForm>) {
  ctx.app.saveSeatInfo({ ...savedChoice(), date: today(), ...choice });
}

let ctx: PanelTestContext;
let wrapper: VueWrapper | undefined;

beforeEach(async () => {
  ctx = await createTestContext();
  ctx.app.saveLibraryInfo(libraryInfo);
  ctx.app.setToken('tok');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

async function mountBody(showMode = 'normal') {
  wrapper = mountWithContext(MainBody, ctx, { showMode });
  await flushPromises();
  return wrapper;
}

function control(name: string) {
  return wrapper!.get(`[data-test="${name}-select"]`);
}

/** What the select shows in its box: the chosen option's label, or the placeholder. */
function shown(name: string): string {
  return control(name).get('.el-select__placeholder').text();
}

async function open(name: string): Promise<HTMLElement> {
  await control(name).get('.el-select__wrapper').trigger('click');
  await flushPromises();
  return document.querySelector(`.${name}-select-popper.el-popper`) as HTMLElement;
}

async function optionLines(name: string): Promise<HTMLElement[]> {
  const popper = await open(name);
  return [...popper.querySelectorAll<HTMLElement>('.el-select-dropdown__item')];
}

async function pick(name: string, text: string) {
  const line = (await optionLines(name)).find((li) => li.textContent?.includes(text));
  if (!line) throw new Error(`no option "${text}" in ${name}`);
  line.click();
  await flushPromises();
}

const seatNames = (lines: HTMLElement[]) => lines.map((li) => li.querySelector('.seat-name')!.textContent);

describe('the reservation form', () => {
  it('offers today and tomorrow by week day, and refreshes them when the date choice gains focus', async () => {
    ctx = await createTestContext({ now: new Date(2024, 4, 20, 23, 59, 0).getTime() });
    ctx.app.saveLibraryInfo(libraryInfo);
    ctx.app.setToken('tok');
    await mountBody();

    expect(shown('date')).toBe('今天 - 星期一');
    ctx.bridge.timers.setNow(new Date(2024, 4, 21, 0, 1, 0).getTime());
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

  it("lists a building's rooms by floor, with free counts in green, 0 in grey, and none without statistics", async () => {
    serve(ctx, {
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
    expect(ctx.library.RoomStats).toHaveBeenCalledWith(1, 'tok');
  });

  it('says the lists failed to load when there are no buildings', async () => {
    ctx.app.saveLibraryInfo({ buildings: [], rooms: [], dates: [] });
    await mountBody();
    expect((await open('library')).textContent).toContain('数据加载失败，请重新登录');
    expect((await open('room')).textContent).toContain('数据加载失败，请重新登录');
  });

  it('says, with its spacing, that a room must be chosen before there are seats', async () => {
    serve(ctx, {});
    saveChoice(ctx, { library: 1 });
    await mountBody();
    const empty = (await open('seat')).querySelector('.el-select-dropdown__empty');
    expect(empty?.textContent).toBe('  无数据，请选择房间  ');
  });
});

describe('the seat choice', () => {
  const choice: Partial<SeatForm> = { library: 1, room: 11, beginTime: 480, endTime: 600 };

  it('shows plain seat numbers and "座位号" while availability is not known', async () => {
    serve(ctx, { layouts: { 11: room11 } });
    saveChoice(ctx, choice);
    await mountBody();

    expect(shown('seat')).toBe('座位号');
    const lines = await optionLines('seat');
    expect(seatNames(lines)).toEqual(['2', '7', '10']);
    expect(lines.map((li) => li.querySelector<HTMLElement>('.seat-name')!.style.color)).toEqual(['', '', '']);
  });

  it('counts the free seats and colours them green, the others red', async () => {
    serve(ctx, { layouts: { 11: room11 }, free: { 11: [101, 103] } });
    saveChoice(ctx, choice);
    await mountBody();

    expect(shown('seat')).toBe('2 座可约');
    const colours = (await optionLines('seat')).map((li) => li.querySelector<HTMLElement>('.seat-name')!.style.color);
    // The model's green and red, drawn in shades that read on white.
    expect(colours).toEqual(['#1a7f00', '#d10000', '#1a7f00']);
    expect(ctx.library.SearchSeat).toHaveBeenLastCalledWith(1, 11, today(), 480, 600, 'tok');
  });

  it('says "0 座可约" and shows every seat red when none is free', async () => {
    serve(ctx, { layouts: { 11: room11 }, free: { 11: [] } });
    saveChoice(ctx, choice);
    await mountBody();

    expect(shown('seat')).toBe('0 座可约');
    const colours = (await optionLines('seat')).map((li) => li.querySelector<HTMLElement>('.seat-name')!.style.color);
    expect(colours).toEqual(['#d10000', '#d10000', '#d10000']);
  });

  it('marks computer, power and window seats apart from seats without them', async () => {
    serve(ctx, { layouts: { 11: room11 } });
    saveChoice(ctx, choice);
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
    serve(ctx, { layouts: { 11: room11 } });
    saveChoice(ctx, { ...choice, seatNum: 101 });
    await mountBody();
    expect(shown('seat')).toBe('2');

    await wrapper!.get('[data-test="battery-toggle"]').trigger('click');
    expect(wrapper!.get('[data-test="battery-toggle"]').attributes('aria-pressed')).toBe('true');
    expect(shown('seat')).toBe('座位号');
    expect(seatNames(await optionLines('seat'))).toEqual(['7', '10']);

    await wrapper!.get('[data-test="sun-toggle"]').trigger('click');
    expect(seatNames(await optionLines('seat'))).toEqual(['7']);

    await wrapper!.get('[data-test="battery-toggle"]').trigger('click');
    await wrapper!.get('[data-test="sun-toggle"]').trigger('click');
    expect(shown('seat')).toBe('2');
  });

  it('names the filters when they leave no seat', async () => {
    serve(ctx, { layouts: { 11: [cell(101, '2')] } });
    saveChoice(ctx, choice);
    await mountBody();
    await wrapper!.get('[data-test="sun-toggle"]').trigger('click');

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
    serve(ctx, { layouts: { 11: cells } });
    saveChoice(ctx, { library: 1, room: 11, beginTime: 480, endTime: 600 });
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
    ctx.app.saveLibraryInfo({ ...libraryInfo, rooms });
    serve(ctx, {});
    saveChoice(ctx, { library: 1 });
    await mountBody();

    const lines = await optionLines('room');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThan(50);
    expect(lines[0]!.textContent).toBe('房间00 F');
  });
});

describe('the main button', () => {
  function warnings() {
    return ctx.notifier.toasts.filter((t) => t.type === 'warning').map((t) => t.message);
  }

  it('warns about the first missing choice in the order of the form', async () => {
    serve(ctx, { layouts: { 11: room11 } });
    await mountBody();
    const press = () => wrapper!.get('[data-test="main-button"]').trigger('click');

    await press();
    await pick('begin', '8:00');
    await press();
    await pick('end', '8:00');
    await press();
    await pick('end', '10:00');
    await press();
    await pick('library', '总馆');
    await press();
    await pick('room', '三楼东');
    await press();

    expect(warnings()).toEqual([
      '请选择开始时间',
      '请选择结束时间',
      '结束时间必须大于开始时间',
      '请选择场馆',
      '请选择房间',
      '请选择位置',
    ]);
    expect(ctx.app.seatInfo.library).toBeNull();
  });

  it('saves the choice once the form is complete, for tomorrow as 1', async () => {
    serve(ctx, { layouts: { 11: room11 } });
    saveChoice(ctx, { library: 1, room: 11, beginTime: 480, endTime: 600, seatNum: 103 });
    await mountBody();
    await pick('date', tomorrow());
    await pick('seat', '7');
    await wrapper!.get('[data-test="main-button"]').trigger('click');

    expect(warnings()).toEqual([]);
    expect({ ...ctx.app.seatInfo }).toEqual({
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
    serve(ctx, { layouts: { 11: room11 }, free: { 11: [101] } });
    saveChoice(ctx, { library: 1, room: 11, beginTime: 480, endTime: 600 });
    await mountBody();
    await pick('seat', '10');

    await wrapper!.setProps({ showMode: 'historyForm' });
    // The panel loads when first shown.
    await vi.waitFor(() => expect(wrapper!.find('[data-test="history-panel"]').exists()).toBe(true));
    expect(wrapper!.get('.reservation-form').isVisible()).toBe(false);

    await wrapper!.setProps({ showMode: 'normal' });
    await flushPromises();
    expect(wrapper!.find('[data-test="history-panel"]').exists()).toBe(false);
    expect(wrapper!.get('.reservation-form').isVisible()).toBe(true);
    expect([shown('library'), shown('room'), shown('seat')]).toEqual(['总馆', '三楼东', '10']);
    expect(ctx.library.LayoutByDate).toHaveBeenCalledTimes(1);
  });
});

describe('the time dialog', () => {
  const receipt = { id: 9, receipt: 'R-9', onDate: 'today', begin: '08:00', end: '10:00', location: '总馆 三楼东 010' };

  async function openDialog() {
    serve(ctx, { layouts: { 11: room11 }, free: { 11: [103] } });
    saveChoice(ctx, { library: 1, room: 11, beginTime: 480, endTime: 600, seatNum: 103 });
    ctx.app.saveAccount(20230001);
    ctx.app.savePasswd('pw');
    await mountBody();
    await wrapper!.get('[data-test="main-button"]').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('[data-test="timer-form"]')).not.toBeNull());
    await flushPromises();
  }
  const button = (name: string) => document.querySelector<HTMLButtonElement>(`[data-test="timer-${name}"]`)!;

  it('books at once with the current time: the receipt card, the timer back at rest, the dialog still open', async () => {
    ctx.library.Book.mockImplementation(async () => reply({ status: 'success', data: receipt }));
    await openDialog();
    (document.querySelector('[data-test="timer-use-current"]') as HTMLElement).click();
    await flushPromises();
    button('start').click();
    await ctx.bridge.timers.advance(0);

    expect(ctx.library.Book).toHaveBeenCalledOnce();
    expect(ctx.library.Book.mock.calls[0]!.slice(0, 8)).toEqual([1, 2, 480, 600, 103, today(), 20230001, 'pw']);
    expect(ctx.notifier.cards.map((card) => card.title)).toEqual(['预约成功']);
    expect(ctx.notifier.toasts.map((t) => t.message)).toContain('定时开始');
    expect(ctx.app.timerInfo.status).toBe('unset');
    expect(ctx.bridge.backgroundRunning).toEqual([true, false]);
    expect(button('start').textContent?.trim()).toBe('定时抢座');
    expect(button('second').textContent?.trim()).toBe('退出');
  });

  it('a cancel while the countdown runs stops the timer before anything is sent, and 退出 closes the dialog', async () => {
    await openDialog();
    button('start').click();
    await flushPromises();
    expect(ctx.app.timerInfo.status).toBe('waiting');
    expect(button('second').textContent?.trim()).toBe('取消');

    button('second').click();
    await flushPromises();
    expect(ctx.notifier.toasts.map((t) => t.message)).toContain('已取消定时器');
    expect(ctx.app.timerInfo.status).toBe('unset');
    await ctx.bridge.timers.advance(3 * 3600 * 1000);
    expect(ctx.library.Book).not.toHaveBeenCalled();
    expect(ctx.library.Login).not.toHaveBeenCalled();

    button('second').click();
    await vi.waitFor(() => expect(document.querySelector('[data-test="timer-form"]')).toBeNull());
  });

  it('counts down in the start button, each second changing only its text', async () => {
    await openDialog();
    const clock = ctx.bridge.timers.now();
    // Ten seconds ahead, whatever the dialog's preset moment.
    ctx.app.setTimer({
      time: new Date(clock + 10_000),
      isToday: true,
      loginFunc: vi.fn(),
      checkOpenAndBookFunc: vi.fn(),
    });
    await flushPromises();
    const startButton = wrapper!
      .findAllComponents({ name: 'ElButton' })
      .find((b) => b.attributes('data-test') === 'timer-start')!;
    const countdown = wrapper!.findComponent({ name: 'countdown-text' });
    const drawn = [startButton.vm.$.subTree, countdown.vm.$.subTree];
    const texts = [button('start').textContent?.trim()];
    for (let second = 0; second < 3; second++) {
      await ctx.bridge.timers.advance(1000);
      await flushPromises();
      texts.push(button('start').textContent?.trim());
    }
    expect(texts).toEqual(['00:00:10', '00:00:09', '00:00:08', '00:00:07']);
    // Neither the button nor the text's own component went through the renderer again.
    expect(startButton.vm.$.subTree).toBe(drawn[0]);
    expect(countdown.vm.$.subTree).toBe(drawn[1]);
  });

  it('signing out while a timer waits ends the timer with the body, and says so as a cancel does', async () => {
    await openDialog();
    button('start').click();
    await flushPromises();
    wrapper!.unmount();
    wrapper = undefined;
    expect(ctx.app.timerInfo.status).toBe('unset');
    expect(ctx.notifier.toasts.at(-1)).toEqual({
      type: 'info',
      message: '已取消定时器',
      duration: 1500,
      showClose: true,
    });
    await ctx.bridge.timers.advance(3 * 3600 * 1000);
    expect(ctx.library.Book).not.toHaveBeenCalled();
  });
});
