import type { TimerPort } from '../platform/bridge/definitions';
import type { LibraryApi, Reservation } from '../services/contracts';

/** How long a look at the history may take before the booking's failure is reported as it is. */
export const BOOKING_LOOKUP_TIMEOUT_MS = 4000;

/** The history page looked at: the newest reservations come first. */
const PAGE = 1;
const PAGE_SIZE = 20;

/** A reservation the student holds: a booking just made is one of these. */
const HELD_STATS = new Set(['RESERVE', 'CHECK_IN', 'AWAY']);

/** The date and span a booking asked for. */
export interface LookedUpSpan {
  /** "yyyy-MM-dd" */
  date: string;
  /** Minutes after midnight. */
  begin: number;
  end: number;
}

export interface BookingLookupDeps {
  library: Pick<LibraryApi, 'History'>;
  /** Its time-out's timer; one left behind by an answer in time is stopped where the port can. */
  timers: Pick<TimerPort, 'setTimeout'> & Partial<Pick<TimerPort, 'clearTimeout'>>;
  /** Only tests change it. */
  timeoutMs?: number;
}

/**
 * How long after a first look that found nothing the history is looked at once more, for a booking
 * the app gave up waiting for: a service queueing requests at the opening can carry it out seconds
 * after the app's time-out.
 */
export const LATE_BOOKING_LOOK_DELAY_MS = 5000;

/**
 * After a booking whose reply never came (or could not be read), a look at the first page of the
 * history for a reservation held for that date and span. It answers that history row, or null when
 * none is there, the history fails or refuses, or it takes longer than its time-out: then the
 * booking's failure stands. With `late` (the app gave up waiting for the service, which may still
 * book) a look that found nothing is made once more after `LATE_BOOKING_LOOK_DELAY_MS`.
 */
export type BookingLookup = (span: LookedUpSpan, token: string | null, late?: boolean) => Promise<Reservation | null>;

export function createBookingLookup(deps: BookingLookupDeps): BookingLookup {
  const timeoutMs = deps.timeoutMs ?? BOOKING_LOOKUP_TIMEOUT_MS;
  const lookOnce = (span: LookedUpSpan, token: string | null) =>
    new Promise<Reservation | null>((settle) => {
      const handle = deps.timers.setTimeout(() => settle(null), timeoutMs);
      const done = (found: Reservation | null) => {
        deps.timers.clearTimeout?.(handle);
        settle(found);
      };
      deps.library.History(PAGE, PAGE_SIZE, token).then(
        (reply) => {
          const envelope = reply.data;
          const reservations = envelope?.status === 'success' ? envelope.data?.reservations : undefined;
          const held = (Array.isArray(reservations) ? reservations : []).find((r) => holds(r, span));
          done(held ?? null);
        },
        // The transport has shown the failure; the booking's own failure is reported next.
        () => done(null),
      );
    });
  return async (span, token, late = false) => {
    const found = await lookOnce(span, token);
    if (found || !late) return found;
    await new Promise<void>((wake) => deps.timers.setTimeout(wake, LATE_BOOKING_LOOK_DELAY_MS));
    return lookOnce(span, token);
  };
}

function holds(reservation: Reservation | null | undefined, span: LookedUpSpan): boolean {
  if (!reservation || !HELD_STATS.has(String(reservation.stat))) return false;
  return (
    dayOf(reservation.date) === dayOf(span.date) &&
    minutesOf(reservation.begin) === span.begin &&
    minutesOf(reservation.end) === span.end
  );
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
