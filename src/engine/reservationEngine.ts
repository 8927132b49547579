import type { TimerPort } from '../platform/bridge/definitions';
import type { Notifier } from '../platform/notifier';
import type { LibraryApi, UsageReporter } from '../services/contracts';
import { createBookingLookup } from './bookingLookup';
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
}

/**
 * Everything behind the reservation screen for one signed-in stretch: the form with its lists, the
 * grab loop and the opening check with the early sign-in, which the time dialog hands to the timer.
 */
export interface ReservationEngine {
  readonly model: SeatModel;
  readonly grab: GrabLoop;
  readonly opening: OpeningCheck;
  /** Posts a phone notification; the phone shows it only while the app runs in the background. */
  windowsNotification(title: string, text: string): void;
  /** The dialog's cancel: a polling or a grab still under way sends nothing more. */
  stopGrab(): void;
  /**
   * The screen is discarded: the polling stops, the grab sends nothing more, and replies still
   * awaited change nothing of the state.
   */
  dispose(): void;
}

export function createReservationEngine(deps: ReservationEngineDeps): ReservationEngine {
  const { library, state, notifier, usage, timers } = deps;
  const windowsNotification = (title: string, text: string) => notifier.pushLocalNotification(title, text);

  const model = createSeatModel({ library, state, notifier, now: () => new Date(timers.now()) });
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
    roomName: () => model.singleLibRooms.find((entry) => String(entry[0]) === String(model.form.room))?.[1] ?? null,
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
    signedInEarly: (token) => {
      if (!disposed) void lookup.noteHeld(token);
    },
  });

  return {
    model,
    grab,
    opening,
    windowsNotification,
    stopGrab: () => grab.stop(),
    dispose() {
      disposed = true;
      model.dispose();
      opening.dispose();
      grab.dispose();
    },
  };
}
