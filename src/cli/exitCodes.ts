/** How a run of `corvane` ends, as its exit status. */
export const exitCodes = {
  /** A list or a setting done. */
  ok: 0,
  booked: 0,
  /** No booking, for a reason without a code of its own (stopped, form incomplete, interrupted). */
  noBooking: 1,
  badArguments: 2,
  /** The service refused eight times with code 1. */
  limit: 3,
  /** No untried seat left in the room for the span. */
  noSeat: 4,
  /** Tomorrow did not open within the checks, or the service says the span cannot be booked (code 12). */
  notOpen: 5,
  /** The service refused the booking or the library info with another code. */
  refused: 6,
  /** A request failed: no connection, a time-out, an unreadable reply. */
  requestFailed: 7,
  /** The sign-in was refused (wrong password, unknown account, no token). */
  signInRefused: 8,
  /** Ctrl-C or a termination signal while waiting or grabbing. */
  interrupted: 130,
} as const;

export type ExitReason = keyof typeof exitCodes;
export type ExitCode = (typeof exitCodes)[ExitReason];

/** The lines of the exit status table in `--help` and the README. */
export const exitCodeHelp: readonly (readonly [ExitCode, string])[] = [
  [exitCodes.booked, 'booked (the receipt is printed); rooms, seats, config: done'],
  [exitCodes.noBooking, 'no booking, for none of the reasons below'],
  [exitCodes.badArguments, 'bad arguments or configuration (the message names the argument)'],
  [exitCodes.limit, 'no booking: refused 8 times, gave up (抢座尝试上限)'],
  [exitCodes.noSeat, 'no booking: no free seat left in the room for the span'],
  [exitCodes.notOpen, "no booking: tomorrow's seats did not open in time, or the span cannot be booked (code 12)"],
  [exitCodes.refused, 'no booking: the service refused with another code or message'],
  [exitCodes.requestFailed, 'no booking: a request failed (connection, time-out, unreadable reply)'],
  [exitCodes.signInRefused, 'no booking: the sign-in was refused'],
  [exitCodes.interrupted, 'interrupted (Ctrl-C, SIGTERM)'],
];
