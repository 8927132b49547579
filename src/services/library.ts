import { errorText, Failure, failureKind, SIGN_IN_CONGESTED } from '../platform/failures';
import type { LibraryRequest } from './libraryTransport';
import type { Account, BookingReceipt, LibraryApi, LibraryReply, LoginData, ServiceId } from './contracts';
import { replyReaders } from './replySchemas';
import { urls } from './urls';

/** A gateway's word that the service behind it did not answer in time, or could not be reached just then. */
const GATEWAY_STATUSES: readonly number[] = [502, 503, 504];

/**
 * Whether the booking request's failure leaves the booking open: the request may have reached the
 * service and no verdict came back (no reply in time, a broken connection, a gateway's 502/503/504,
 * a reply that cannot be read). A request that never left, or a server's own error, booked nothing.
 */
function mayHaveBooked(failure: Failure): boolean {
  switch (failure.kind) {
    case 'timeout':
    case 'noConnection':
    case 'badReply':
    case 'unreadable':
      return true;
    case 'serverError':
      return failure.status !== undefined && GATEWAY_STATUSES.includes(failure.status);
    default:
      return false;
  }
}

/** A failure of the booking request as `Book` rejects with it; its text is the transport's, already shown. */
function bookingFailure(error: unknown): unknown {
  if (!(error instanceof Failure)) return error;
  if (!mayHaveBooked(error)) return error;
  return new Failure('outcomeUnknown', error.message, { after: error.kind, status: error.status });
}

const ops = urls.library;

function tokenHeader(token: string | null): Record<string, string> {
  return { token: token ?? '' };
}

/** The `SearchSeat` form body: the room before the building; date and span travel in the path. */
function searchSeatBody(buildingId: ServiceId, roomId: ServiceId): string {
  return `t=1&roomId=${roomId}&buildingId=${buildingId}&batch=9999&page=1&t2=2`;
}

interface BookFields {
  t: number;
  t2: number;
  startTime: number;
  endTime: number;
  seatId: ServiceId;
  date: string;
}

/** The `Book` form body, fields in the service's order. */
function bookBody({ t, t2, startTime, endTime, seatId, date }: BookFields): string {
  return `t=${t}&startTime=${startTime}&endTime=${endTime}&seat=${seatId}&date=${date}&t2=${t2}`;
}

function freshToken(reply: LibraryReply<LoginData>): string | null {
  // The body is whatever JSON the service sent; nothing about its shape is taken on trust here.
  const envelope: unknown = reply.data;
  if (!envelope || typeof envelope !== 'object') return null;
  const { status, data } = envelope as { status?: unknown; data?: unknown };
  if (status !== 'success' || !data || typeof data !== 'object') return null;
  const token = (data as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The library operations, each with its arguments in the service's order. */
export function createLibraryApi(request: LibraryRequest): LibraryApi {
  const api: LibraryApi = {
    Login: (account: Account, password: string | null) =>
      request({
        url: ops.Login.path(),
        method: ops.Login.method,
        read: replyReaders.Login,
        params: { username: account ?? '', password: password ?? '' },
      }),

    FreeFilters: (token) =>
      request({
        url: ops.FreeFilters.path(),
        method: ops.FreeFilters.method,
        read: replyReaders.FreeFilters,
        headers: tokenHeader(token),
      }),

    RoomStats: (buildingId, token) =>
      request({
        url: ops.RoomStats.path(buildingId),
        method: ops.RoomStats.method,
        read: replyReaders.RoomStats,
        headers: tokenHeader(token),
      }),

    ValidateToken: (token) =>
      request({
        url: ops.ValidateToken.path(),
        method: ops.ValidateToken.method,
        read: replyReaders.ValidateToken,
        headers: tokenHeader(token),
      }),

    LayoutByDate: (roomId, date, token) =>
      request({
        url: ops.LayoutByDate.path(roomId, date),
        method: ops.LayoutByDate.method,
        read: replyReaders.LayoutByDate,
        headers: tokenHeader(token),
      }),

    SearchSeat: (buildingId, roomId, date, startTime, endTime, token) =>
      request({
        url: ops.SearchSeat.path(date, startTime, endTime),
        method: ops.SearchSeat.method,
        read: replyReaders.SearchSeat,
        headers: tokenHeader(token),
        data: searchSeatBody(buildingId, roomId),
      }),

    async Book(t, t2, startTime, endTime, seatId, date, account, password, onToken, onError) {
      let signIn: LibraryReply<LoginData>;
      try {
        signIn = await api.Login(account, password);
      } catch (error) {
        const text = errorText(error);
        onError(text);
        throw new Failure('signInFailed', text, { after: failureKind(error) ?? undefined });
      }
      const token = freshToken(signIn);
      if (token === null) {
        onError(SIGN_IN_CONGESTED);
        throw new Failure('signInRefused', SIGN_IN_CONGESTED);
      }
      // The app state holds the new token before the booking leaves, so the requests that
      // follow the booking reply use it.
      try {
        onToken(token);
      } catch (error) {
        onError(errorText(error));
        throw error;
      }
      try {
        return await request<BookingReceipt>({
          url: ops.Book.path(),
          method: ops.Book.method,
          read: replyReaders.Book,
          headers: tokenHeader(token),
          data: bookBody({ t, t2, startTime, endTime, seatId, date }),
        });
      } catch (error) {
        throw bookingFailure(error);
      }
    },

    Cancel: (reservationId, token) =>
      request({
        url: ops.Cancel.path(reservationId),
        method: ops.Cancel.method,
        read: replyReaders.Cancel,
        headers: tokenHeader(token),
      }),

    User: (token) =>
      request({ url: ops.User.path(), method: ops.User.method, read: replyReaders.User, headers: tokenHeader(token) }),

    History: (page, pageSize, token) =>
      request({
        url: ops.History.path(page, pageSize),
        method: ops.History.method,
        read: replyReaders.History,
        headers: tokenHeader(token),
      }),

    Stop: (token) =>
      request({ url: ops.Stop.path(), method: ops.Stop.method, read: replyReaders.Stop, headers: tokenHeader(token) }),
  };
  return api;
}
