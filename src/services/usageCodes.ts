/**
 * The usage records' codes, each named once. A code means something only with its report kind:
 * `loginState` 6 and `grabState` 6 are different events.
 */
export const loginCodes = {
  /** The header's sign-in succeeded (also the sign-in again after a lock toggle). */
  signedIn: 4,
  /** The service refused the sign-in. */
  signInRefused: 5,
  /** After the sign-in, the service refused the building/room/date lists. */
  listsRefused: 6,
  /** The service refused the early sign-in before a scheduled booking. */
  earlySignInRefused: 14,
  /** The early sign-in request failed. */
  earlySignInFailed: 15,
} as const;

export const grabCodes = {
  booked: 6,
  /** The attempt limit of 8 was reached. */
  attemptLimit: 7,
  /** No other free seat is left in the room. */
  noSeatLeft: 8,
  /** The booking was refused with code 12 (outside the bookable hours). */
  closed: 10,
  /** The booking was refused with another code. */
  refused: 11,
  cancelRefused: 13,
  cancelFailed: 14,
  stopRefused: 15,
  stopFailed: 16,
  /** A reservation was to be cancelled, but none is reserved, checked in or away. */
  nothingToCancel: 17,
  historyRefused: 18,
  historyFailed: 19,
  /** The booking operation failed (its sign-in refused or failed, or the booking request failed). */
  bookingFailed: 20,
  /** The opening check reached its limit of attempts. */
  notOpened: 22,
  /** A booking whose outcome no reply and no look at the history told. */
  outcomeUnknown: 23,
  /** A grab stopped after its detour gave up the student's reservation. */
  givenUp: 24,
} as const;

export type LoginCode = (typeof loginCodes)[keyof typeof loginCodes];
export type GrabCode = (typeof grabCodes)[keyof typeof grabCodes];
