import { errorText, NO_CONNECTION, TIMED_OUT } from '../failures';

/**
 * The error a client rejects with when its request failed, with one of the failure texts. A failure
 * never quotes what the platform said about it: those texts can carry the address with its query,
 * and the sign-in query carries the password.
 */
export function httpFailure(text: string): Error {
  return new Error(text);
}

function messageAndCode(error: unknown): { message: string; code: string } {
  const message = errorText(error);
  const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : '';
  return { message, code };
}

/**
 * A failure text from a native client's error, by kind only. Capacitor rejects with the exception's
 * text and its class as `code`: Android's connect time-out is a `SocketTimeoutException` saying
 * "failed to connect to … after 8000ms", iOS says "The request timed out.".
 */
export function classifyNativeFailure(error: unknown): string {
  const { message, code } = messageAndCode(error);
  const timedOut = /time(d)?[\s_-]?out/i.test(`${message} ${code}`) || /\bafter \d+\s*ms\b/i.test(message);
  return timedOut ? TIMED_OUT : NO_CONNECTION;
}

/** Whether a native client's error is its own failure to parse a delivered body as JSON. */
export function isUnreadableBodyFailure(error: unknown): boolean {
  if (error instanceof SyntaxError) return true;
  const { message, code } = messageAndCode(error);
  return /JSON/i.test(`${message} ${code}`);
}
