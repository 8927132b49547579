import type { TimerPort } from '../platform/bridge/definitions';
import type { LibraryApi, Reservation, ServiceId } from '../services/contracts';
import { succeeded } from '../services/envelope';

/** How long one look at the history may take before it counts as having found nothing. */
export const BOOKING_LOOKUP_TIMEOUT_MS = 4000;

/**
 * When the history is looked at after a booking whose outcome is unknown, in ms after the booking
 * left: a service that queues requests at the opening carries some out many seconds late. Looks
 * whose moment has passed by the time the booking failed (a time-out comes after the first two)
 * are made as one, at once.
 */
export const LOOK_SCHEDULE_MS: readonly number[] = [2000, 5000, 15_000, 45_000];

/** The history page looked at: the newest reservations come first. */
const PAGE = 1;
const PAGE_SIZE = 20;

/** A reservation the student holds: a booking just made is one of these. */
const HELD_STATS = new Set(['RESERVE', 'CHECK_IN', 'AWAY']);

/** Fields in which a history row may name its seat by the seat's id. */
const SEAT_ID_FIELDS = ['seatId', 'seatNum'] as const;

/** The booking asked for: its date and span, and its seat as the room's seat list names it. */
export interface AskedBooking {
  /** "yyyy-MM-dd" */
  date: string;
  /** Minutes after midnight. */
  begin: number;
  end: number;
  seat: ServiceId;
  /** The seat's name in the room's layout; null when the layout does not hold it. */
  seatName: string | null;
  /** The room's name in the library's room list; null when it is not known. */
  roomName: string | null;
}

export interface BookingLookupDeps {
  library: Pick<LibraryApi, 'History'>;
  /** The schedule's clock and timers; a time-out left behind by an answer in time is stopped. */
  timers: Pick<TimerPort, 'now' | 'setTimeout' | 'clearTimeout'>;
  /**
   * How long one look waits for the history; only tests change it.
   * @default BOOKING_LOOKUP_TIMEOUT_MS (4000)
   */
  timeoutMs?: number;
}

/**
 * The history's side of a booking whose reply never came or could not be read. The reservations
 * the student held before the booking are noted first (`noteHeld`, at the early sign-in or just
 * before the booking); afterwards a reservation counts as the booking's only when it is new — not
 * among those noted — and for the date, span and seat asked for. Another seat held for the same
 * span is never taken for the booking, nor is a reservation seen before it.
 */
export interface BookingLookup {
  /**
   * Reads the history and notes the reservations it holds, for the next booking to be told apart
   * from them; `forTimer` is the timer whose early sign-in takes the note. A history that fails or
   * refuses notes nothing; the note is taken all the same.
   */
  noteHeld(token: string | null, forTimer?: object): Promise<void>;
  /** True once the early sign-in of `timer` has taken a note (or tried to) since the last `forget`. */
  notedFor(timer: object): boolean;
  /** Drops the note: the next grab takes its own. */
  forget(): void;
  /**
   * Looks at the history on the schedule, counted from `sentAt` (when the booking left), until a
   * look finds the booking; null when none does. Each look is bounded; `token` is read at each.
   */
  find(asked: AskedBooking, token: () => string | null, sentAt: number): Promise<Reservation | null>;
}

export function createBookingLookup(deps: BookingLookupDeps): BookingLookup {
  const { library, timers } = deps;
  const timeoutMs = deps.timeoutMs ?? BOOKING_LOOKUP_TIMEOUT_MS;
  let notedFor: object | null = null;
  let seenBefore = new Set<string>();
  /** The note being taken: a look waits for it, so that nothing held before passes for the booking. */
  let noting: Promise<void> = Promise.resolve();
  /** Counts notes and forgets: a note's history that comes back after a newer note or a forget is dropped. */
  let notes = 0;

  /** The reservations of the history's first page, or null when it fails, refuses or is late. */
  const readHistory = (token: string | null) =>
    new Promise<Reservation[] | null>((settle) => {
      const handle = timers.setTimeout(() => settle(null), timeoutMs);
      const done = (rows: Reservation[] | null) => {
        timers.clearTimeout(handle);
        settle(rows);
      };
      library.History(PAGE, PAGE_SIZE, token).then(
        (reply) => {
          const envelope = reply.data;
          const rows = succeeded(envelope) ? envelope.data?.reservations : undefined;
          done(Array.isArray(rows) ? rows.filter((r): r is Reservation => !!r && typeof r === 'object') : null);
        },
        // The transport has shown the failure.
        () => done(null),
      );
    });

  const sleepUntil = async (at: number) => {
    if (at > timers.now()) await new Promise<void>((wake) => void timers.setTimeout(wake, at - timers.now()));
  };

  return {
    noteHeld(token, forTimer) {
      notedFor = forTimer ?? null;
      const note = ++notes;
      noting = readHistory(token).then((rows) => {
        if (rows && note === notes) seenBefore = new Set(rows.map(rowKey));
      });
      return noting;
    },
    notedFor(timer) {
      return notedFor === timer;
    },
    forget() {
      notedFor = null;
      notes += 1;
      seenBefore = new Set();
    },
    async find(asked, token, sentAt) {
      await noting;
      const failedAt = timers.now();
      // The looks whose moment passed while the booking was awaited are made as one, now.
      const due = [failedAt, ...LOOK_SCHEDULE_MS.map((ms) => sentAt + ms).filter((at) => at > failedAt)];
      for (const at of due) {
        await sleepUntil(at);
        const rows = await readHistory(token());
        const found = rows?.find((row) => !seenBefore.has(rowKey(row)) && isAskedBooking(row, asked));
        if (found) return found;
      }
      return null;
    },
  };
}

/** What tells one history row from another: its id, else its receipt, else what it says. */
function rowKey(row: Reservation): string {
  if (row.id !== undefined && row.id !== null && row.id !== '') return `id ${String(row.id)}`;
  if (typeof row.receipt === 'string' && row.receipt !== '') return `receipt ${row.receipt}`;
  return ['row', row.date, row.begin, row.end, row.loc, row.stat].map((v) => String(v ?? '')).join('|');
}

/**
 * A reservation the student holds for the date, span and seat asked for. The seat is known by an
 * id field of the row when it has one, else by its place text, which names the room and ends with
 * the seat's name (the service may follow it with "号").
 */
export function isAskedBooking(row: Reservation | null | undefined, asked: AskedBooking): boolean {
  if (!row || !HELD_STATS.has(String(row.stat))) return false;
  const sameSpan =
    dayOf(row.date) === dayOf(asked.date) && minutesOf(row.begin) === asked.begin && minutesOf(row.end) === asked.end;
  return sameSpan && namesSeat(row, asked);
}

function namesSeat(row: Reservation, asked: AskedBooking): boolean {
  for (const field of SEAT_ID_FIELDS) {
    const id = row[field];
    if (typeof id === 'number' || (typeof id === 'string' && id !== '')) return String(id) === String(asked.seat);
  }
  const place = typeof row.loc === 'string' ? row.loc.trim() : '';
  if (place === '' || asked.seatName === null) return false;
  const last = place.split(/\s+/).at(-1)!;
  if (withoutNumberSign(last) !== withoutNumberSign(asked.seatName.trim())) return false;
  return asked.roomName === null || place.includes(asked.roomName.trim());
}

function withoutNumberSign(name: string): string {
  return name.replace(/号$/, '');
}

/** "yyyy-MM-dd" of a date text the service writes, with or without leading zeros; null when it is none. */
function dayOf(text: unknown): string | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(text ?? ''));
  return m ? `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}` : null;
}

/** Minutes after midnight of a time the service writes as "H:mm" (or "HH:mm:ss") or as minutes. */
function minutesOf(value: unknown): number | null {
  const text = String(value ?? '').trim();
  if (/^\d+$/.test(text)) return Number(text);
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}
