import type { TimerPort } from '../platform/bridge/definitions';
import type { Notifier } from '../platform/notifier';
import type { LibraryApi, UsageReporter } from '../services/contracts';
import type { OpeningRecord } from '../store/openings';
import type { ClockOffset, TimerTicket } from '../store/stateRecords';
import type { BookingEnd } from './bookingReports';
import { createOpeningRecorder } from './openingRecord';
import { createBookingLookup } from './bookingLookup';
import { findHeldReservations, type HeldReservations } from './heldReservations';
import { createGrabLoop, type GrabLoop, type GrabLoopState, type GrabObserver } from './grabLoop';
import { createOpeningCheck, type OpeningCheck, type OpeningCheckState } from './openingCheck';
import { createSeatModel, type SeatModel, type SeatModelState } from './seatModel';

/** What the reservation engine reads from the application state and the requests it makes of it. */
export type ReservationEngineState = SeatModelState & GrabLoopState & OpeningCheckState;

export interface ReservationEngineDeps {
  library: LibraryApi;
  state: ReservationEngineState;
  notifier: Pick<Notifier, 'showToast' | 'showNoticeCard' | 'pushLocalNotification'>;
  usage: Pick<UsageReporter, 'grabState' | 'loginState'>;
  timers: Pick<TimerPort, 'now' | 'setTimeout' | 'setTimeoutAt' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  /** Told of each booking as it leaves and of each refusal. */
  observer?: GrabObserver;
  /** Keeps the opening record of each scheduled grab that ran (`checkAndBook`). */
  keepOpening?: (record: OpeningRecord) => void;
  /** The service's clock as estimated now, for the record's moments. */
  clockEstimate?: () => ClockOffset | undefined;
}

/**
 * Everything behind the reservation screen for one signed-in stretch: the form with its lists, the
 * grab loop and the opening check with the early sign-in, which the time dialog hands to the timer.
 */
export interface ReservationEngine {
  readonly model: SeatModel;
  readonly grab: GrabLoop;
  readonly opening: OpeningCheck;
  /**
   * The timer's check-and-book: the opening check's, with its opening record kept once it has
   * ended (when the tomorrow opened, the first booking, the seats tried, the end).
   */
  checkAndBook(ticket: TimerTicket): Promise<BookingEnd>;
  /** Posts a phone notification; the phone shows it only while the app runs in the background. */
  windowsNotification(title: string, text: string): void;
  /** What the student holds now that a booking of the form's seat and span would meet. */
  heldReservations(): Promise<HeldReservations>;
  /** The dialog's cancel: a polling or a grab still under way sends nothing more. */
  stopGrab(): void;
  /**
   * The screen is discarded: the polling stops, the grab sends nothing more, and replies still
   * awaited change nothing of the state.
   */
  dispose(): void;
}

export function createReservationEngine(deps: ReservationEngineDeps): ReservationEngine {
  const { state, notifier, usage, timers } = deps;
  const windowsNotification = (title: string, text: string) => notifier.pushLocalNotification(title, text);

  const recorder = createOpeningRecorder({
    now: () => timers.now(),
    ...(deps.clockEstimate ? { estimate: deps.clockEstimate } : {}),
    seatName: (id) => model.seats.find((cell) => cell.id === id)?.name ?? String(id),
  });
  const library = recorder.observe(deps.library);
  const model = createSeatModel({ library, state, notifier, now: () => new Date(timers.now()) });
  const roomName = () =>
    model.singleLibRooms.find((entry) => String(entry[0]) === String(model.form.room))?.[1] ?? null;
  let disposed = false;
  const lookup = createBookingLookup({ library, timers });
  const grab = createGrabLoop({
    library,
    state,
    form: model.form,
    seats: () => model.seats,
    notifier,
    windowsNotification,
    usage,
    updateToken: (token) => {
      if (!disposed) model.updateToken(token);
    },
    showError: (text) => model.showError(text),
    // The pause between two bookings leaves the screen and the countdown running.
    wait: (ms) => new Promise<void>((done) => void timers.setTimeout(done, ms)),
    lookUpBooking: lookup,
    now: () => timers.now(),
    roomName,
    ...(deps.observer ? { observer: deps.observer } : {}),
  });
  const opening = createOpeningCheck({
    library,
    state,
    form: model.form,
    grab,
    timers,
    notifier,
    usage,
    windowsNotification,
    // What the student holds before the booking, noted once the early sign-in's token is in hand.
    signedInEarly: (token, ticket) => {
      if (!disposed) void lookup.noteHeld(token, ticket);
    },
    // A timer set less than the early sign-in's lead ahead has no note yet: it is taken at the
    // polling's start, so the booking after the opening leaves without waiting for the history.
    pollingStarted: (ticket) => {
      if (!disposed && !lookup.notedFor(ticket)) void lookup.noteHeld(state.userToken, ticket);
    },
  });

  return {
    model,
    grab,
    opening,
    checkAndBook(ticket) {
      const run = () => opening.checkLibraryIsOpen(ticket);
      return deps.keepOpening ? recorder.record(ticket, run, deps.keepOpening) : run();
    },
    windowsNotification,
    heldReservations() {
      const { form } = model;
      const cell = model.seats.find((c) => c.type === 'seat' && String(c.id) === String(form.seatNum));
      return findHeldReservations(library, state.userToken, {
        date: form.date ?? '',
        begin: form.beginTime ?? -1,
        end: form.endTime ?? -1,
        seat: form.seatNum ?? '',
        seatName: cell?.name ?? null,
        roomName: roomName(),
      });
    },
    stopGrab: () => grab.stop(),
    dispose() {
      disposed = true;
      model.dispose();
      opening.dispose();
      grab.dispose();
    },
  };
}
