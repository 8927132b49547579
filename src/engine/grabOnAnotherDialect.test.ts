/*
 * Runs the grab loop against an invented library service, so that only the dialect object knows
 * that service's wire format. A call from the loop becomes a path, method and body through the
 * dialect's `request`, travels over the transport to a fake HTTP client, and comes back through
 * `isEnvelope` and the matching `read`. The fake service remembers which seats are taken, so a
 * refusal and the retry on another seat arise from its state and not from scripted replies. Each
 * test builds its own client and service, and nothing booked in one carries over to the other.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/bridge/definitions';
import type { Envelope, LayoutCell, Reservation, ServiceId } from '../services/contracts';
import { createLibraryApi } from '../services/library';
import type { LibraryDialect } from '../services/libraryDialect';
import { createLibraryTransport } from '../services/libraryTransport';
import { createFakeHttpClient } from '../testing/fakeBridge';
import { demoGrabState, grabScreen } from '../testing/engineOnService';
import { createManualTimers } from '../testing/manualTimers';
import { httpReply, recordingNotifier, seatForm } from '../testing';
import { createGrabLoop } from './grabLoop';

/*
 * A made-up second library service, unlike the first in every way the library client must not
 * care about: JSON paths under /api, the sign-in as a form POST, the session key in `X-Session`,
 * replies `{ ok, result }` or `{ ok: false, error: { reason, text } }`, records with their own
 * field names. Its dialect maps all of it into the app's envelope; the grab above never knows.
 */

type Raw = Readonly<Record<string, unknown>>;

/** The reasons of a refused booking, as the grab tells refusals apart by `code`. */
const REFUSAL_CODES: Record<string, number> = { SEAT_TAKEN: 1, NOT_OPEN: 12 };

/**
 * Turns a raw reply into the app's envelope; `data` maps the result and runs only when `ok` is
 * exactly true. A refusal with reason SEAT_TAKEN becomes status "fail" with code 1, the code on
 * which the grab goes on to another step.
 */
function envelopeOf<T>(raw: Raw, data: (result: Raw) => T | undefined): Envelope<T> | undefined {
  if (raw.ok !== true) {
    const error = (raw.error ?? {}) as { reason?: string; text?: string };
    const envelope: Envelope<T> = { status: 'fail', message: error.text ?? '' };
    // A reason without a number passes through as text: AUTH stays "AUTH", which the grab treats
    // as a final refusal because it matches neither 1 nor 12. Without a reason the envelope has no
    // `code` at all.
    if (error.reason !== undefined) envelope.code = REFUSAL_CODES[error.reason] ?? error.reason;
    return envelope;
  }
  const result = raw.result;
  // `typeof null` is "object", so null needs its own test. A success without a result object
  // yields no envelope, even for operations that ignore the result.
  if (result === null || typeof result !== 'object') return undefined;
  const mapped = data(result as Raw);
  return mapped === undefined ? undefined : { status: 'success', data: mapped };
}

/**
 * Returns an empty object because undefined would make `envelopeOf` drop the whole success.
 */
const nothing = () => ({});

interface SeatOut {
  key: ServiceId;
  label: string;
  kind: string;
  outlet?: boolean;
}

/**
 * Anything but SEAT becomes "other", so the pillar is left out wherever cells are filtered by type
 * "seat". A missing `outlet` counts as no power.
 */
const cellOf = (seat: SeatOut): LayoutCell => ({
  id: seat.key,
  name: seat.label,
  type: seat.kind === 'SEAT' ? 'seat' : 'other',
  power: seat.outlet === true,
});

/**
 * A state not listed here reaches the reservation unchanged.
 */
const STATES: Record<string, string> = { booked: 'RESERVE', inUse: 'CHECK_IN', cancelled: 'CANCEL' };

const hallDialect: LibraryDialect = {
  tokenHeader: 'X-Session',
  // Only a boolean `ok` is required, so refusals pass as envelopes too and keep their reason and
  // text.
  isEnvelope: (body): body is Raw =>
    body !== null && typeof body === 'object' && typeof (body as { ok?: unknown }).ok === 'boolean',
  Login: {
    request: (account, password) => ({
      path: '/api/session',
      method: 'post',
      body: `user=${account}&secret=${password}`,
    }),
    read: (raw) => envelopeOf(raw, (r) => ({ token: String(r.sessionKey) })),
  },
  FreeFilters: {
    request: () => ({ path: '/api/catalog', method: 'get' }),
    // The rows are positional: a hall is id then title, a room is id, title, hall id and level, so
    // their order must not change.
    read: (raw) =>
      envelopeOf(raw, (r) => ({
        buildings: (r.halls as { id: number; title: string }[]).map((h) => [h.id, h.title]),
        rooms: (r.rooms as { id: number; title: string; hall: number; level: number }[]).map((room) => [
          room.id,
          room.title,
          room.hall,
          room.level,
        ]),
        dates: r.days as string[],
      })),
  },
  RoomStats: {
    request: (buildingId) => ({ path: `/api/halls/${buildingId}/occupancy`, method: 'get' }),
    read: (raw) =>
      envelopeOf(raw, (r) => (r.rooms as { id: number; open: number }[]).map((x) => ({ roomId: x.id, free: x.open }))),
  },
  ValidateToken: { request: () => ({ path: '/api/session', method: 'get' }), read: (raw) => envelopeOf(raw, nothing) },
  LayoutByDate: {
    request: (roomId, date) => ({ path: `/api/rooms/${roomId}/seats`, method: 'get', params: { day: date } }),
    // Keys such as A1 keep the order in which they were inserted, and the first test relies on it
    // when it lists the seats. Integer-like keys would be moved to the front in ascending order.
    read: (raw) =>
      envelopeOf(raw, (r) => ({ layout: Object.fromEntries((r.seats as SeatOut[]).map((s) => [s.key, cellOf(s)])) })),
  },
  SearchSeat: {
    request: (_buildingId, roomId, date, startTime, endTime) => ({
      path: `/api/rooms/${roomId}/free`,
      method: 'get',
      params: { day: date, from: startTime, to: endTime },
    }),
    // The seat search says success with the boolean true, as the grab reads it.
    read: (raw) => {
      const envelope = envelopeOf(raw, (r) => ({
        seats: Object.fromEntries((r.seats as SeatOut[]).map((s) => [s.key, { ...cellOf(s), status: 'FREE' }])),
      }));
      // The spread comes first so that `true` replaces "success"; a refusal or an absent envelope
      // goes through untouched.
      return envelope?.status === 'success' ? { ...envelope, status: true } : envelope;
    },
  },
  Book: {
    request: ({ seatId, date, startTime, endTime }) => ({
      path: '/api/bookings',
      method: 'post',
      body: `seat=${seatId}&day=${date}&from=${startTime}&to=${endTime}`,
    }),
    read: (raw) =>
      envelopeOf(raw, (r) => ({
        id: r.ref as string,
        receipt: r.code as string,
        onDate: r.day as string,
        begin: r.from as string,
        end: r.to as string,
        location: r.where as string,
      })),
  },
  Cancel: {
    request: (reservationId) => ({ path: `/api/bookings/${reservationId}/cancel`, method: 'post' }),
    read: (raw) => envelopeOf(raw, nothing),
  },
  User: {
    request: () => ({ path: '/api/me', method: 'get' }),
    read: (raw) => envelopeOf(raw, (r) => ({ name: r.fullName as string })),
  },
  History: {
    request: (page, pageSize) => ({ path: '/api/bookings', method: 'get', params: { page, size: pageSize } }),
    read: (raw) =>
      envelopeOf(raw, (r) => ({
        reservations: (r.items as { ref: string; where: string; day: string; state: string }[]).map(
          (item): Reservation => ({
            id: item.ref,
            loc: item.where,
            date: item.day,
            stat: STATES[item.state] ?? item.state,
          }),
        ),
      })),
  },
  Stop: {
    request: () => ({ path: '/api/bookings/current/end', method: 'post' }),
    read: (raw) => envelopeOf(raw, nothing),
  },
};

/**
 * The expected booking bodies spell this day out, so the two have to change together.
 */
const DAY = '2024-05-21';

/** The made-up service, small: one room of three seats, the first of which someone else holds. */
function hallService() {
  // Lives in the closure, so every call of `hallService` starts again with only A1 taken.
  const taken = new Set<string>(['A1']);
  const seats: SeatOut[] = [
    { key: 'A1', label: '1', kind: 'SEAT', outlet: true },
    { key: 'A2', label: '2', kind: 'SEAT' },
    { key: 'A3', label: '3', kind: 'SEAT' },
    { key: 'P', label: '柱', kind: 'PILLAR' },
  ];
  const form = (request: HttpRequest) => Object.fromEntries(new URLSearchParams(request.data ?? ''));
  const ok = (result: unknown) => httpReply(JSON.stringify({ ok: true, result }));
  const refuse = (reason: string, text: string, status = 200) =>
    httpReply(JSON.stringify({ ok: false, error: { reason, text } }), status);

  return createFakeHttpClient((request) => {
    const path = new URL(request.url).pathname;
    // Sign-in is answered ahead of the session check because it is the request that hands out the
    // key. The dialect writes "post", but requests arrive here in upper case.
    if (path === '/api/session' && request.method === 'POST') {
      const { user, secret } = form(request);
      return user === '20230001' && secret === 'corvane-demo'
        ? ok({ sessionKey: 'K-1' })
        : refuse('AUTH', '账号或密码错误');
    }
    if (request.headers?.['X-Session'] !== 'K-1') return refuse('AUTH', '请先登录', 401);
    if (path === '/api/rooms/7/seats') return ok({ seats });
    if (path === '/api/bookings' && request.method === 'POST') {
      const { seat, day } = form(request);
      // This service sends its refusals with an HTTP error status.
      if (taken.has(seat!)) return refuse('SEAT_TAKEN', '该座位已被占用', 409);
      // Marked before the reply, so a second booking of the same seat is refused. The times in the
      // receipt are fixed text, whatever span was sent.
      taken.add(seat!);
      return ok({ ref: `R-${seat}`, code: 'HX-42', day, from: '08:00', to: '10:00', where: `三楼自习室 ${seat}` });
    }
    // An operation the service does not play is refused rather than left unanswered, so a wrong
    // path shows up as a failure.
    return refuse('UNKNOWN', `no such operation ${request.method} ${path}`, 404);
  });
}

/** The library client on the made-up dialect, over the made-up service. */
function hallClient() {
  const http = hallService();
  const notifier = recordingNotifier();
  const transport = createLibraryTransport({ http, baseUrl: 'https://hall.example.org', notifier });
  return { http, notifier, library: createLibraryApi(transport, hallDialect) };
}

describe('the library client on another dialect', () => {
  it('books through the grab against a service that speaks it', async () => {
    const { http, notifier, library } = hallClient();
    const timers = createManualTimers();
    const { state, timerValues } = demoGrabState('K-1');
    const screen = grabScreen(state, timers, notifier);

    // The layout is fetched through the client, so the cells given to the grab have been through
    // the dialect's mapping as well.
    const layout = (await library.LayoutByDate(7, DAY, state.userToken)).data.data?.layout ?? {};
    const seats = Object.values(layout);
    expect(seats.filter((s) => s.type === 'seat').map((s) => [s.id, s.power])).toEqual([
      ['A1', true],
      ['A2', false],
      ['A3', false],
    ]);

    const loop = createGrabLoop({
      library,
      state,
      form: seatForm({ date: DAY, library: 1, room: 7, beginTime: 480, endTime: 600, seatNum: 'A1', battery: false }),
      // `screen.deps` is spread last, so its entries win over any of the same name above.
      seats: () => seats,
      ...screen.deps,
    });
    // Not awaited here: the grab halts at its retry pause until the manual clock moves, so waiting
    // at this point would never end. The advance must cover `RETRY_PAUSE_MS`.
    const outcome = loop.grabSeat();
    // The refusal of the taken seat (code 1 in the app's envelope) is followed by the pause and a retry.
    await timers.advance(200);
    // The second booking leaves only after the pause, so its reply and the final report still have
    // to be waited for.
    await outcome;

    const bookings = http.requests.filter((r) => r.url.endsWith('/api/bookings') && r.method === 'POST');
    expect(bookings.map((r) => [r.data, r.headers?.['X-Session']])).toEqual([
      ['seat=A1&day=2024-05-21&from=480&to=600', 'K-1'],
      ['seat=A2&day=2024-05-21&from=480&to=600', 'K-1'],
    ]);
    // The grab has no ticket, so its reports go to the state's `updateTimer`. The 2 is the label
    // of seat A2, not its id.
    expect(timerValues).toEqual(['working', '尝试 2', 'success']);
    expect(notifier.cards.at(-1)).toMatchObject({
      title: '预约成功',
      lines: expect.arrayContaining(['ID：R-A2', '凭证：HX-42', '位置：三楼自习室 A2']),
    });
    // A single entry means that the refusal of A1 sent no usage report of its own.
    expect(screen.usage).toEqual([[true, 6, '']]);
    // No request went where the first service's paths are.
    expect(http.requests.some((r) => r.url.includes('/rest/'))).toBe(false);
  });

  it('signs in as the dialect says, and takes only its envelope for a reply', async () => {
    const { http, notifier, library } = hallClient();
    const signIn = await library.Login(20230001, 'corvane-demo');
    expect(signIn.data).toEqual({ status: 'success', data: { token: 'K-1' } });
    expect(http.requests[0]).toMatchObject({ method: 'POST', data: 'user=20230001&secret=corvane-demo' });
    // The credentials travel in the body alone, not in the query.
    expect(http.requests[0]!.params).toBeUndefined();

    // The first service's envelope is no envelope here: a document of something else.
    http.setHandler(() => httpReply('{"status":"success","data":{"token":"T"}}'));
    // The body is valid JSON but has no boolean `ok`, so the call rejects instead of resolving
    // with a refusal.
    await expect(library.Login(20230001, 'corvane-demo')).rejects.toMatchObject({ kind: 'unreadable' });
    // One toast in total, so the successful sign-in before it showed none.
    expect(notifier.toasts.map((t) => t.message)).toEqual(['数据加载失败']);
  });
});
