import type { HttpClient } from '../platform/bridge/definitions';

/** Clients that stop sending once closed: after a signal nothing new goes out. */
export interface RequestGate {
  /** `client` as it is until the gate closes; after that every new request fails unsent. */
  wrap(client: HttpClient): HttpClient;
  close(): void;
}

export const NOT_SENT_AFTER_SIGNAL = '已中断，请求没有发出';

export function createRequestGate(): RequestGate {
  let closed = false;
  return {
    wrap: (client) => ({
      request: (req) => (closed ? Promise.reject(new Error(NOT_SENT_AFTER_SIGNAL)) : client.request(req)),
    }),
    close() {
      closed = true;
    },
  };
}
