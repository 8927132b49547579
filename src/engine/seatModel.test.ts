import { describe, expect, it, vi } from 'vitest';
import type { Envelope, LayoutCell, LibraryInfo, LibraryReply, ServiceId } from '../services/contracts';
import type { SeatForm, SeatInfo } from '../store/stateRecords';
import { fixtureDay, libraryInfo, reply, savedChoice, seatForm } from '../testing';
import { createSeatModel, type SeatModelState } from './seatModel';

// --- fixtures -------------------------------------------------------------------------------

const TODAY = fixtureDay;
const TOMORROW = '2024-05-21';
const AT_NOON = new Date(2024, 4, 20, 12, 0, 0);

function cell(id: number, name: string, flags: Partial<LayoutCell> = {}): LayoutCell {
  return { id, name, type: 'seat', power: false, window: false, computer: false, ...flags };
}

/** Room 11's layout, in the service's (unsorted) order, with one cell that is no seat. */
const room11Cells: LayoutCell[] = [
  cell(103, '12', { power: true }),
  cell(101, '3', { window: true }),
  { id: 900, name: '', type: 'empty' },
  cell(102, '3A', { power: true, window: true }),
  cell(104, '001'),
];
const room12Cells: LayoutCell[] = [cell(201, '1'), cell(202, '2')];

function layoutOf(cells: LayoutCell[]): Record<string, LayoutCell> {
  return Object.fromEntries(cells.map((c, i) => [`k${i}`, c]));
}

interface Call {
  op: 'RoomStats' | 'LayoutByDate' | 'SearchSeat';
  args: unknown[];
  resolve(value: LibraryReply<unknown>): void;
  reject(error: Error): void;
}

/** Library operations that answer only when a test says so, in whatever order it says. */
function deferredLibrary() {
  const calls: Call[] = [];
  const record =
    (op: Call['op']) =>
    (...args: unknown[]) =>
      new Promise<LibraryReply<never>>((resolve, reject) => {
        calls.push({ op, args, resolve: resolve as Call['resolve'], reject });
      });
  return {
    calls,
    of: (op: Call['op']) => calls.filter((c) => c.op === op),
    last: (op: Call['op']) => calls.filter((c) => c.op === op).at(-1)!,
    api: { RoomStats: record('RoomStats'), LayoutByDate: record('LayoutByDate'), SearchSeat: record('SearchSeat') },
  };
}

function setup(saved: Partial<SeatInfo> = {}, now: () => Date = () => AT_NOON, info: LibraryInfo = libraryInfo) {
  const lib = deferredLibrary();
  const toasts: { type: string; message: string; duration: number; showClose?: boolean }[] = [];
  const seatInfo = savedChoice(saved);
  const state: SeatModelState & { saved: SeatForm[] } = {
    userToken: 'tok',
    seatInfo,
    freeDates: [TODAY, TOMORROW],
    freeDatesDefault: seatInfo.date === 0 ? TODAY : TOMORROW,
    libraryInfo: info,
    saved: [],
    saveSeatInfo(form) {
      this.saved.push(form);
    },
    setToken: vi.fn(),
  };
  const notifier = {
    showToast: vi.fn((t: (typeof toasts)[number]) => {
      toasts.push(t);
      return { close() {} };
    }),
  };
  const model = createSeatModel({ library: lib.api, state, notifier, now });
  return { model, lib, state, toasts };
}

/** Lets every settled reply and every queued refresh run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const ids = (cells: readonly LayoutCell[]) => cells.map((c) => c.id);

// --- tests ----------------------------------------------------------------------------------

describe('restoring the saved choice', () => {
  it('copies the saved choice with the date text of its day, and loads nothing without a building', async () => {
    const { model, lib } = setup({ date: 1, beginTime: 480, endTime: 600, battery: true });
    await settle();

    expect({ ...model.form }).toEqual({
      date: TOMORROW,
      library: null,
      room: null,
      beginTime: 480,
      endTime: 600,
      seatNum: null,
      battery: true,
      sun: false,
    });
    expect(lib.calls).toEqual([]);
    expect(model.seatSelectNoDataMessage).toBe('  无数据，请选择房间  ');
  });

  it('lists the rooms of a saved building by floor without loading a layout when no room is saved', async () => {
    const { model, lib } = setup({ library: 1 });
    await settle();

    expect(model.singleLibRooms.map((r) => r[0])).toEqual([13, 11, 12]);
    expect(lib.of('RoomStats').map((c) => c.args)).toEqual([[1, 'tok']]);
    expect(lib.of('LayoutByDate')).toEqual([]);
    expect(model.seatSelectNoDataMessage).toBe('  无数据，请选择房间  ');
  });

  it('restores room and, once the layout is in, the seat', async () => {
    const { model, lib } = setup({ library: 1, room: 11, seatNum: 103, beginTime: 480, endTime: 600 });
    expect(model.form.room).toBe(11);
    expect(model.form.seatNum).toBeNull();
    expect(lib.last('LayoutByDate').args).toEqual([11, TODAY, 'tok']);
    // The saved room's layout is asked for before the building's statistics.
    expect(lib.calls.map((c) => c.op)).toEqual(['LayoutByDate', 'RoomStats']);

    lib.last('LayoutByDate').resolve(reply({ status: 'success', data: { layout: layoutOf(room11Cells) } }));
    await settle();

    expect(ids(model.seats)).toEqual([103, 101, 900, 102, 104]);
    expect(model.form.seatNum).toBe(103);
  });
});

describe('choosing a building', () => {
  it.each<[string, unknown]>([
    ['a null room entry', [null, [13, '二楼', 1, '2'], [11, '三楼东', 1, '3']]],
    ['no room list at all', undefined],
  ])('sets up the saved building from library info kept with %s', (_label, rooms) => {
    const kept = { ...libraryInfo, rooms } as unknown as LibraryInfo;
    const { model } = setup({ library: 1 }, () => AT_NOON, kept);
    expect(model.singleLibRooms.map((r) => r[0])).toEqual(rooms ? [13, 11] : []);
  });

  it('restores neither room nor seat for a building other than the saved one', async () => {
    const { model, lib } = setup({ library: 1, room: 11, seatNum: 103 });
    lib.last('LayoutByDate').resolve(reply({ status: 'success', data: { layout: layoutOf(room11Cells) } }));
    await settle();
    lib.last('RoomStats').resolve(reply({ status: 'success', data: [{ roomId: 11, free: 3 }] }));
    await settle();

    model.form.library = 2;
    model.libraryChanged();
    await settle();

    expect(model.form.room).toBeNull();
    expect(model.form.seatNum).toBeNull();
    expect(model.seats).toEqual([]);
    expect(model.roomsDetial).toEqual([]);
    expect(model.singleLibRooms.map((r) => r[0])).toEqual([21]);
    expect(lib.of('LayoutByDate')).toHaveLength(1);
    // Nothing of the previous room is offered any more.
    expect(model.seatsForSelect).toEqual([]);
  });

  it.each([
    ['a success', { status: 'success', data: [{ roomId: 12, free: 0 }] }, { roomId: 12, free: 0 }],
    ['a refusal', { status: 'fail', message: 'no', data: [{ roomId: 12, free: 0 }] }, undefined],
  ])('takes room statistics only from %s', async (_label, envelope, expected) => {
    const { model, lib, toasts } = setup({ library: 1 });
    lib.last('RoomStats').resolve(reply(envelope));
    await settle();

    expect(model.getRoomDetail(12)).toEqual(expected);
    expect(model.getRoomDetail(13)).toBeUndefined();
    expect(toasts).toEqual([]);
  });

  it('leaves the counts away when the statistics request fails', async () => {
    const { model, lib, toasts } = setup({ library: 1 });
    lib.last('RoomStats').reject(new Error('timeout'));
    await settle();

    expect(model.roomsDetial).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('choosing a room', () => {
  it.each([
    ['its message', 'room closed', 'room closed'],
    ['"数据加载失败" when it has none', undefined, '数据加载失败'],
  ])('shows a refused layout with %s and says the room failed to load', async (_label, message, shown) => {
    const { model, lib, toasts } = setup({ library: 1, room: 11 });
    lib.last('LayoutByDate').resolve(reply({ status: 'fail', message }));
    await settle();

    expect(toasts).toEqual([{ type: 'error', message: shown, duration: 2000, showClose: true }]);
    expect(model.seatsForSelect).toEqual([]);
    expect(model.seatSelectNoDataMessage).toBe('  数据加载失败，请重新选择房间  ');
  });

  it('adds no toast of its own when the layout request fails, and still refilters', async () => {
    const { model, lib, toasts } = setup({ library: 1, room: 11 });
    model.form.seatNum = 103;
    lib.last('LayoutByDate').reject(new Error('timeout'));
    await settle();

    expect(toasts).toEqual([]);
    expect(model.form.seatNum).toBeNull();
    expect(model.seatSelectNoDataMessage).toBe('  数据加载失败，请重新选择房间  ');
  });

  it('drops the old room seat at once, while the new layout is still on its way', async () => {
    const { model, lib, state, toasts } = setup({ library: 1, room: 11, seatNum: 103, beginTime: 480, endTime: 600 });
    lib.last('LayoutByDate').resolve(reply({ status: 'success', data: { layout: layoutOf(room11Cells) } }));
    await settle();
    expect(model.form.seatNum).toBe(103);

    model.form.room = 12;
    model.roomChanged();
    await settle();
    expect(model.form.seatNum).toBeNull();
    expect(model.seatsForSelect).toEqual([]);
    model.mainButtonClicked();
    expect(toasts.map((t) => t.message)).toEqual(['请选择位置']);
    expect(state.saved).toEqual([]);

    lib.last('LayoutByDate').resolve(reply({ status: 'success', data: { layout: layoutOf([cell(201, '1')]) } }));
    await settle();
    expect(ids(model.seatsForSelect)).toEqual([201]);
    expect(model.form.seatNum).toBeNull();
  });

  it('sends no layout request without a date', () => {
    const { model, lib } = setup({ library: 1 });
    model.form.date = null;
    model.form.room = 11;
    model.roomChanged();
    expect(lib.of('LayoutByDate')).toEqual([]);
  });
});

describe('filtering and ordering the seats', () => {
  async function withLayout(saved: Partial<SeatInfo> = {}) {
    const ctx = setup({ library: 1, room: 11, ...saved });
    ctx.lib.last('LayoutByDate').resolve(reply({ status: 'success', data: { layout: layoutOf(room11Cells) } }));
    await settle();
    return ctx;
  }

  it('orders seats by their leading number, keeps the service order on ties and ignores cells that are no seats', async () => {
    const { model } = await withLayout();
    // "001" → 1, "3" and "3A" → 3 (service order kept), "12" → 12
    expect(model.seatsForSelect.map((c) => c.name)).toEqual(['001', '3', '3A', '12']);
  });

  it('puts names that begin with no number last', () => {
    const { model } = setup();
    model.seats = [cell(1, 'B'), cell(2, '7'), cell(3, 'A'), cell(4, '2')];
    model.filterSeats();
    expect(model.seatsForSelect.map((c) => c.name)).toEqual(['2', '7', 'B', 'A']);
  });

  it.each([
    [false, false, [104, 101, 102, 103]],
    [true, false, [102, 103]],
    [false, true, [101, 102]],
    [true, true, [102]],
  ])('battery %s, sun %s offers %j', async (battery, sun, offered) => {
    const { model } = await withLayout({ battery, sun });
    expect(ids(model.seatsForSelect)).toEqual(offered);
  });

  it.each([
    [false, false, '无数据'],
    [true, false, '没有筛选到有电源的位置'],
    [false, true, '没有筛选到靠窗的位置'],
    [true, true, '没有筛选到有电源且靠窗的位置'],
  ])('with battery %s and sun %s, a room that offers nothing says "%s"', (battery, sun, text) => {
    const { model } = setup({ battery, sun });
    // One seat that lacks what the filters ask for, or, with no filter, a cell that is no seat.
    model.seats =
      battery || sun ? [cell(1, '1', { power: !battery, window: !sun })] : [{ id: 900, name: '', type: 'empty' }];
    model.filterSeats();

    expect(model.seatsForSelect).toEqual([]);
    expect(model.seatSelectNoDataMessage).toBe(`  ${text}  `);
  });

  it('drops a saved seat without power when the power filter goes on, and brings it back when it goes off', async () => {
    const { model } = await withLayout({ seatNum: 101 });
    expect(model.form.seatNum).toBe(101);

    model.chargerButtonClicked();
    expect(model.form.battery).toBe(true);
    expect(model.form.seatNum).toBeNull();

    model.chargerButtonClicked();
    expect(model.form.seatNum).toBe(101);
  });

  it('replaces a seat picked by hand with the saved seat at the next filter flip', async () => {
    const { model } = await withLayout({ seatNum: 101 });
    model.form.seatNum = 104;

    model.sunButtonClicked();
    expect(model.form.seatNum).toBe(101);
    model.sunButtonClicked();
    expect(model.form.seatNum).toBe(101);
  });

  it('clears a hand-picked seat at a filter flip when no seat is saved', async () => {
    const { model } = await withLayout();
    model.form.seatNum = 104;
    model.sunButtonClicked();
    expect(model.form.seatNum).toBeNull();
  });
});

describe('availability', () => {
  function ready() {
    return setup({ library: 1, room: 11, beginTime: 480, endTime: 600 });
  }

  it('asks for the chosen building, room, date and span', async () => {
    const { model, lib } = ready();
    await settle();
    model.form.date = TOMORROW;
    model.updateSeatsStatus();
    expect(lib.last('SearchSeat').args).toEqual([1, 11, TOMORROW, 480, 600, 'tok']);
  });

  it.each<[string, Partial<SeatForm>]>([
    ['building', { library: null }],
    ['room', { room: null }],
    ['date', { date: null }],
    ['begin', { beginTime: null }],
    ['end', { endTime: null }],
  ])('is not determined without a %s', async (_field, missing) => {
    const { model, lib } = ready();
    await settle();
    const before = lib.of('SearchSeat').length;
    Object.assign(model.form, missing);
    model.updateSeatsStatus();

    expect(lib.of('SearchSeat')).toHaveLength(before);
    expect(model.seatsForSelectIsAvailable).toBeNull();
    expect(model.getSeatColor(101)).toBeUndefined();
  });

  it('takes begin 0:00 as a chosen begin', async () => {
    const { model, lib } = ready();
    await settle();
    model.form.beginTime = 0;
    model.updateSeatsStatus();
    expect(lib.last('SearchSeat').args).toEqual([1, 11, TODAY, 0, 600, 'tok']);
  });

  const records = {
    a: { ...cell(101, '3'), status: 'FREE' },
    b: { ...cell(102, '3A'), status: 'BOOKED' },
  };
  it.each<[string, Envelope<unknown>, ServiceId[] | null, string[]]>([
    ['true with records', { status: true, data: { seats: records } }, [101], []],
    ['true without a seats map', { status: true, data: {} }, [], []],
    ['an expired sign-in', { status: 'fail', message: '登录失效，请重新登录' }, null, ['登录失效，请重新登录']],
    ['the text "success"', { status: 'success', data: { seats: records } }, null, ['数据加载失败']],
    ['false', { status: false, data: { seats: records } }, null, ['数据加载失败']],
    ['the empty text', { status: '', message: '系统繁忙', data: { seats: records } }, null, ['系统繁忙']],
  ])('reads a reply with status %s', async (_label, envelope, expected, shown) => {
    const { model, lib, toasts } = ready();
    await settle();
    lib.last('SearchSeat').resolve(reply(envelope));
    await settle();
    expect(model.seatsForSelectIsAvailable).toEqual(expected);
    expect(model.getSeatColor(102)).toBe(expected === null ? undefined : 'red');
    expect(toasts).toEqual(shown.map((message) => ({ type: 'error', message, duration: 2000, showClose: true })));
  });

  it('stays undetermined when the request fails', async () => {
    const { model, lib } = ready();
    await settle();
    lib.last('SearchSeat').reject(new Error('timeout'));
    await settle();
    expect(model.seatsForSelectIsAvailable).toBeNull();
  });

  it.each<[ServiceId[] | null, ServiceId, string | undefined, boolean | undefined]>([
    [null, 101, undefined, undefined],
    [[101], 101, 'rgb(0, 204, 0)', true],
    [[101], 102, 'red', false],
    [[], 101, 'red', false],
  ])('with free ids %j colours seat %s %s', (free, id, colour, isFree) => {
    const { model } = setup();
    model.seatsForSelectIsAvailable = free;
    expect(model.getSeatColor(id)).toBe(colour);
    expect(model.isSeatFree(id)).toBe(isFree);
  });

  it('refreshes once per event that changes the seats', async () => {
    const { lib } = ready();
    // Creation clears the seats twice (building, then room): one refresh after it.
    await settle();
    expect(lib.of('SearchSeat')).toHaveLength(1);

    lib.last('LayoutByDate').resolve(reply({ status: 'success', data: { layout: layoutOf(room11Cells) } }));
    await settle();
    expect(lib.of('SearchSeat')).toHaveLength(2);
  });
});

describe('replies to an older choice', () => {
  it('never lets the layout of an earlier room into the seats', async () => {
    const { model, lib } = setup({ library: 1 });
    model.form.room = 11;
    model.roomChanged();
    const first = lib.last('LayoutByDate');
    model.form.room = 12;
    model.roomChanged();
    const second = lib.last('LayoutByDate');

    second.resolve(reply({ status: 'success', data: { layout: layoutOf(room12Cells) } }));
    await settle();
    first.resolve(reply({ status: 'success', data: { layout: layoutOf(room11Cells) } }));
    await settle();

    expect(ids(model.seats)).toEqual([201, 202]);
    expect(ids(model.seatsForSelect)).toEqual([201, 202]);
  });

  it('drops a late refusal of an earlier room without a toast', async () => {
    const { model, lib, toasts } = setup({ library: 1, room: 11 });
    const first = lib.last('LayoutByDate');
    model.form.room = 12;
    model.roomChanged();
    lib.last('LayoutByDate').resolve(reply({ status: 'success', data: { layout: layoutOf(room12Cells) } }));
    await settle();
    first.resolve(reply({ status: 'fail', message: 'old' }));
    await settle();

    expect(toasts).toEqual([]);
    expect(ids(model.seats)).toEqual([201, 202]);
  });

  it('keeps a layout that arrives after its building was left out of the seats', async () => {
    const { model, lib } = setup({ library: 1, room: 11 });
    const pending = lib.last('LayoutByDate');
    model.form.library = 2;
    model.libraryChanged();
    pending.resolve(reply({ status: 'success', data: { layout: layoutOf(room11Cells) } }));
    await settle();

    expect(model.seats).toEqual([]);
  });

  it('keeps room statistics to the chosen building', async () => {
    const { model, lib } = setup({ library: 1 });
    const first = lib.last('RoomStats');
    model.form.library = 2;
    model.libraryChanged();

    lib.last('RoomStats').resolve(reply({ status: 'success', data: [{ roomId: 21, free: 5 }] }));
    await settle();
    first.resolve(reply({ status: 'success', data: [{ roomId: 11, free: 9 }] }));
    await settle();

    expect(model.roomsDetial).toEqual([{ roomId: 21, free: 5 }]);
  });

  it('keeps availability to the span chosen last', async () => {
    const { model, lib } = setup({ library: 1, room: 11, beginTime: 480, endTime: 600 });
    await settle();
    model.form.endTime = 660;
    model.updateSeatsStatus();
    const older = lib.last('SearchSeat');
    model.form.endTime = 720;
    model.updateSeatsStatus();
    const newer = lib.last('SearchSeat');

    newer.resolve(reply({ status: true, data: { seats: { a: { ...cell(101, '3'), status: 'FREE' } } } }));
    await settle();
    older.resolve(reply({ status: true, data: { seats: { a: { ...cell(102, '3A'), status: 'FREE' } } } }));
    await settle();

    expect(model.seatsForSelectIsAvailable).toEqual([101]);
  });

  it('drops the availability of the previous room once the seats change', async () => {
    const { model, lib } = setup({ library: 1, room: 11, beginTime: 480, endTime: 600 });
    await settle();
    const ofRoom11 = lib.last('SearchSeat');
    model.form.room = 12;
    model.roomChanged();
    ofRoom11.resolve(reply({ status: true, data: { seats: { a: { ...cell(101, '3'), status: 'FREE' } } } }));
    await settle();

    expect(model.seatsForSelectIsAvailable).toBeNull();
    expect(lib.last('SearchSeat').args).toEqual([1, 12, TODAY, 480, 600, 'tok']);
  });

  it('ignores every reply after it is disposed', async () => {
    const { model, lib } = setup({ library: 1, room: 11, beginTime: 480, endTime: 600 });
    model.dispose();
    lib.last('LayoutByDate').resolve(reply({ status: 'success', data: { layout: layoutOf(room11Cells) } }));
    lib.last('RoomStats').resolve(reply({ status: 'success', data: [{ roomId: 11, free: 9 }] }));
    await settle();

    expect(model.seats).toEqual([]);
    expect(model.roomsDetial).toEqual([]);
    expect(lib.of('SearchSeat')).toEqual([]);
  });
});

describe('the main button', () => {
  const complete = seatForm();

  it.each<[string, Partial<SeatForm>]>([
    ['请选择日期', { date: null, beginTime: null, library: null }],
    ['日期已刷新，请重新选择日期', { date: '2024-05-19', beginTime: null }],
    ['请选择开始时间', { beginTime: null, endTime: null }],
    ['请选择结束时间', { endTime: null, library: null }],
    ['结束时间必须大于开始时间', { beginTime: 600, endTime: 600, library: null, room: null, seatNum: null }],
    ['结束时间必须大于开始时间', { beginTime: 660, endTime: 600 }],
    ['请选择场馆', { library: null, room: null, seatNum: null }],
    ['请选择房间', { room: null, seatNum: null }],
    ['请选择位置', { seatNum: null }],
  ])('warns "%s" first and saves nothing', (warning, gaps) => {
    const { model, state, toasts } = setup();
    Object.assign(model.form, complete, gaps);
    model.mainButtonClicked();

    expect(toasts).toEqual([{ type: 'warning', message: warning, duration: 2000, showClose: false }]);
    expect(state.saved).toEqual([]);
    expect(model.checkReserveTime).toBe(false);
  });

  it('refuses the dates of the day before after midnight, although all else is filled in', () => {
    let clock = AT_NOON;
    const { model, state, toasts } = setup({}, () => clock);
    Object.assign(model.form, complete);
    clock = new Date(2024, 4, 21, 0, 0, 1);
    model.mainButtonClicked();

    expect(toasts.map((t) => t.message)).toEqual(['日期已刷新，请重新选择日期']);
    expect(state.saved).toEqual([]);
  });

  it.each([TODAY, TOMORROW])('saves a copy of the form for %s and opens the time dialog', (date) => {
    const { model, state, toasts } = setup();
    Object.assign(model.form, complete, { date });
    model.mainButtonClicked();

    expect(toasts).toEqual([]);
    expect(state.saved).toEqual([{ ...complete, date }]);
    expect(model.checkReserveTime).toBe(true);
    model.form.seatNum = 104;
    expect(state.saved[0]!.seatNum).toBe(103);
  });

  it('checks and saves again while the dialog is shown', () => {
    const { model, state } = setup();
    Object.assign(model.form, complete);
    model.mainButtonClicked();
    model.form.endTime = 660;
    model.mainButtonClicked();

    expect(state.saved.map((f) => f.endTime)).toEqual([600, 660]);
    expect(model.checkReserveTime).toBe(true);
  });
});
