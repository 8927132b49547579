import { errorText, failureKind } from '../platform/failures';
import type {
  Account,
  BookingReceipt,
  Envelope,
  LibraryApi,
  LibraryReply,
  LoginData,
  Reservation,
  ServiceId,
} from '../services/contracts';
import type { AskedBooking, BookingLookup } from './bookingLookup';
import type { BookFailure } from './bookingReports';

/** What one booking came to. */
export type AttemptResult =
  /** The service answered in its envelope: booked or refused. */
  | { kind: 'answered'; envelope: Envelope<BookingReceipt> | undefined }
  /** No reply told, and a look at the history found the booking. */
  | { kind: 'bookedFromHistory'; reservation: Reservation; via: 'look' }
  /** No reply told, and no look found the booking: the service may hold it or not. */
  | { kind: 'unknown' }
  /** The booking operation failed before the service could book anything. */
  | { kind: 'bookFailed'; error: string; failure: BookFailure };

export interface AttemptDeps {
  library: Pick<LibraryApi, 'Book'>;
  state: { readonly userToken: string | null; readonly userAccount: Account; readonly userPasswd: string | null };
  /** Receives the fresh token of the sign-in inside the booking. */
  updateToken(token: string): void;
  /** Receives the error text of a failed sign-in inside the booking. */
  showError(text: string): void;
  /** The booking's sign-in, when it was sent a moment before: the booking takes it instead of its own. */
  signIn?: Promise<LibraryReply<LoginData>> | undefined;
  /** Looks in the history after a booking whose outcome is unknown; without it the end stays unknown. */
  lookup?: BookingLookup;
  /** The clock the looks are counted on. */
  now(): number;
}

/**
 * What a failure of the booking operation says happened, by its kind. A booking request that left
 * and got no verdict (a time-out, a cut connection, a gateway's 502/503/504) has an unknown outcome;
 * a refused or failed sign-in before it, or the service's own error, booked nothing.
 */
function failureOf(error: unknown): BookFailure | 'outcomeUnknown' {
  const kind = failureKind(error);
  if (kind === 'outcomeUnknown' || kind === 'signInRefused' || kind === 'signInFailed') return kind;
  return 'requestFailed';
}

/**
 * One booking of `seat` for the span asked for: `Book` (which signs in afresh first), and when its
 * outcome is unknown, the looks at the history. The looks are made also after a cancel: like a
 * success reply, a booking made must be told.
 */
export async function attemptBooking(deps: AttemptDeps, asked: AskedBooking, seat: ServiceId): Promise<AttemptResult> {
  const { state } = deps;
  const sentAt = deps.now();
  try {
    const reply = await deps.library.Book(
      1,
      2,
      asked.begin,
      asked.end,
      seat,
      asked.date,
      state.userAccount,
      state.userPasswd,
      deps.updateToken,
      deps.showError,
      deps.signIn,
    );
    return { kind: 'answered', envelope: reply.data };
  } catch (error) {
    const failure = failureOf(error);
    if (failure !== 'outcomeUnknown') return { kind: 'bookFailed', error: errorText(error), failure };
    const found = deps.lookup ? await deps.lookup.find(asked, () => state.userToken, sentAt) : null;
    return found ? { kind: 'bookedFromHistory', reservation: found, via: 'look' } : { kind: 'unknown' };
  }
}
