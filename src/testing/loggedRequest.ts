import type { LoggedRequest } from '../../sim/requestLog.ts';

/** An entry of the embedded service's request log: operation `op` arriving at `atMs` from user agent `ua`. */
export function loggedRequest(atMs: number, op: string | undefined, ua: string): LoggedRequest {
  return {
    seq: 0,
    method: 'GET',
    path: '/',
    query: {},
    url: '/',
    headers: { 'user-agent': ua },
    rawHeaders: [],
    body: '',
    atMs,
    op,
  };
}
