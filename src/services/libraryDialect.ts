import type {
  Account,
  BookingReceipt,
  Envelope,
  HistoryData,
  LayoutData,
  LibraryInfo,
  LoginData,
  RoomStatsRecord,
  SearchSeatData,
  ServiceId,
  UserRecord,
} from './contracts';
import type { UrlMethod } from './urls';

/** One request as a library service wants it, without the token: that travels as the dialect says. */
export interface WireRequest {
  /** Appended to the base address; begins with "/". */
  path: string;
  method: UrlMethod;
  /** Sent as the URL's query. */
  params?: Record<string, string | number>;
  /** The body text, already encoded. */
  body?: string;
}

/**
 * Turns a reply body that passed the dialect's envelope test into the app's envelope for one
 * operation; `undefined` when it does not fit, which fails the request like a body that is not JSON.
 */
export type EnvelopeReader<T> = (body: Readonly<Record<string, unknown>>) => Envelope<T> | undefined;

/** How one operation goes on the wire and how its reply is read. */
export interface DialectOperation<A extends unknown[], T> {
  request(...args: A): WireRequest;
  read: EnvelopeReader<T>;
}

/** The fields of a booking, as the grab gives them. */
export interface BookingFields {
  t: number;
  t2: number;
  startTime: number;
  endTime: number;
  seatId: ServiceId;
  date: string;
}

/**
 * All the library client knows of one library service: each operation's path, method, query and
 * body, the header its token travels in, the test that tells its reply envelope from a gateway's or
 * a framework's document, and the readers that map its replies into the app's envelope (`status`
 * "success", or true for the seat search; `message`; `code` 1 or 12 for the refusals the grab tells
 * apart; `data` as `contracts.ts` describes it). Everything above the library client sees only the
 * envelope.
 */
export interface LibraryDialect {
  /** The request header that carries the sign-in token of the operations that need one. */
  tokenHeader: string;
  /** Whether a parsed reply body is this service's envelope, whatever the HTTP status it came with. */
  isEnvelope(body: unknown): body is Readonly<Record<string, unknown>>;
  Login: DialectOperation<[account: Account, password: string | null], LoginData>;
  FreeFilters: DialectOperation<[], LibraryInfo>;
  RoomStats: DialectOperation<[buildingId: ServiceId], RoomStatsRecord[]>;
  ValidateToken: DialectOperation<[], unknown>;
  LayoutByDate: DialectOperation<[roomId: ServiceId, date: string], LayoutData>;
  SearchSeat: DialectOperation<
    [buildingId: ServiceId, roomId: ServiceId, date: string, startTime: number, endTime: number],
    SearchSeatData
  >;
  Book: DialectOperation<[fields: BookingFields], BookingReceipt>;
  Cancel: DialectOperation<[reservationId: ServiceId], unknown>;
  User: DialectOperation<[], UserRecord>;
  History: DialectOperation<[page: number, pageSize: number], HistoryData>;
  Stop: DialectOperation<[], unknown>;
}
