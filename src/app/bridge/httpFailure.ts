/**
 * The error texts of the app's HTTP clients. A failure never quotes what the platform said about it:
 * those texts can carry the address with its query, and the sign-in query carries the password.
 */
export const TIMEOUT_TEXT = '请求超时';
export const NETWORK_TEXT = '网络连接失败';
export const BAD_ADDRESS_TEXT = '请求地址无效';

/** The error a client rejects with when its request failed. */
export function httpFailure(text: string): Error {
  return new Error(text);
}

/** A failure text from a native client's error, by kind only. */
export function classifyNativeFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return /time(d)?[\s_-]?out/i.test(message) ? TIMEOUT_TEXT : NETWORK_TEXT;
}
