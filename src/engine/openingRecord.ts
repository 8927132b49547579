/**
 * The opening record of one scheduled grab: what its checks saw of the opening, when its first
 * booking left, the seats it tried and how it ended. Observed on the library operations the engine
 * sends, and written from the typed end the check-and-book gives.
 */
import type { LibraryApi, ServiceId } from '../services/contracts';
import { succeeded } from '../services/envelope';
import type { OpeningEndKind, OpeningRecord } from '../store/openings';
import type { ClockOffset, TimerTicket } from '../store/stateRecords';
import type { BookingEnd } from './bookingReports';

/** Which of the record's ends each end of a check-and-book is. */
const END_KINDS: Readonly<Record<BookingEnd['kind'], OpeningEndKind>> = {
  booked: 'booked',
  bookedFromHistory: 'booked',
  // The booking left and nothing told what became of it: the service may hold it or not.
  unknown: 'unknown',
  bookFailed: 'refused',
  stopped: 'cancelled',
  limit: 'refused',
  noSeat: 'refused',
  closed: 'refused',
  refused: 'refused',
  notOpened: 'refused',
  listsRefused: 'refused',
  incomplete: 'refused',
};

const BOOKED_TEXT = '预约成功';
const CANCELLED_TEXT = '已取消';

/** What one grab saw, on the phone's clock. */
interface Observations {
  openSeenAt: number | null;
  closedSeenAt: number | null;
  firstBookAt: number | null;
  seats: ServiceId[];
}

export interface OpeningRecorderDeps {
  /** The phone's clock. */
  now(): number;
  /** The service's clock as estimated now; absent when the app has no estimate. */
  estimate?: () => ClockOffset | undefined;
  /** A seat's number ("013") from its id, as the room's layout names it. */
  seatName(id: ServiceId): string;
}

export interface OpeningRecorder {
  /** The library operations with the grab's checks and bookings observed while a grab is recorded. */
  observe<Api extends Pick<LibraryApi, 'FreeFilters' | 'Book'>>(library: Api): Api;
  /**
   * Records one check-and-book run under `ticket`: resolves with its end as it came, after handing
   * the record of it to `keep`.
   */
  record(
    ticket: TimerTicket,
    run: () => Promise<BookingEnd>,
    keep: (record: OpeningRecord) => void,
  ): Promise<BookingEnd>;
}

export function createOpeningRecorder(deps: OpeningRecorderDeps): OpeningRecorder {
  let current: Observations | null = null;

  function observe<Api extends Pick<LibraryApi, 'FreeFilters' | 'Book'>>(library: Api): Api {
    return {
      ...library,
      async FreeFilters(token) {
        const seen = current;
        const reply = await library.FreeFilters(token);
        const at = deps.now();
        const envelope = reply.data;
        if (seen && succeeded(envelope) && Array.isArray(envelope.data?.dates)) {
          if (envelope.data.dates.length > 1) seen.openSeenAt ??= at;
          else seen.closedSeenAt = Math.max(seen.closedSeenAt ?? at, at);
        }
        return reply;
      },
      Book(t, t2, startTime, endTime, seatId, date, account, password, onToken, onError, signedIn) {
        const seen = current;
        seen?.seats.push(seatId);
        // The booking request leaves right after its sign-in (its own, or the one sent beside the
        // checks) hands over the token.
        const leaving = (token: string) => {
          if (seen) seen.firstBookAt ??= deps.now();
          onToken(token);
        };
        return library.Book(t, t2, startTime, endTime, seatId, date, account, password, leaving, onError, signedIn);
      },
    };
  }

  async function record(
    ticket: TimerTicket,
    run: () => Promise<BookingEnd>,
    keep: (record: OpeningRecord) => void,
  ): Promise<BookingEnd> {
    const seen: Observations = { openSeenAt: null, closedSeenAt: null, firstBookAt: null, seats: [] };
    current = seen;
    let end: BookingEnd;
    try {
      end = await run();
    } finally {
      if (current === seen) current = null;
    }
    try {
      keep(openingRecordOf(ticket, seen, end));
    } catch {
      // The end stands whether or not its record could be kept.
    }
    return end;
  }

  function openingRecordOf(ticket: TimerTicket, seen: Observations, end: BookingEnd): OpeningRecord {
    const estimate = deps.estimate?.();
    const offset = estimate?.offsetMs ?? 0;
    const onService = (phoneAt: number | null) => (phoneAt === null ? null : Math.round(phoneAt + offset));
    const opening = ticket.opening;
    const onServiceClock = opening?.serviceClock !== undefined;
    const at = opening ? (onServiceClock ? opening.at : opening.at + offset) : deps.now() + offset;
    const seats = seen.seats.map((id) => deps.seatName(id));
    const kind = END_KINDS[end.kind];
    // What the end told the student, in one line; a silent stop is the student's cancel.
    const text =
      kind === 'booked'
        ? `${BOOKED_TEXT}${seats.length > 0 ? ` ${seats.at(-1)}` : ''}`
        : end.text || (kind === 'cancelled' ? CANCELLED_TEXT : '');
    return {
      at: Math.round(at),
      onServiceClock,
      leadMs: ticket.leadMs,
      offsetMs: estimate ? Math.round(estimate.offsetMs) : null,
      uncertaintyMs: estimate ? Math.round(estimate.uncertaintyMs) : null,
      openSeenAt: onService(seen.openSeenAt),
      closedSeenAt: onService(seen.closedSeenAt),
      firstBookAt: onService(seen.firstBookAt),
      seats,
      end: { kind, text },
    };
  }

  return { observe, record };
}
