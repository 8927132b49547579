import { Failure, NO_CONNECTION, TIMED_OUT, type FailureKind } from '../failures';

/**
 * The failure a client rejects with when its request failed: a kind and one of the failure texts. A
 * failure never quotes what the platform said about it: those texts can carry the address with its
 * query, and the sign-in query carries the password.
 */
export function httpFailure(kind: FailureKind, text: string): Failure {
  return new Failure(kind, text);
}

/** The class name Capacitor's Android side gives as `code` beside the exception's text. */
function nativeCode(error: unknown): string {
  return error && typeof error === 'object' && 'code' in error && typeof error.code === 'string' ? error.code : '';
}

/**
 * The kinds of Android's exceptions from a request (`java.net`, `javax.net.ssl`), by class. Anything
 * else (a connection reset, an end of stream, a read error mid-reply) may have reached the service.
 */
const NATIVE_KINDS: Readonly<Record<string, FailureKind>> = {
  SocketTimeoutException: 'timeout',
  UnknownHostException: 'unreachable',
  ConnectException: 'unreachable',
  NoRouteToHostException: 'unreachable',
  PortUnreachableException: 'unreachable',
  SSLHandshakeException: 'insecure',
  SSLPeerUnverifiedException: 'insecure',
  MalformedURLException: 'badAddress',
  URISyntaxException: 'badAddress',
  ProtocolException: 'badReply',
};

/**
 * A native client's error as a failure, by the exception's class only: Capacitor rejects with the
 * exception's text (which may quote the address) and its class as `code`. A rejection without a
 * class (the plugin's web fallback, a plugin shut down) is a failed connection.
 */
export function nativeFailure(error: unknown): Failure {
  const kind = NATIVE_KINDS[nativeCode(error)] ?? 'noConnection';
  return httpFailure(kind, kind === 'timeout' ? TIMED_OUT : NO_CONNECTION);
}

/** Whether a native client's error is its own failure to parse a delivered body as JSON. */
export function isUnreadableBodyFailure(error: unknown): boolean {
  return error instanceof SyntaxError || nativeCode(error) === 'JSONException';
}
