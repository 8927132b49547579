import { describe, expect, it } from 'vitest';
import { createFakeHttpClient } from '../testing/fakeBridge';
import { httpReply, recordingNotifier } from '../testing';
import { createLibraryApi } from './library';
import { createLibraryTransport } from './libraryTransport';
import type { LibraryApi, LibraryReply } from './contracts';

/** The library operations answering every request with `envelope` as the body (`Book`'s sign-in with a token). */
function answering(envelope: unknown, signIn: unknown = envelope) {
  const notifier = recordingNotifier();
  // With `signIn` left out, a sign-in gets `envelope` itself, which is how the `Login` rows are
  // tested. A booking passes a good sign-in separately, so that only its second reply is the odd
  // one.
  const http = createFakeHttpClient((request) =>
    httpReply(JSON.stringify(request.url.endsWith('/rest/auth') ? signIn : envelope)),
  );
  const request = createLibraryTransport({ http, baseUrl: 'https://h.example', notifier });
  return { api: createLibraryApi(request), notifier };
}

type Call = (api: LibraryApi) => Promise<LibraryReply<unknown>>;
/**
 * `satisfies` checks each entry but keeps the exact keys, so `Op` below is the union of these
 * names and a misspelt operation in a table does not compile. `Book` stands apart because it signs
 * in first.
 */
const calls = {
  Login: (api) => api.Login(20230001, 'pw'),
  FreeFilters: (api) => api.FreeFilters('t'),
  RoomStats: (api) => api.RoomStats(1, 't'),
  LayoutByDate: (api) => api.LayoutByDate(11, '2024-05-20', 't'),
  SearchSeat: (api) => api.SearchSeat(1, 11, '2024-05-20', 480, 600, 't'),
  User: (api) => api.User('t'),
  History: (api) => api.History(1, 50, 't'),
  Cancel: (api) => api.Cancel(5, 't'),
} satisfies Record<string, Call>;
type Op = keyof typeof calls;
/** A booking of seat 101001, 08:00 to 10:00; its sign-in is answered as `answering` says. */
function book(api: LibraryApi) {
  const ignore = () => {};
  return api.Book(1, 2, 480, 600, 101001, '2024-05-20', 20230001, 'pw', ignore, ignore);
}

/**
 * `SearchSeat` needs the boolean true. With the text 'success' its reader would take the reply for
 * a refusal and return before looking at the data, so the data rows would test nothing.
 */
const success = (op: Op, data: unknown) => ({ status: op === 'SearchSeat' ? true : 'success', data });

const signedIn = { status: 'success', data: { token: 'tok-1' } };
/**
 * A cell that fits in full; the rows below spread it and spoil one field at a time.
 */
const cell = { id: 101001, name: '001', type: 'seat', power: true, window: false, computer: false };

describe('a success that does not fit', () => {
  // These rows miss the list or map the operation is about, or have it in the wrong kind: `rooms`
  // as an object, `dates` as a number, `layout` as an array, which `plainObject` turns down
  // although arrays are objects in JavaScript.
  it.each<[Op, unknown]>([
    ['FreeFilters', {}],
    ['FreeFilters', null],
    ['FreeFilters', []],
    ['FreeFilters', { buildings: [], rooms: {}, dates: [] }],
    ['FreeFilters', { buildings: [[1, '总馆']], rooms: [], dates: 2 }],
    ['RoomStats', null],
    ['RoomStats', { roomId: 11, free: 3 }],
    ['LayoutByDate', null],
    ['LayoutByDate', {}],
    ['LayoutByDate', { layout: [cell] }],
    ['SearchSeat', null],
    ['SearchSeat', 'none'],
    ['User', null],
    ['User', [1]],
    ['History', null],
    ['History', { reservations: null }],
  ])('%s with data %j fails with one toast "数据加载失败"', async (op, data) => {
    const { api, notifier } = answering(success(op, data));
    await expect(calls[op](api)).rejects.toThrow('数据加载失败');
    // Comparing the whole list also proves that the failure is told once, not twice.
    expect(notifier.toasts.map((t) => t.message)).toEqual(['数据加载失败']);
  });
});

describe('entries that do not fit are dropped, the others kept', () => {
  it.each<[Op, unknown, unknown]>([
    [
      'FreeFilters',
      {
        buildings: [[1, '总馆'], null, [2], ['x']],
        rooms: [[11, '一楼', 1, '1'], null, [12, '二楼', 1, null], 'room', [13, 301, 1, 3, 'extra']],
        dates: ['2024-05-20', '2024-05-21'],
      },
      {
        buildings: [[1, '总馆']],
        rooms: [
          [11, '一楼', 1, '1'],
          [13, '301', 1, 3, 'extra'],
        ],
        dates: ['2024-05-20', '2024-05-21'],
      },
    ],
    [
      'RoomStats',
      [{ roomId: 11, free: 3 }, null, { roomId: 12 }, { roomId: 13, free: 'many' }],
      [{ roomId: 11, free: 3 }],
    ],
    [
      'LayoutByDate',
      { layout: { a: cell, b: null, c: { id: 2, type: 'seat' }, d: { ...cell, id: 3, power: 'yes' } } },
      { layout: { a: cell, d: { id: 3, name: '001', type: 'seat', window: false, computer: false } } },
    ],
    [
      'SearchSeat',
      { seats: { a: { ...cell, status: 'FREE' }, b: null, c: { ...cell, id: null } } },
      { seats: { a: { ...cell, status: 'FREE' } } },
    ],
    ['SearchSeat', {}, {}],
    [
      'History',
      { reservations: [null, { id: 7, loc: '一楼001', stat: 'RESERVE', date: 5 }, { id: {}, loc: 'odd id' }, 3] },
      { reservations: [{ id: 7, loc: '一楼001', stat: 'RESERVE', date: '5' }, { loc: 'odd id' }] },
    ],
    [
      'User',
      { id: 1, name: '林小满', username: 20230001, checkedIn: 'no', lastLogin: 1700000000000, violationCount: null },
      { id: 1, name: '林小满', username: '20230001', lastLogin: 1700000000000, violationCount: null },
    ],
    ['Login', { token: 42 }, {}],
    ['Login', null, {}],
    ['Login', { token: 'tok-1' }, { token: 'tok-1' }],
  ])('%s keeps what fits', async (op, data, expected) => {
    const { api, notifier } = answering(success(op, data));
    const reply = await calls[op](api);
    expect(reply.data.data).toStrictEqual(expected);
    expect(notifier.toasts).toEqual([]);
  });

  it('keeps a booking done with an unreadable receipt a success, its receipt without fields', async () => {
    // The seat is already booked at this point, so `data: null` must not turn into a failure; the
    // receipt schema falls back to an empty object.
    const { api } = answering({ status: 'success', data: null }, signedIn);
    const reply = await book(api);
    expect(reply.data).toEqual({ status: 'success', data: {} });
  });
});

describe('numbers sent as text and flags sent as 1/0', () => {
  it.each<[Op, unknown, unknown]>([
    [
      'RoomStats',
      [
        { roomId: 11, free: '2' },
        { roomId: 12, free: ' 0 ' },
        { roomId: 13, free: '' },
      ],
      [
        { roomId: 11, free: 2 },
        { roomId: 12, free: 0 },
      ],
    ],
    ['User', { id: 1, checkedIn: 1, violationCount: '3' }, { id: 1, checkedIn: true, violationCount: 3 }],
    ['User', { id: 1, checkedIn: '0', violationCount: 'many' }, { id: 1, checkedIn: false }],
    [
      'LayoutByDate',
      {
        layout: {
          a: { ...cell, power: 1, window: 0, computer: '1' },
          b: { ...cell, id: 2, power: '0', window: 2, computer: 'yes' },
        },
      },
      {
        layout: {
          a: { ...cell, power: true, window: false, computer: true },
          b: { id: 2, name: '001', type: 'seat', power: false },
        },
      },
    ],
    [
      'SearchSeat',
      { seats: { a: { ...cell, power: 1, status: 'FREE' } } },
      { seats: { a: { ...cell, power: true, status: 'FREE' } } },
    ],
    [
      'History',
      { reservations: [{ loc: '一楼001', stat: 'RESERVE', date: '2024-05-20' }] },
      { reservations: [{ loc: '一楼001', stat: 'RESERVE', date: '2024-05-20' }] },
    ],
  ])('%s reads them as what they say', async (op, data, expected) => {
    const { api } = answering(success(op, data));
    expect((await calls[op](api)).data.data).toStrictEqual(expected);
  });
});

describe('refusals', () => {
  // Data sent along with a refusal is not even parsed, so 'junk' and a list holding null cause no
  // failure. The third row is a refusal only because `SearchSeat` does not accept the text
  // 'success'.
  it.each<[Op, unknown]>([
    ['FreeFilters', { status: 'fail', message: '维护中', data: 'junk' }],
    ['SearchSeat', { status: 'fail', message: '登录失效，请重新登录' }],
    ['SearchSeat', { status: 'success', message: '', data: { seats: {} } }],
    ['History', { status: false, data: { reservations: [null] } }],
  ])('%s %j completes with no data', async (op, envelope) => {
    const { api, notifier } = answering(envelope);
    const reply = await calls[op](api);
    expect(reply.data).not.toHaveProperty('data');
    expect(notifier.toasts).toEqual([]);
  });

  it('keeps the status, message and code a caller reads, and leaves out those of the wrong type', async () => {
    const { api } = answering({ status: 'fail', message: '预约失败', code: '1', data: {} }, signedIn);
    // The text code '1' stays a text, and the empty `data` object disappears because the status is
    // not a success.
    const refused = await book(api);
    expect(refused.data).toStrictEqual({ status: 'fail', message: '预约失败', code: '1' });

    // The number 17 arrives as '17' although `envelopeHead` keeps only text messages, so it has
    // been made a text before the reader sees it. The array in `code` is neither number nor text
    // and is left out.
    const odd = await calls.Cancel(answering({ status: 'fail', message: 17, code: [12] }).api);
    expect(odd.data).toStrictEqual({ status: 'fail', message: '17' });
  });
});
