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
