import { errorText, Failure, failureKind, SIGN_IN_CONGESTED } from '../platform/failures';
import type { LibraryRequest, LibraryRequestDescription } from './libraryTransport';
import type { LibraryApi, LibraryReply, LoginData } from './contracts';
import type { DialectOperation, LibraryDialect } from './libraryDialect';
import { succeeded } from './envelope';
import { serviceDialect } from './serviceDialect';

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

function freshToken(reply: LibraryReply<LoginData>): string | null {
  if (!succeeded(reply.data)) return null;
  // A reply that did not come through a reader (a fake of the client) may hold anything here.
  const token: unknown = reply.data.data?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * The library operations, each with its arguments in the service's order, spoken in `dialect` (the
 * service the app was made for unless another is given).
 */
export function createLibraryApi(request: LibraryRequest, dialect: LibraryDialect = serviceDialect): LibraryApi {
  /** One operation of the dialect; `token` is left out of the operations that need none (`Login`). */
  function send<A extends unknown[], T>(
    operation: DialectOperation<A, T>,
    token: string | null | undefined,
    ...args: A
  ): Promise<LibraryReply<T>> {
    const wire = operation.request(...args);
    const description: LibraryRequestDescription<T> = {
      url: wire.path,
      method: wire.method,
      read: (body) => (dialect.isEnvelope(body) ? operation.read(body) : undefined),
    };
    if (token !== undefined) description.headers = { [dialect.tokenHeader]: token ?? '' };
    if (wire.params) description.params = wire.params;
    if (wire.body !== undefined) description.data = wire.body;
    return request(description);
  }

  const api: LibraryApi = {
    Login: (account, password) => send(dialect.Login, undefined, account, password),
    FreeFilters: (token) => send(dialect.FreeFilters, token),
    RoomStats: (buildingId, token) => send(dialect.RoomStats, token, buildingId),
    ValidateToken: (token) => send(dialect.ValidateToken, token),
    LayoutByDate: (roomId, date, token) => send(dialect.LayoutByDate, token, roomId, date),
    SearchSeat: (buildingId, roomId, date, startTime, endTime, token) =>
      send(dialect.SearchSeat, token, buildingId, roomId, date, startTime, endTime),

    async Book(t, t2, startTime, endTime, seatId, date, account, password, onToken, onError, signedIn) {
      let signIn: LibraryReply<LoginData>;
      try {
        signIn = await (signedIn ?? api.Login(account, password));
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
        return await send(dialect.Book, token, { t, t2, startTime, endTime, seatId, date });
      } catch (error) {
        throw bookingFailure(error);
      }
    },

    Cancel: (reservationId, token) => send(dialect.Cancel, token, reservationId),
    User: (token) => send(dialect.User, token),
    History: (page, pageSize, token) => send(dialect.History, token, page, pageSize),
    Stop: (token) => send(dialect.Stop, token),
  };
  return api;
}
