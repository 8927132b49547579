/*
 * Keeps the library's sign-ins and reservations in memory and answers each operation with a reply
 * envelope. A sign-in yields a token, `accountOf` turns it back into an account, and the
 * account-bound operations take that account, not the token. Bookings, rivals and test input all
 * go through `store` into one list, which the statistics, layouts, searches and history read
 * afresh at each call. Cancelling and stopping change a record's state and never remove it.
 * "Today", the current minute and the opening of tomorrow come from the service clock, and the
 * seed is dated when `reset` runs.
 */
import { randomBytes } from 'node:crypto';
import type { Campus, Cell, Room } from './campus.ts';
import { formatMinutes, type ServiceClock } from './clock.ts';
import type { Scenario, StudentSeed } from './scenario.ts';

/** The reply envelope, as the service writes it. */
export interface Envelope {
  /**
   * 'success' or 'fail' as a text, except in seat searches, which use `true` and `false`.
   */
  status: string | boolean;
  message: string;
  data?: unknown;
  /**
   * The type differs between refusals on purpose of the contract: `book` answers 12 in one case
   * and '12' in another, and the tests compare both strictly.
   */
  code?: number | string;
}

/** A reservation as the service keeps it; times in minutes after midnight. */
export interface StoredReservation {
  /**
   * Ascending in the order of storing, and not reused until `reset`.
   */
  id: number;
  account: string;
  seatId: number;
  /**
   * Text in the form YYYY-MM-DD. It is compared as text, and the receipt is cut from fixed
   * positions in it.
   */
  date: string;
  begin: number;
  /**
   * Not part of the span: a reservation ending at 840 leaves the seat free from 840 on.
   */
  end: number;
  stat: string;
  receipt: string;
  /** Set for seats taken by rival students. */
  rival?: boolean;
}

/** What a test may give to put a reservation in place. */
export interface ReservationInput {
  /**
   * A number is accepted as well and converted to text, because accounts are compared as text.
   */
  account: string | number;
  stat: string;
  date?: string;
  begin?: number;
  end?: number;
  seatId?: number;
}

/**
 * The states in which a reservation holds its seat and blocks its student from booking another.
 * Any other state counts as ended.
 */
const activeStats = new Set(['RESERVE', 'CHECK_IN', 'AWAY']);

/**
 * Clients see these texts, and the tests look for 已有, 预约, 再 and 结束 together to recognise
 * `alreadyHolds`. No other booking refusal may contain all four.
 */
export const messages = {
  noToken: '登录失效，请重新登录',
  badLogin: '登录失败: 用户名或密码不正确',
  emptyLogin: '用户名和密码不能为空',
  seatTaken: '预约失败，请尽快选择其他时段或座位',
  alreadyHolds: '您已有1个有效预约，请在该预约结束后再进行预约',
  badParams: '参数错误',
  onlyTodayTomorrow: '只能预约今天或明天的座位',
  spanPassed: '该时间段已过，请选择其他时段',
  badSpan: '预约时间有误：开始和结束须为整点或半点，且开始早于结束',
  noSuchSeat: '座位不存在',
  noSuchRoom: '房间不存在',
  noSuchBuilding: '场馆不存在',
  noSuchReservation: '预约不存在',
  notYours: '无权操作他人的预约',
  cannotCancel: '该预约当前不能取消',
  cancelled: '已取消预约',
  nothingToStop: '当前没有正在使用的座位',
  stopped: '已终止使用当前座位',
  badDate: '日期格式有误',
} as const;

/**
 * Leaves the `data` key out when there is nothing to send, instead of sending it as `undefined`.
 */
function ok(data?: unknown): Envelope {
  return data === undefined
    ? { status: 'success', message: '', code: '0' }
    : { status: 'success', message: '', data, code: '0' };
}

/**
 * A refusal never carries `data`, and `code` appears only when the caller gives one.
 */
function fail(message: string, code?: number | string): Envelope {
  return code === undefined ? { status: 'fail', message } : { status: 'fail', message, code };
}

/**
 * Spans that merely touch do not overlap: for 720 to 840 and 840 to 900, the test 840 < 840 fails.
 */
function overlaps(a: { begin: number; end: number }, b: { begin: number; end: number }): boolean {
  return a.begin < b.end && b.begin < a.end;
}

/** Reads a whole number from a path or form text; undefined when it is not one. */
function wholeNumber(text: string | undefined): number | undefined {
  // Digits alone pass, so "", "-5" and "7.5" give `undefined`, while "007" gives 7.
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The service's bookings, accounts and sign-ins, and what each operation answers. */
export class LibraryService {
  /**
   * From token to account. Several tokens may lead to the same account.
   */
  private tokens = new Map<string, string>();
  /**
   * In order of storing, which `history` relies on. The records are changed in place, so methods
   * that hand them out give copies.
   */
  private reservations: StoredReservation[] = [];
  private lastLogin = new Map<string, number>();
  private nextId = 10001;
  private rivalCount = 0;
  private students: Map<string, StudentSeed>;

  constructor(
    private readonly scenario: Scenario,
    readonly campus: Campus,
    private readonly clock: ServiceClock,
  ) {
    // Keyed by account for sign-in and user records. `reset` leaves this map alone, since nothing
    // here changes a student.
    this.students = new Map(scenario.students.map((s) => [s.account, s]));
    this.reset();
  }

  /** Back to the scenario's seed: its reservations only, no one signed in. */
  reset(): void {
    this.tokens.clear();
    this.lastLogin.clear();
    this.reservations = [];
    this.nextId = 10001;
    this.rivalCount = 0;
    for (const r of this.scenario.reservations) {
      // Seeded dates are offsets from the service's today, worked out at this moment. If the clock
      // moves to another day later, the stored dates stay as they are.
      this.store({ ...r, date: this.clock.dayFromToday(r.dayOffset) });
    }
  }

  /** Every reservation, oldest first. */
  allReservations(): StoredReservation[] {
    return this.reservations.map((r) => ({ ...r }));
  }

  /** The account a token belongs to, if the token was issued. */
  accountOf(token: string | undefined): string | undefined {
    // A missing or empty token is turned away before the lookup.
    return token ? this.tokens.get(token) : undefined;
  }

  // Every sign-in issues a new token; earlier ones stay valid, since requests already on their way
  // carry them.
  login(username: string | undefined, password: string | undefined): Envelope {
    if (!username || password === undefined || password === '') return fail(messages.emptyLogin);
    const student = this.students.get(username);
    // An unknown account and a wrong password get the same answer.
    if (!student || student.password !== password) return fail(messages.badLogin);
    // 16 random bytes written as 32 hexadecimal characters.
    const token = randomBytes(16).toString('hex');
    this.tokens.set(token, student.account);
    this.lastLogin.set(student.account, this.clock.now());
    return ok({ token, username: student.account, name: student.name });
  }

  freeFilters(): Envelope {
    const { buildings } = this.campus;
    const dates = [this.clock.today()];
    if (this.clock.isTomorrowOpen()) dates.push(this.clock.tomorrow());
    // Buildings and rooms go out as arrays, so the position carries the meaning; inserting a value
    // in the middle would shift what clients read.
    return ok({
      buildings: buildings.map((b) => [b.id, b.name, b.rooms.length]),
      rooms: buildings.flatMap((b) => b.rooms.map((r) => [r.id, r.name, b.id, r.floor, r.cells.length])),
      dates,
      hours: [[this.scenario.hours.open, this.scenario.hours.close]],
    });
  }

  roomStats(buildingIdText: string): Envelope {
    const building = this.campus.buildings.find((b) => String(b.id) === buildingIdText);
    if (!building) return fail(messages.noSuchBuilding);
    const today = this.clock.today();
    const minute = this.clock.minuteOfDay();
    return ok(
      building.rooms.map((room) => {
        // Reservations that hold a seat of this room at the current minute. The begin counts and
        // the end does not, so 600 to 720 is included at 600 but no longer at 720. Rooms are
        // compared by identity, which needs the campus to hand out the same room object here and
        // through `seat`.
        const now = this.reservations.filter(
          (r) =>
            activeStats.has(r.stat) &&
            r.date === today &&
            r.begin <= minute &&
            minute < r.end &&
            this.roomOf(r) === room,
        );
        const total = room.cells.filter((c) => c.type === 'seat').length;
        const count = (stat: string) => now.filter((r) => r.stat === stat).length;
        // `free` subtracts distinct seats, not reservations, because `addReservation` can put two
        // on one seat and that seat must be taken off once.
        return {
          roomId: room.id,
          room: room.name,
          buildingId: building.id,
          buildingName: building.name,
          floor: room.floor,
          totalSeats: total,
          reserved: count('RESERVE'),
          inUse: count('CHECK_IN'),
          away: count('AWAY'),
          free: total - new Set(now.map((r) => r.seatId)).size,
        };
      }),
    );
  }

  layoutByDate(roomIdText: string, date: string): Envelope {
    const room = this.roomByText(roomIdText);
    if (!room) return fail(messages.noSuchRoom);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return fail(messages.badDate);
    const layout: Record<string, unknown> = {};
    for (const cell of room.cells) {
      // Looks at the whole day: one active reservation at any hour marks the seat IN_USE.
      // `searchSeats` is the one that judges by span.
      const taken = this.reservations.some((r) => activeStats.has(r.stat) && r.date === date && r.seatId === cell.id);
      // The key encodes the grid position: row 3, column 12 becomes "3012".
      layout[String(cell.row * 1000 + cell.col)] = {
        ...this.cellRecord(cell),
        status: cell.type === 'seat' ? (taken ? 'IN_USE' : 'FREE') : null,
      };
    }
    return ok({ id: room.id, name: room.name, cols: room.cols, rows: room.rows, layout });
  }

  /** `SearchSeat` answers with `status` true, not "success". */
  searchSeats(date: string, beginText: string, endText: string, form: URLSearchParams): Envelope {
    // A time that cannot be read becomes -1, which `validSpan` refuses, so it needs no check of
    // its own.
    const span = { begin: wholeNumber(beginText) ?? -1, end: wholeNumber(endText) ?? -1 };
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return { status: false, message: messages.badDate };
    if (!this.validSpan(span)) return { status: false, message: messages.badSpan };
    const room = this.roomByText(form.get('roomId') ?? '');
    // A room asked for under the wrong building gets the same answer as an unknown room.
    if (!room || String(room.buildingId) !== form.get('buildingId'))
      return { status: false, message: messages.noSuchRoom };
    const seats: Record<string, unknown> = {};
    for (const cell of room.cells) {
      if (cell.type !== 'seat') continue;
      const holder = this.holderOf(cell.id, date, span);
      // The first overlapping reservation decides the status; CHECK_IN is the state left over for
      // IN_USE.
      const status = !holder
        ? 'FREE'
        : holder.stat === 'RESERVE'
          ? 'BOOKED'
          : holder.stat === 'AWAY'
            ? 'AWAY'
            : 'IN_USE';
      seats[String(cell.id)] = { ...this.cellRecord(cell), status };
    }
    return { status: true, message: '', data: { seats } };
  }

  /** The refusal rules, in the order the service applies them. */
  book(account: string, form: URLSearchParams): Envelope {
    const seatId = wholeNumber(form.get('seat') ?? undefined);
    const span = {
      begin: wholeNumber(form.get('startTime') ?? undefined) ?? -1,
      end: wholeNumber(form.get('endTime') ?? undefined) ?? -1,
    };
    const date = form.get('date') ?? '';
    // `wholeNumber` has already turned a missing or non-numeric seat into `undefined`. Unreadable
    // times are not caught here but fall to the span check as -1.
    if (seatId === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return fail(messages.badParams, 2);
    const today = this.clock.today();
    const tomorrow = this.clock.tomorrow();
    if (date !== today && date !== tomorrow) return fail(messages.onlyTodayTomorrow, '12');
    // Comes before the span and seat checks, so until tomorrow opens a request for it gets this
    // answer even if its times are wrong too.
    if (date === tomorrow && !this.clock.isTomorrowOpen()) return fail(this.notOpenMessage(), 12);
    if (!this.validSpan(span)) return fail(messages.badSpan, '2');
    const { open, close } = this.scenario.hours;
    // With closing at 1350 (22:30), a span of 1320 to 1380 is refused because 1380 is later.
    if (span.begin < open || span.end > close) {
      return fail(`预约时间超出开放时间（${formatMinutes(open)} - ${formatMinutes(close)}）`, 13);
    }
    // Refused once the span has ended, not once it has begun: at minute 600, 480 to 570 is over,
    // but 570 to 630 can still be booked.
    if (date === today && span.end <= this.clock.minuteOfDay()) return fail(messages.spanPassed, '12');
    const seat = this.campus.seat(seatId);
    if (!seat) return fail(messages.noSuchSeat, '2');
    // Covers any seat and any date, so a student has one active booking at a time. It comes before
    // the seat check, so such a student gets this message even when the seat is taken as well.
    if (this.reservations.some((r) => r.account === account && activeStats.has(r.stat))) {
      return fail(messages.alreadyHolds, 1);
    }
    if (this.holderOf(seatId, date, span)) return fail(messages.seatTaken, 1);
    // There is no `await` between the checks and the storing, so no other request can take the
    // seat in between.
    const reservation = this.store({ account, seatId, date, ...span, stat: 'RESERVE' });
    return ok(this.receipt(reservation));
  }

  /** A rival student takes a seat; false when it is taken already. */
  rivalBook(seatId: number, date: string, span: { begin: number; end: number }): boolean {
    // Rivals are held to the seat's existence and availability alone; opening hours and the
    // opening of tomorrow are not checked.
    if (!this.campus.seat(seatId) || this.holderOf(seatId, date, span)) return false;
    this.rivalCount++;
    const account = `rival-${String(this.rivalCount).padStart(4, '0')}`;
    // Works because `store` returns the stored record itself, so the mark lands in the list. The
    // account is new each time, such as "rival-0001".
    this.store({ account, seatId, date, ...span, stat: 'RESERVE' }).rival = true;
    return true;
  }

  cancel(account: string, idText: string): Envelope {
    const reservation = this.reservations.find((r) => String(r.id) === idText);
    if (!reservation) return fail(messages.noSuchReservation);
    // Ownership is checked before the state, so another student's reservation gets the same answer
    // whatever state it is in.
    if (reservation.account !== account) return fail(messages.notYours);
    if (reservation.stat !== 'RESERVE') return fail(messages.cannotCancel);
    // The record stays for the history, but its new state no longer holds the seat.
    reservation.stat = 'CANCEL';
    return { status: 'success', message: messages.cancelled, code: '0' };
  }

  stop(account: string): Envelope {
    // Takes the oldest one in use; a pending RESERVE is not touched.
    const inUse = this.reservations.find((r) => r.account === account && (r.stat === 'CHECK_IN' || r.stat === 'AWAY'));
    if (!inUse) return fail(messages.nothingToStop);
    inUse.stat = 'STOP';
    return { status: 'success', message: messages.stopped, code: '0' };
  }

  user(account: string): Envelope {
    // The account must be one of the scenario's students. Accounts from `accountOf` are, since
    // `login` issues tokens to no others.
    const s = this.students.get(account)!;
    const inUse = this.reservations.some((r) => r.account === account && (r.stat === 'CHECK_IN' || r.stat === 'AWAY'));
    const last = this.lastLogin.get(account);
    return ok({
      id: s.id,
      enabled: true,
      name: s.name,
      username: s.account,
      status: 'NORMAL',
      lastLogin: last === undefined ? null : new Date(last).toISOString(),
      checkedIn: inUse,
      lastIn: s.lastIn ?? null,
      lastOut: s.lastOut ?? null,
      lastInBuildingName: s.lastInBuildingName ?? null,
      violationCount: s.violationCount ?? 0,
    });
  }

  /** Newest first. */
  history(account: string, pageText: string, sizeText: string): Envelope {
    const page = wholeNumber(pageText);
    const size = wholeNumber(sizeText);
    // Also refuses 0, so pages count from 1.
    if (!page || !size) return fail(messages.badParams);
    // `filter` makes a new array, so reversing it leaves the stored order intact.
    const own = this.reservations.filter((r) => r.account === account).reverse();
    // Page 2 of size 2 takes indexes 2 and 3. A page past the end gives an empty list, still with
    // success.
    const reservations = own.slice((page - 1) * size, page * size).map((r) => ({
      id: r.id,
      receipt: r.receipt,
      date: r.date,
      begin: formatMinutes(r.begin),
      end: formatMinutes(r.end),
      awayBegin: null,
      awayEnd: null,
      loc: this.location(r.seatId),
      stat: r.stat,
    }));
    return ok({ reservations });
  }

  violations(): Envelope {
    return ok([]);
  }

  /** Puts a reservation in place as a test asks for it; the defaults cover the current half hour. */
  addReservation(input: ReservationInput): StoredReservation {
    // Checked at run time because the declared type cannot vouch for data that arrives from
    // outside the program.
    if (!input || (typeof input.account !== 'string' && typeof input.account !== 'number'))
      throw new Error('needs an account');
    if (typeof input.stat !== 'string' || input.stat === '') throw new Error('needs a stat');
    const account = String(input.account);
    const { open, close } = this.scenario.hours;
    // Rounds down to the half hour: minute 617 becomes 600. The next line keeps the begin between
    // opening and half an hour before closing, so with closing at 1350 a late call begins at 1320
    // and ends at 1350.
    const halfHour = Math.floor(this.clock.minuteOfDay() / 30) * 30;
    const begin = input.begin ?? Math.min(Math.max(halfHour, open), close - 30);
    const end = input.end ?? Math.min(begin + 120, close);
    const date = input.date ?? this.clock.today();
    // A seat given by the caller is used as it is, and the booking rules are not applied, so a
    // test can set up states that `book` would refuse.
    const seatId = input.seatId ?? this.firstFreeSeat(date, { begin, end });
    return { ...this.store({ account, seatId, date, begin, end, stat: input.stat }) };
  }

  private firstFreeSeat(date: string, span: { begin: number; end: number }): number {
    for (const building of this.campus.buildings) {
      for (const room of building.rooms) {
        const free = room.cells.find((c) => c.type === 'seat' && !this.holderOf(c.id, date, span));
        if (free) return free.id;
      }
    }
    // Thrown, not answered as an envelope, because this serves test setup and not a client's
    // request.
    throw new Error('no free seat left');
  }

  /**
   * Adds the record without any checks; callers decide beforehand whether it may exist.
   */
  private store(r: Omit<StoredReservation, 'id' | 'receipt'>): StoredReservation {
    const id = this.nextId++;
    // The receipt joins month and day, the id and the seat id's last three digits: a date ending
    // in 03-09, id 10007 and seat 101001 give "0309-10007-1".
    const stored: StoredReservation = {
      ...r,
      id,
      receipt: `${r.date.slice(5).replace('-', '')}-${id}-${r.seatId % 1000}`,
    };
    this.reservations.push(stored);
    return stored;
  }

  private notOpenMessage(): string {
    // Whole seconds since midnight: 70,215,000 ms become 70,215 s, which reads 19:30:15.
    const opens = Math.floor(this.clock.opensAtMs / 1000);
    const hh = String(Math.floor(opens / 3600)).padStart(2, '0');
    const mm = String(Math.floor(opens / 60) % 60).padStart(2, '0');
    const ss = String(opens % 60).padStart(2, '0');
    return `明日座位将于 ${hh}:${mm}:${ss} 开放预约，请到时再试`;
  }

  /**
   * Accepts half-hour steps from 0 to 1440 with the begin strictly first. Opening hours are a
   * separate check in `book`.
   */
  private validSpan(span: { begin: number; end: number }): boolean {
    return span.begin >= 0 && span.end <= 1440 && span.begin % 30 === 0 && span.end % 30 === 0 && span.begin < span.end;
  }

  private holderOf(seatId: number, date: string, span: { begin: number; end: number }): StoredReservation | undefined {
    return this.reservations.find(
      (r) => r.seatId === seatId && r.date === date && activeStats.has(r.stat) && overlaps(r, span),
    );
  }

  /**
   * `undefined` for a seat the campus does not know; such a reservation is counted in no room.
   */
  private roomOf(r: StoredReservation): Room | undefined {
    return this.campus.seat(r.seatId)?.room;
  }

  private roomByText(text: string): Room | undefined {
    const id = wholeNumber(text);
    return id === undefined ? undefined : this.campus.room(id);
  }

  /**
   * The part that layouts and search results share; both add their own `status` to it.
   */
  private cellRecord(cell: Cell) {
    return {
      id: cell.id,
      name: cell.name,
      type: cell.type,
      power: cell.power,
      window: cell.window,
      computer: cell.computer,
      local: false,
    };
  }

  private location(seatId: number): string {
    const seat = this.campus.seat(seatId);
    // An unknown seat gives an empty text, so the history can still list its reservation.
    if (!seat) return '';
    const { room, cell } = seat;
    return `${room.buildingName} ${room.name} ${cell.name}号`;
  }

  private receipt(r: StoredReservation) {
    return {
      id: r.id,
      receipt: r.receipt,
      onDate: r.date,
      begin: formatMinutes(r.begin),
      end: formatMinutes(r.end),
      location: this.location(r.seatId),
      checkedIn: false,
      checkInLater: false,
    };
  }
}
