import type { HttpClient, HttpReply, HttpRequest } from './definitions';
import { BAD_ADDRESS, NO_CONNECTION, TIMED_OUT } from '../failures';
import { httpFailure } from './httpFailure';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The request address with its query parameters appended; null when the address is not one. */
export function requestAddress(request: Pick<HttpRequest, 'url' | 'params'>): string | null {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  for (const [name, value] of Object.entries(request.params ?? {})) url.searchParams.append(name, value);
  return url.href;
}

/**
 * An HTTP client on fetch: the time-out covers the whole exchange, body included; credentials are sent
 * only when the request asks for them. Reply header names come in lower case.
 */
export function createFetchHttpClient(fetchFn: FetchFunction): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpReply> {
      const address = requestAddress(request);
      if (address === null) throw httpFailure('badAddress', BAD_ADDRESS);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), request.timeoutMs);
      try {
        const response = await fetchFn(address, {
          method: request.method,
          headers: request.headers,
          body: request.method === 'GET' ? undefined : request.data,
          credentials: request.credentials ? 'include' : 'same-origin',
          cache: request.noCache ? 'no-store' : 'default',
          signal: controller.signal,
        });
        const data = await response.text();
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, data };
      } catch {
        // fetch tells a lost exchange from an abort only: whether the request reached the service it cannot say.
        throw controller.signal.aborted
          ? httpFailure('timeout', TIMED_OUT)
          : httpFailure('noConnection', NO_CONNECTION);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
