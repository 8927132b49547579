import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpClient, HttpRequest } from './definitions';
import { requestAddress } from './fetchHttp';
import { BAD_ADDRESS } from '../failures';
import { httpFailure, isUnreadableBodyFailure, nativeFailure } from './httpFailure';

/** What the client uses of Capacitor's HTTP plugin (`CapacitorHttp`). */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

function webFetchExtra(request: HttpRequest): RequestInit | undefined {
  const extra: RequestInit = {};
  if (request.credentials) extra.credentials = 'include';
  if (request.noCache) extra.cache = 'no-store';
  return Object.keys(extra).length ? extra : undefined;
}

/**
 * The phone's native HTTP client: no CORS, bodies sent as the given text. The body is asked for as
 * text and parsed by the caller; the plugin still parses a JSON-typed body on its own, so what it
 * hands back parsed is turned back into JSON text.
 */
export function createNativeHttpClient(plugin: NativeHttpPlugin): HttpClient {
  return {
    async request(request) {
      if (requestAddress(request) === null) throw httpFailure('badAddress', BAD_ADDRESS);
      let reply: HttpResponse;
      try {
        reply = await plugin.request({
          url: request.url,
          method: request.method,
          headers: request.headers,
          params: request.params,
          data: request.method === 'GET' ? undefined : request.data,
          connectTimeout: request.timeoutMs,
          readTimeout: request.timeoutMs,
          responseType: 'text',
          // Only the plugin's web fallback (fetch) has a cache to keep clear of; the native clients have none.
          webFetchExtra: webFetchExtra(request),
        });
      } catch (error) {
        // A body the plugin failed to parse was delivered all the same: it is handed on as an empty
        // body, which the caller cannot read either, rather than as a broken connection.
        if (isUnreadableBodyFailure(error)) return { status: 0, headers: {}, data: '' };
        // The native text may quote the address and its query; only its kind is passed on.
        throw nativeFailure(error);
      }
      const data: unknown = reply.data;
      return {
        status: reply.status,
        headers: { ...reply.headers },
        data: typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data),
      };
    },
  };
}
