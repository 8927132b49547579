/** What the library service, the content host and the usage server exchange with the app. */

/** Ids exactly as the service gives them; compared by exact equality. */
export type ServiceId = number | string;

/** The reply envelope of every library operation. */
export interface Envelope<T> {
  /**
   * "success" when done; `SearchSeat` replies carry the boolean true instead. Any other text or
   * boolean is a refusal. A reply without one is no envelope: the transport fails it.
   */
  status?: string | boolean;
  message?: string | null;
  /** Only guaranteed when `status` says success. */
  data?: T;
  /** Read only in `Book` replies: a number or its decimal text. */
  code?: number | string | null;
}

/** A delivered library reply: the client's reply record with its body parsed. */
export interface LibraryReply<T> {
  status: number;
  headers: Record<string, string>;
  data: Envelope<T>;
}

/** [id, name] */
export type BuildingEntry = [ServiceId, string, ...unknown[]];
/** [id, name, building id, floor] — the floor a whole number or a text holding one. */
export type RoomEntry = [ServiceId, string, ServiceId, number | string, ...unknown[]];

/** `FreeFilters` data, held whole in the app state as `libraryInfo`. */
export interface LibraryInfo {
  buildings: BuildingEntry[];
  rooms: RoomEntry[];
  /** Only its length is read: more than one entry means tomorrow is open. */
  dates: unknown[];
  /** The opening hours, [begin, end] in minutes after midnight, when the service gives them. */
  hours?: [number, number][];
}

export interface RoomStatsRecord {
  roomId: ServiceId;
  free: number;
  [field: string]: unknown;
}

export interface LayoutCell {
  id: ServiceId;
  name: string;
  type: string;
  power?: boolean;
  window?: boolean;
  computer?: boolean;
  [field: string]: unknown;
}

export interface AvailabilityRecord extends LayoutCell {
  /** "FREE" when the seat can be booked for the requested span. */
  status?: string;
}

export interface LoginData {
  token?: string;
}

export interface LayoutData {
  layout?: Record<string, LayoutCell>;
}

export interface SearchSeatData {
  seats?: Record<string, AvailabilityRecord>;
}

export interface BookingReceipt {
  id?: ServiceId;
  receipt?: string;
  onDate?: string;
  begin?: string;
  end?: string;
  location?: string;
  [field: string]: unknown;
}

export interface UserRecord {
  id?: ServiceId;
  name?: string;
  username?: string;
  checkedIn?: boolean | null;
  lastIn?: string | null;
  lastOut?: string | null;
  lastInBuildingName?: string | null;
  /** Epoch milliseconds or a date text. */
  lastLogin?: number | string | null;
  violationCount?: number | null;
  [field: string]: unknown;
}

export type ReservationStat = 'RESERVE' | 'CHECK_IN' | 'AWAY' | 'CANCEL' | 'COMPLETE' | 'STOP' | 'MISS' | 'INCOMPLETE';

export interface Reservation {
  id?: ServiceId;
  loc?: string;
  date?: string;
  begin?: string;
  end?: string;
  /** One of `ReservationStat`, or anything else the service sends. */
  stat?: string;
  [field: string]: unknown;
}

export interface HistoryData {
  reservations?: Reservation[];
}

export type Account = number | string | null;

/** The library operations, with their arguments in the service's order. */
export interface LibraryApi {
  Login(account: Account, password: string | null): Promise<LibraryReply<LoginData>>;
  FreeFilters(token: string | null): Promise<LibraryReply<LibraryInfo>>;
  RoomStats(buildingId: ServiceId, token: string | null): Promise<LibraryReply<RoomStatsRecord[]>>;
  ValidateToken(token: string | null): Promise<LibraryReply<unknown>>;
  LayoutByDate(roomId: ServiceId, date: string, token: string | null): Promise<LibraryReply<LayoutData>>;
  SearchSeat(
    buildingId: ServiceId,
    roomId: ServiceId,
    date: string,
    startTime: number,
    endTime: number,
    token: string | null,
  ): Promise<LibraryReply<SearchSeatData>>;
  /**
   * Signs in afresh, hands the new token to `onToken`, then books with it. `signedIn`, when given,
   * is that sign-in already sent a moment before (the opening check sends it beside its checks):
   * the booking waits for its reply instead of sending one more, and treats it as its own.
   */
  Book(
    t: number,
    t2: number,
    startTime: number,
    endTime: number,
    seatId: ServiceId,
    date: string,
    account: Account,
    password: string | null,
    onToken: (token: string) => void,
    onError: (message: string) => void,
    signedIn?: Promise<LibraryReply<LoginData>>,
  ): Promise<LibraryReply<BookingReceipt>>;
  Cancel(reservationId: ServiceId, token: string | null): Promise<LibraryReply<unknown>>;
  User(token: string | null): Promise<LibraryReply<UserRecord>>;
  History(page: number, pageSize: number, token: string | null): Promise<LibraryReply<HistoryData>>;
  Stop(token: string | null): Promise<LibraryReply<unknown>>;
}

/** The published update info; other members are ignored. */
export interface UpdateInfo {
  version?: string;
  file?: string;
  [member: string]: unknown;
}

export interface ContentReply<T> {
  status: number;
  data: T;
}

export interface ContentClient {
  /** The announcement's Markdown text. Fails on no connection, time-out or an HTTP error status. */
  announce(): Promise<ContentReply<string>>;
  /** The update info, parsed; a body that is not JSON comes as its text. */
  checkUpdateMobile(): Promise<ContentReply<UpdateInfo | string>>;
}

export interface UsageReporter {
  loginState(account: Account, state: boolean, code: number, message?: string): void;
  grabState(account: Account, state: boolean, code: number, message?: string): void;
}

/** One library reply, timed on the local clock, as the transport hands it to the service clock estimate. */
export interface ClockSample {
  /** Local ms (since the epoch) when the request was sent. */
  sentAt: number;
  /** Local ms when the reply arrived. */
  receivedAt: number;
  /** The reply's `Date` header as it came, when there was one. */
  dateHeader: string | null | undefined;
}
