import { errorText } from '../platform/failures';
import type { Notifier } from '../platform/notifier';
import type {
  Account,
  AvailabilityRecord,
  LayoutCell,
  LibraryApi,
  LibraryReply,
  LoginData,
  ServiceId,
  UsageReporter,
} from '../services/contracts';
import { succeeded } from '../services/envelope';
import type { SeatForm, TimerTicket } from '../store/stateRecords';
import { attemptBooking } from './bookingAttempt';
import type { AskedBooking, BookingLookup } from './bookingLookup';
import { tell, type GivenUp, type GrabOutcome, type GrabResult, type GrabSpan } from './bookingReports';
import { clearExistingReservation } from './existingReservation';
import { hasValue } from './formValue';
import { createSeatWalk, NO_SEAT_LEFT } from './seatWalk';

/** The pause before each retry; two bookings of one grab are at least this far apart. */
export const RETRY_PAUSE_MS = 200;

/** What the grab loop reads from the application state and the request it makes of it. */
export interface GrabLoopState {
  readonly userToken: string | null;
  readonly userAccount: Account;
  readonly userPasswd: string | null;
  /** "success", "fail", "working" or "尝试 {name}": for a grab started without a timer's ticket. */
  updateTimer(value: string): void;
}

export interface GrabLoopDeps {
  library: Pick<LibraryApi, 'Book' | 'History' | 'Cancel' | 'Stop' | 'SearchSeat'>;
  state: GrabLoopState;
  /** The reservation form, read at each use: the student may change it while a grab runs. */
  form: Readonly<SeatForm>;
  /** Every layout cell of the chosen room, as it stands now. */
  seats(): readonly LayoutCell[];
  notifier: Pick<Notifier, 'showToast' | 'showNoticeCard'>;
  /** Posts a phone notification (shown only while the app runs in the background). */
  windowsNotification(title: string, text: string): void;
  usage: Pick<UsageReporter, 'grabState'>;
  /** Receives the fresh token of the sign-in inside each booking. */
  updateToken(token: string): void;
  /** Receives the error text of a failed sign-in inside a booking. */
  showError(text: string): void;
  /** Resolves after `ms`; the pause before each retry. */
  wait(ms: number): Promise<void>;
  /**
   * The history's side of a booking whose reply never came: the reservations held before it, and
   * the looks after it. Without it such a booking ends "unknown" at once.
   */
  lookUpBooking?: BookingLookup;
  /**
   * The clock the looks are counted on; only needed with `lookUpBooking`.
   * @default a clock that stands at 0
   */
  now?(): number;
  /** The room's name as the library's room list gives it, to know a history row of the seat asked for. */
  roomName?(): string | null;
  /** Told of each booking as it leaves and of each refusal, for a front-end that prints them. */
  observer?: GrabObserver;
}

/** Who is told of the bookings of a grab as they happen. */
export interface GrabObserver {
  attempt(seat: ServiceId): void;
  refusal(seat: ServiceId, code: number | string | null, message: string | null): void;
}

/**
 * Books the form's seat for its date and span, one request at a time, and reacts to refusals: the
 * same seat again after cancelling or ending the student's existing reservation (once, at the
 * first refusal), else the next seat of the room; a search of the room's free seats after the
 * third refusal; at most eight refusals. The state fields are the grab state of the screen.
 *
 * A grab runs under the ticket of the timer that started it. Before every request it sends (each
 * booking, the history, cancel and stop of the detour), and after the pause, it looks whether it
 * may still act: its ticket live, `stopGrab` clear, no newer grab begun and the loop not disposed.
 * Otherwise it ends there, silently. Replies to requests already sent still count (a booking made
 * is announced), but their timer reports go to their own ticket only.
 */
export interface GrabLoop {
  /**
   * Starts a grab from a fresh state under `ticket` (without one, it reports to `updateTimer` and
   * lives until stopped) and resolves with its end once that is reported; never rejects. Before its
   * first booking it notes the reservations the student holds, unless the early sign-in of its
   * timer did.
   */
  grabSeat(ticket?: TimerTicket, options?: GrabStart): Promise<GrabOutcome>;
  /**
   * One step and every step after it, up to the end of the grab, which it reports. With
   * `cancelExisting` the student's existing reservation is cancelled or ended before `seat` is booked.
   */
  reserveSeat(
    begin: number,
    end: number,
    seat: ServiceId,
    date: string,
    cancelExisting?: boolean,
  ): Promise<GrabOutcome>;
  /** Searches the room for seats free in the span; the free ones become `seatsSearched`. Never rejects. */
  searchSeatsByTime(building: ServiceId, room: ServiceId, date: string, begin: number, end: number): Promise<void>;
  /** Empties the tried seats, clears `stopGrab`, zeroes the refusal count and forgets the searched seats. */
  resetGrabState(): void;
  /** The student's cancel: the grab sends nothing more; an open booking still counts. */
  stop(): void;
  /** The screen is gone: no grab of this loop sends anything from now on. */
  dispose(): void;
  /** Seats sent to the service in this grab, each at most once. */
  readonly triedSeatIds: readonly ServiceId[];
  /** Refusals with code 1 in this grab. */
  readonly grabCount: number;
  /** Tested before each request of a grab and after its pause; setting it to true is the same as `stop()`. */
  stopGrab: boolean;
  /** Null until the search has answered, then the seats it found free. */
  readonly seatsSearched: readonly AvailabilityRecord[] | null;
  /**
   * True from the moment a booking leaves until its outcome is known: its reply, or the looks at
   * the history after a reply that never came.
   */
  readonly bookingOpen: boolean;
}

/** Codes come as numbers or as the same number in text. */
function codeIs(code: unknown, n: number): boolean {
  return code === n || code === String(n);
}

/** What a booking leads to: another step, or the end. */
type StepResult = GrabResult | { kind: 'retry'; seat: ServiceId; cancelExisting: boolean; search?: () => void };

const STOPPED: GrabResult = { kind: 'stopped' };

/** How a grab starts, beside its ticket. */
export interface GrabStart {
  /**
   * The sign-in for the grab's first booking, when one was sent just before (beside the opening's
   * checks): asked once, as that booking leaves; undefined when there is none young enough, and the
   * booking then signs in itself.
   */
  signIn?: () => Promise<LibraryReply<LoginData>> | undefined;
}

/** One grab: the ticket it runs under, the generation of the grab state it owns, what its detour gave up. */
interface Run {
  ticket: TimerTicket;
  generation: number;
  givenUp?: GivenUp;
  /** Where the first booking's sign-in comes from; used up by that booking. */
  signIn?: GrabStart['signIn'];
}

export function createGrabLoop(deps: GrabLoopDeps): GrabLoop {
  const { library, state, form, notifier, usage } = deps;
  const walk = createSeatWalk({ library, token: () => state.userToken, form, seats: deps.seats });

  let stopGrab = false;
  let disposed = false;
  let bookingOpen = false;

  /** The ticket of a grab started without a timer's: it reports to `updateTimer` and never ends by itself. */
  const untimed: TimerTicket = { live: true, leadMs: 0, update: (value) => state.updateTimer(value) };
  let current: Run = { ticket: untimed, generation: walk.generation };

  function resetGrabState(): void {
    walk.reset();
    stopGrab = false;
  }

  /** Whether `run` may still send a request or change the grab state. */
  function mayAct(run: Run): boolean {
    return !disposed && !stopGrab && run.generation === walk.generation && run.ticket.live;
  }

  function report(code: number, message: string): void {
    usage.grabState(state.userAccount, false, code, message);
  }

  function finish(result: GrabResult, span: GrabSpan, run: Run): GrabOutcome {
    // The note of what the student held served this grab; the next one takes its own.
    if (run === current) deps.lookUpBooking?.forget();
    return tell(run.givenUp ? { ...result, givenUp: run.givenUp } : result, span, {
      updateTimer: (value) => run.ticket.update(value),
      notifier,
      windowsNotification: deps.windowsNotification,
      usage,
      account: () => state.userAccount,
    });
  }

  /** The booking asked for: the span, and the seat as the room's layout and room list name it. */
  function asked(span: GrabSpan, seat: ServiceId): AskedBooking {
    const cell = deps.seats().find((c) => c.type === 'seat' && String(c.id) === String(seat));
    return { ...span, seat, seatName: cell?.name ?? null, roomName: deps.roomName?.() ?? null };
  }

  /**
   * The detour, and where it leads: the booking itself when the reservation held is the one asked
   * for, else the same seat again (whatever the detour came to), or the end when the grab may no
   * longer act.
   */
  async function detour(span: GrabSpan, seat: ServiceId, run: Run): Promise<GrabResult | null> {
    const result = await clearExistingReservation(
      {
        library,
        token: () => state.userToken,
        notifier,
        report,
        mayAct: () => mayAct(run),
      },
      asked(span, seat),
    );
    if (result.kind === 'held') return { kind: 'bookedFromHistory', reservation: result.reservation, via: 'detour' };
    if (result.kind === 'gaveUp') run.givenUp = result.givenUp;
    return mayAct(run) ? null : STOPPED;
  }

  /** One booking and what its reply leads to. */
  async function book(span: GrabSpan, seat: ServiceId, run: Run): Promise<StepResult> {
    walk.tried(seat);
    deps.observer?.attempt(seat);
    bookingOpen = true;
    const signIn = run.signIn?.();
    run.signIn = undefined;
    const attempt = await attemptBooking(
      {
        library,
        state,
        updateToken: deps.updateToken,
        showError: deps.showError,
        signIn,
        lookup: deps.lookUpBooking,
        now: deps.now ?? (() => 0),
      },
      asked(span, seat),
      seat,
    ).finally(() => (bookingOpen = false));
    if (attempt.kind !== 'answered') return attempt;
    const envelope = attempt.envelope;
    if (succeeded(envelope)) return { kind: 'booked', receipt: envelope.data ?? {} };

    const code = envelope?.code ?? null;
    const message = envelope?.message ?? null;
    deps.observer?.refusal(seat, code, message);
    if (codeIs(code, 12)) return { kind: 'closed', message, code: code! };
    if (!codeIs(code, 1)) return { kind: 'refused', message, code };

    // A grab that has been replaced stops here, leaving the new grab's state alone.
    if (run.generation !== walk.generation) return STOPPED;
    const step = walk.refused(seat, message);
    if (step.kind !== 'next') return step;
    if (!mayAct(run)) return STOPPED;

    run.ticket.update('working');
    const record = walk.record(step.seat);
    if (record) run.ticket.update(`尝试 ${record.name}`);
    // The pause does not hold the thread, so the countdown and the screen stay alive meanwhile;
    // the next booking still leaves only after it, and only if the grab may still act then.
    await deps.wait(RETRY_PAUSE_MS);
    let search: (() => void) | undefined;
    if (step.searchNow) {
      // Runs beside the next booking, whose seat is already chosen; it serves the choices after.
      const { library: building, room } = form;
      if (hasValue(building) && hasValue(room)) {
        search = () => void walk.searchSeatsByTime(building, room, span.date, span.begin, span.end);
      }
    }
    return { kind: 'retry', seat: step.seat, cancelExisting: step.sameSeat, search };
  }

  async function runSteps(span: GrabSpan, seat: ServiceId, cancelExisting: boolean, run: Run): Promise<GrabResult> {
    let step: StepResult = { kind: 'retry', seat, cancelExisting };
    while (step.kind === 'retry') {
      if (!mayAct(run)) return STOPPED;
      if (step.cancelExisting) {
        const end = await detour(span, step.seat, run);
        if (end) return end;
      }
      const booking = book(span, step.seat, run);
      // The booking's sign-in has left by now (the request is sent before its first wait), so the
      // search that runs beside it goes second and does not hold the booking back.
      if (step.search && mayAct(run)) step.search();
      step = await booking;
    }
    return step;
  }

  async function reserveIn(run: Run, span: GrabSpan, seat: ServiceId, cancelExisting: boolean): Promise<GrabOutcome> {
    try {
      return finish(await runSteps(span, seat, cancelExisting, run), span, run);
    } catch (error) {
      // Only a fault of a port lands here; it is reported as a failed booking.
      return finish({ kind: 'bookFailed', error: errorText(error), failure: 'requestFailed' }, span, run);
    }
  }

  return {
    async grabSeat(ticket, options) {
      resetGrabState();
      const run: Run = {
        ticket: ticket ?? untimed,
        generation: walk.generation,
        ...(options?.signIn ? { signIn: options.signIn } : {}),
      };
      current = run;
      const { date, beginTime, endTime } = form;
      if (!hasValue(date) || beginTime === null || endTime === null) {
        const span = { date: date ?? '', begin: beginTime ?? 0, end: endTime ?? 0 };
        return finish(mayAct(run) ? { kind: 'incomplete' } : STOPPED, span, run);
      }
      const span = { date, begin: beginTime, end: endTime };
      let seat: ServiceId;
      try {
        seat = walk.firstSeat();
      } catch (error) {
        return finish({ kind: 'bookFailed', error: errorText(error), failure: 'requestFailed' }, span, run);
      }
      if (seat === NO_SEAT_LEFT) return finish({ kind: 'noSeat' }, span, run);
      // What the student holds before the booking, unless the early sign-in of this grab's timer
      // has noted it: a look after a lost reply never takes one of these for the booking.
      const lookup = deps.lookUpBooking;
      if (lookup && !(ticket && lookup.notedFor(ticket))) await lookup.noteHeld(state.userToken);
      return reserveIn(run, span, seat, false);
    },
    reserveSeat(begin, end, seat, date, cancelExisting = false) {
      return reserveIn(current, { date, begin, end }, seat, cancelExisting);
    },
    searchSeatsByTime: (building, room, date, begin, end) => walk.searchSeatsByTime(building, room, date, begin, end),
    resetGrabState,
    stop() {
      stopGrab = true;
    },
    dispose() {
      disposed = true;
    },
    get triedSeatIds() {
      return walk.triedSeatIds;
    },
    get grabCount() {
      return walk.grabCount;
    },
    get stopGrab() {
      return stopGrab;
    },
    set stopGrab(value: boolean) {
      stopGrab = value;
    },
    get seatsSearched() {
      return walk.seatsSearched;
    },
    get bookingOpen() {
      return bookingOpen;
    },
  };
}
