/**
 * The app's words for failure, for every layer: the texts a failed request or a refusal is shown
 * with, the one rule that turns a caught error into a text, and the text that reports a refusal.
 */

/** A reply that could not be read, or a refusal that says nothing of its own. */
export const LOAD_FAILED = '数据加载失败';
/** What a failure says when nothing of its own text is left once the request's details are out. */
export const REQUEST_FAILED = '网络请求失败';
/** A request that had no reply in its time. */
export const TIMED_OUT = '请求超时';
/** A request that never reached the service, or whose reply was lost. */
export const NO_CONNECTION = '网络连接失败';
/** A request whose address cannot be sent. */
export const BAD_ADDRESS = '请求地址无效';
/** The fresh sign-in inside a booking was refused or gave no token. */
export const SIGN_IN_CONGESTED = '网络拥堵，请重新预约';

/**
 * What a caught error says: the message of an `Error` (or of anything with a text `message`), a
 * thrown text itself, a thrown number or truth value as text. Null, undefined and anything else say
 * nothing: the empty text, never "null" or "[object Object]" in front of the student.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint') return String(error);
  if (error !== null && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return '';
}

/** A reply envelope as far as its refusal text goes. */
export interface Refusal {
  readonly message?: string | null;
}

/** The text that reports a refusal: the service's own message, or `LOAD_FAILED` when it has none. */
export function refusalText(envelope: Refusal | null | undefined): string {
  const message = envelope?.message;
  return typeof message === 'string' && message !== '' ? message : LOAD_FAILED;
}

/**
 * What went wrong, as every layer tells it apart; the text beside it is only what the student is shown.
 *
 * The HTTP clients say as much as each can truly tell:
 * - `timeout`: no reply came in time; the request may have reached the service.
 * - `noConnection`: the connection failed or broke; the request may have reached the service. A client
 *   that cannot tell more of a failed exchange says this.
 * - `unreachable`: the service was never reached (connection refused, host not found, no route): the
 *   request did not leave.
 * - `insecure`: no secure connection could be made; the request did not leave.
 * - `badAddress`: the address cannot be sent.
 * - `badReply`: what came back is no HTTP reply.
 *
 * The library transport, of a delivered reply that is not the service's word:
 * - `serverError`: an HTTP 5xx without the service's envelope, its status beside it.
 * - `unreadable`: a body that is no envelope, or an envelope that does not fit the operation.
 *
 * A booking, whose sign-in comes first:
 * - `signInRefused`: the fresh sign-in was refused or gave no token; nothing was booked.
 * - `signInFailed`: the fresh sign-in request failed; nothing was booked.
 * - `outcomeUnknown`: the booking request left and no verdict came back (a time-out, a broken
 *   connection, a gateway's 502/503/504, a reply that cannot be read): the service may have booked.
 */
export type FailureKind =
  | 'timeout'
  | 'noConnection'
  | 'unreachable'
  | 'insecure'
  | 'badAddress'
  | 'badReply'
  | 'serverError'
  | 'unreadable'
  | 'signInRefused'
  | 'signInFailed'
  | 'outcomeUnknown';

/** Beside a failure's kind: the HTTP status of a `serverError`, the request's own kind for `outcomeUnknown`. */
export interface FailureDetails {
  readonly status?: number;
  readonly after?: FailureKind;
}

/**
 * The one failure every layer rejects with: its kind says what happened, its message is the text
 * shown. Nobody reads the text to learn the kind.
 */
export class Failure extends Error {
  override name = 'Failure';
  readonly kind: FailureKind;
  /** HTTP status of a `serverError` (of the booking's reply for an `outcomeUnknown` after one). */
  readonly status?: number;
  /** For `outcomeUnknown`, `signInFailed`: the kind of the request's own failure. */
  readonly after?: FailureKind;

  constructor(kind: FailureKind, text: string, details: FailureDetails = {}) {
    super(text);
    this.kind = kind;
    if (details.status !== undefined) this.status = details.status;
    if (details.after !== undefined) this.after = details.after;
  }
}

/** The kind of a caught error; null for anything that is no `Failure`. */
export function failureKind(error: unknown): FailureKind | null {
  return error instanceof Failure ? error.kind : null;
}

/** Whether a caught error is a `Failure` of one of `kinds`. */
export function isFailure(error: unknown, ...kinds: FailureKind[]): error is Failure {
  return error instanceof Failure && (kinds.length === 0 || kinds.includes(error.kind));
}
