import type { Account, ServiceId } from './contracts';
import type { BookingFields, DialectOperation, LibraryDialect, WireRequest } from './libraryDialect';
import { replyReaders } from './replySchemas';

/*
 * The library service the app was made for: REST paths under /rest, GET or POST with form bodies
 * joined in the service's field order without encoding, the token in the header `token`, and JSON
 * replies in its envelope.
 */

/** A request builder joins fixed text and its arguments in order, without encoding. */
function get<A extends unknown[]>(path: (...args: A) => string) {
  return (...args: A): WireRequest => ({ path: path(...args), method: 'get' });
}

function operation<A extends unknown[], T>(
  request: (...args: A) => WireRequest,
  read: DialectOperation<A, T>['read'],
): DialectOperation<A, T> {
  return { request, read };
}

/** The `SearchSeat` form body: the room before the building; date and span travel in the path. */
function searchSeatBody(buildingId: ServiceId, roomId: ServiceId): string {
  return `t=1&roomId=${roomId}&buildingId=${buildingId}&batch=9999&page=1&t2=2`;
}

/** The `Book` form body, fields in the service's order. */
function bookBody({ t, t2, startTime, endTime, seatId, date }: BookingFields): string {
  return `t=${t}&startTime=${startTime}&endTime=${endTime}&seat=${seatId}&date=${date}&t2=${t2}`;
}

/**
 * Whether a parsed body is the service's reply envelope: an object whose `status` is a text
 * ("success", or the refusal's word) or, for the seat search, a boolean. `null`, a number, a text or
 * an array is none, however well-formed, and neither is an error document whose `status` is the
 * HTTP status as a number.
 */
function isEnvelope(body: unknown): body is Readonly<Record<string, unknown>> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  const { status } = body as { status?: unknown };
  return typeof status === 'string' || typeof status === 'boolean';
}

export const serviceDialect: LibraryDialect = {
  tokenHeader: 'token',
  isEnvelope,
  Login: operation(
    (account: Account, password: string | null) => ({
      path: '/rest/auth',
      method: 'get',
      params: { username: account ?? '', password: password ?? '' },
    }),
    replyReaders.Login,
  ),
  FreeFilters: operation(
    get(() => '/rest/v2/free/filters'),
    replyReaders.FreeFilters,
  ),
  RoomStats: operation(
    get((buildingId: ServiceId) => `/rest/v2/room/stats2/${buildingId}`),
    replyReaders.RoomStats,
  ),
  ValidateToken: operation(
    get(() => '/rest/v2/violations'),
    replyReaders.ValidateToken,
  ),
  LayoutByDate: operation(
    get((roomId: ServiceId, date: string) => `/rest/v2/room/layoutByDate/${roomId}/${date}`),
    replyReaders.LayoutByDate,
  ),
  SearchSeat: operation(
    (buildingId: ServiceId, roomId: ServiceId, date: string, startTime: number, endTime: number) => ({
      path: `/rest/v2/searchSeats/${date}/${startTime}/${endTime}`,
      method: 'post',
      body: searchSeatBody(buildingId, roomId),
    }),
    replyReaders.SearchSeat,
  ),
  Book: operation(
    (fields: BookingFields) => ({ path: '/rest/v2/freeBook', method: 'post', body: bookBody(fields) }),
    replyReaders.Book,
  ),
  Cancel: operation(
    get((reservationId: ServiceId) => `/rest/v2/cancel/${reservationId}`),
    replyReaders.Cancel,
  ),
  User: operation(
    get(() => '/rest/v2/user'),
    replyReaders.User,
  ),
  History: operation(
    get((page: number, pageSize: number) => `/rest/v2/history/${page}/${pageSize}`),
    replyReaders.History,
  ),
  Stop: operation(
    get(() => '/rest/v2/stop'),
    replyReaders.Stop,
  ),
};
