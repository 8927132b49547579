import { errorText, isFailure, LOAD_FAILED } from '../platform/failures';
import type { Notifier } from '../platform/notifier';
import type {
  Account,
  AvailabilityRecord,
  BookingReceipt,
  Envelope,
  HistoryData,
  LayoutCell,
  LibraryApi,
  Reservation,
  ServiceId,
  UsageReporter,
} from '../services/contracts';
import type { SeatForm, TimerTicket } from '../store/stateRecords';
import { getNewSeatNum, NO_SEAT_LEFT } from './alternativeSeat';
import type { BookingLookup } from './bookingLookup';
import { hasValue } from './formValue';
import {
  applyReports,
  MAX_GRAB_COUNT,
  reportsFor,
  type GivenUp,
  type GrabOutcome,
  type GrabSpan,
} from './bookingReports';

/** The pause before each retry; two bookings of one grab are at least this far apart. */
export const RETRY_PAUSE_MS = 200;
/** The refusal count at which the room is searched for free seats. */
const SEARCH_AT_COUNT = 3;

const CANCELLED_EXISTING = '取消已有预约';
/** A refusal names an existing reservation when its message holds each of these, anywhere. */
const EXISTING_RESERVATION_WORDS = ['已有', '预约', '再', '结束'];
const ACTIVE_STATS = new Set(['RESERVE', 'CHECK_IN', 'AWAY']);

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
   * After a booking request that left and got no reply to read, looks in the history for the
   * booking; without it, such a booking is reported as failed.
   */
  lookUpBooking?: BookingLookup;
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
   * lives until stopped) and resolves with its end once that is reported; never rejects.
   */
  grabSeat(ticket?: TimerTicket): Promise<GrabOutcome>;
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
}

/** Codes come as numbers or as the same number in text. */
function codeIs(code: unknown, n: number): boolean {
  return code === n || code === String(n);
}

function namesExistingReservation(message: string | null | undefined): boolean {
  // Without a message there is nothing to say a reservation exists: the refusal is taken as a
  // taken seat, and the loop moves on.
  if (typeof message !== 'string') return false;
  return EXISTING_RESERVATION_WORDS.every((word) => message.includes(word));
}

/**
 * What a refused booking leads to: another step, or the end. A retry may carry the search that
 * runs beside it.
 */
type StepResult = GrabOutcome | { kind: 'retry'; seat: ServiceId; cancelExisting: boolean; search?: () => void };

const STOPPED: GrabOutcome = { kind: 'stopped' };

/** One grab: the ticket it runs under, the grab state it owns, and what its detour gave up. */
interface Run {
  ticket: TimerTicket;
  generation: number;
  givenUp?: GivenUp;
}

export function createGrabLoop(deps: GrabLoopDeps): GrabLoop {
  const { library, state, form, notifier, usage } = deps;

  let triedSeatIds: ServiceId[] = [];
  let grabCount = 0;
  let stopGrab = false;
  let seatsSearched: AvailabilityRecord[] | null = null;
  let disposed = false;
  // Each reset starts a new generation: a search reply or a loop of an earlier grab that arrives
  // later must not write into, nor run beside, the grab that took over.
  let generation = 0;

  /** The ticket of a grab started without a timer's: it reports to `updateTimer` and never ends by itself. */
  const untimed: TimerTicket = { live: true, leadMs: 0, update: (value) => state.updateTimer(value) };
  let current: Run = { ticket: untimed, generation };

  function resetGrabState(): void {
    generation += 1;
    triedSeatIds = [];
    grabCount = 0;
    stopGrab = false;
    seatsSearched = null;
  }

  /** Whether `run` may still send a request or change the grab state. */
  function mayAct(run: Run): boolean {
    return !disposed && !stopGrab && run.generation === generation && run.ticket.live;
  }

  function report(code: number, message: string): void {
    usage.grabState(state.userAccount, false, code, message);
  }

  function finish(outcome: GrabOutcome, span: GrabSpan, run: Run): GrabOutcome {
    const end: GrabOutcome = run.givenUp ? { ...outcome, givenUp: run.givenUp } : outcome;
    applyReports(reportsFor(end, span), {
      updateTimer: (value) => run.ticket.update(value),
      notifier,
      windowsNotification: deps.windowsNotification,
      usage,
      account: () => state.userAccount,
    });
    return end;
  }

  /**
   * Cancels the first active reservation, or ends the current use; whatever happens, the grab goes
   * on. Each request leaves only while the grab may still act.
   */
  async function cancelOrEndExisting(run: Run): Promise<void> {
    let history: Envelope<HistoryData> | undefined;
    try {
      history = (await library.History(1, 20, state.userToken)).data;
    } catch (error) {
      report(19, `获取预约历史出现异常：${errorText(error)}`);
      return;
    }
    if (history?.status !== 'success') {
      report(18, `获取预约历史失败：${history?.message ?? ''}`);
      return;
    }
    const reservations = history.data?.reservations;
    const active = (Array.isArray(reservations) ? reservations : []).filter((r) => ACTIVE_STATS.has(String(r?.stat)));
    const first = active[0];
    if (!first) {
      report(17, '准备取消预约，但当前无预约或正在使用的座位');
      return;
    }
    if (!mayAct(run)) return;
    if (first.stat === 'RESERVE') await cancelReservation(run, first);
    else await endUse(run, first);
  }

  async function cancelReservation(run: Run, reservation: Reservation): Promise<void> {
    try {
      const reply = (await library.Cancel(reservation.id ?? '', state.userToken)).data;
      if (reply?.status === 'success') {
        run.givenUp = { reservation, how: 'cancelled', sure: true };
        notifier.showToast({ type: 'success', message: CANCELLED_EXISTING, duration: 1000 });
      } else report(13, `取消当前预约失败：${reply?.message ?? ''}`);
    } catch (error) {
      // No reply: the service may have cancelled it all the same.
      run.givenUp = { reservation, how: 'cancelled', sure: false };
      report(14, `取消当前预约出现异常：${errorText(error)}`);
    }
  }

  async function endUse(run: Run, reservation: Reservation): Promise<void> {
    try {
      const reply = (await library.Stop(state.userToken)).data;
      if (reply?.status === 'success') {
        run.givenUp = { reservation, how: 'ended', sure: true };
        notifier.showToast({ type: 'success', message: reply.message || LOAD_FAILED, duration: 1000 });
      } else report(15, `终止当前使用失败：${reply?.message ?? ''}`);
    } catch (error) {
      run.givenUp = { reservation, how: 'ended', sure: false };
      report(16, `终止当前使用异常：${errorText(error)}`);
    }
  }

  /**
   * A booking that failed without a reply to read: the booking's sign-in was refused or failed, or
   * the booking request itself failed (then the service may hold the booking all the same). The one
   * place where such a failure becomes the grab's end.
   */
  function bookFailed(error: unknown, span: GrabSpan): Promise<StepResult> | StepResult {
    const failed: StepResult = { kind: 'bookFailed', error: errorText(error) };
    // Only a booking request that left may have booked; a failed sign-in before it booked nothing.
    // The look is made also after a cancel: like a success reply, a booking made must be told.
    if (!isFailure(error, 'outcomeUnknown') || !deps.lookUpBooking) return failed;
    return deps
      .lookUpBooking(span, state.userToken, error.after === 'timeout')
      .then((reservation): StepResult => (reservation ? { kind: 'bookedFromHistory', reservation } : failed));
  }

  /** One booking and what its reply leads to. */
  async function book(span: GrabSpan, seat: ServiceId, run: Run): Promise<StepResult> {
    if (!triedSeatIds.includes(seat)) triedSeatIds.push(seat);
    let envelope: Envelope<BookingReceipt> | undefined;
    try {
      const reply = await library.Book(
        1,
        2,
        span.begin,
        span.end,
        seat,
        span.date,
        state.userAccount,
        state.userPasswd,
        deps.updateToken,
        deps.showError,
      );
      envelope = reply.data;
    } catch (error) {
      return bookFailed(error, span);
    }
    if (envelope?.status === 'success') return { kind: 'booked', receipt: envelope.data ?? {} };

    const code = envelope?.code ?? null;
    const message = envelope?.message ?? null;
    if (codeIs(code, 12)) return { kind: 'closed', message, code: code! };
    if (!codeIs(code, 1)) return { kind: 'refused', message, code };

    // A grab that has been replaced stops here, leaving the new grab's state alone.
    if (run.generation !== generation) return STOPPED;
    grabCount += 1;
    const sameSeat = namesExistingReservation(message) && grabCount < 2;
    const next = sameSeat ? seat : nextSeat();
    if (grabCount >= MAX_GRAB_COUNT) return { kind: 'limit' };
    if (next === NO_SEAT_LEFT) return { kind: 'noSeat' };
    if (!mayAct(run)) return STOPPED;

    run.ticket.update('working');
    const pool = seatsSearched ?? deps.seats().filter((cell) => cell.type === 'seat');
    const record = pool.find((r) => r.id === next);
    if (record) run.ticket.update(`尝试 ${record.name}`);
    // The pause does not hold the thread, so the countdown and the screen stay alive meanwhile;
    // the next booking still leaves only after it, and only if the grab may still act then.
    await deps.wait(RETRY_PAUSE_MS);
    let search: (() => void) | undefined;
    if (grabCount === SEARCH_AT_COUNT) {
      // Runs beside the next booking, whose seat is already chosen; it serves the choices after.
      const { library: building, room } = form;
      if (hasValue(building) && hasValue(room)) {
        search = () => void searchSeatsByTime(building, room, span.date, span.begin, span.end);
      }
    }
    return { kind: 'retry', seat: next, cancelExisting: sameSeat, search };
  }

  function nextSeat(): ServiceId {
    return getNewSeatNum({
      seatNum: form.seatNum,
      battery: form.battery,
      sun: form.sun,
      triedSeatIds,
      seatsSearched,
      seats: deps.seats(),
    });
  }

  async function runSteps(span: GrabSpan, seat: ServiceId, cancelExisting: boolean, run: Run): Promise<GrabOutcome> {
    let step: StepResult = { kind: 'retry', seat, cancelExisting };
    while (step.kind === 'retry') {
      if (!mayAct(run)) return STOPPED;
      if (step.cancelExisting) {
        await cancelOrEndExisting(run);
        if (!mayAct(run)) return STOPPED;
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
      return finish({ kind: 'bookFailed', error: errorText(error) }, span, run);
    }
  }

  async function searchSeatsByTime(
    building: ServiceId,
    room: ServiceId,
    date: string,
    begin: number,
    end: number,
  ): Promise<void> {
    const ownGeneration = generation;
    try {
      const envelope = (await library.SearchSeat(building, room, date, begin, end, state.userToken)).data;
      if (ownGeneration !== generation || envelope?.status !== true) return;
      const found = envelope.data?.seats;
      seatsSearched =
        found && typeof found === 'object' ? Object.values(found).filter((r) => r?.status === 'FREE') : [];
    } catch {
      // The transport has shown the failure; the choice goes back to the room's layout.
      if (ownGeneration === generation) seatsSearched = null;
    }
  }

  return {
    async grabSeat(ticket) {
      resetGrabState();
      const run: Run = { ticket: ticket ?? untimed, generation };
      current = run;
      const { date, beginTime, endTime } = form;
      if (!hasValue(date) || beginTime === null || endTime === null) {
        const span = { date: date ?? '', begin: beginTime ?? 0, end: endTime ?? 0 };
        return finish(mayAct(run) ? { kind: 'incomplete' } : STOPPED, span, run);
      }
      const span = { date, begin: beginTime, end: endTime };
      let seat: ServiceId;
      try {
        // A filter flip can clear the form's seat before the grab starts: the choice then takes
        // the room's first seat that suits the filters.
        seat = hasValue(form.seatNum) ? form.seatNum : nextSeat();
      } catch (error) {
        return finish({ kind: 'bookFailed', error: errorText(error) }, span, run);
      }
      if (seat === NO_SEAT_LEFT) return finish({ kind: 'noSeat' }, span, run);
      return reserveIn(run, span, seat, false);
    },
    reserveSeat(begin, end, seat, date, cancelExisting = false) {
      return reserveIn(current, { date, begin, end }, seat, cancelExisting);
    },
    searchSeatsByTime,
    resetGrabState,
    stop() {
      stopGrab = true;
    },
    dispose() {
      disposed = true;
    },
    get triedSeatIds() {
      return triedSeatIds;
    },
    get grabCount() {
      return grabCount;
    },
    get stopGrab() {
      return stopGrab;
    },
    set stopGrab(value: boolean) {
      stopGrab = value;
    },
    get seatsSearched() {
      return seatsSearched;
    },
  };
}
