import type { HttpClient, HttpReply } from '../platform/bridge/definitions';
import type { ContentClient, UpdateInfo } from './contracts';
import { httpMethodOf, urls, type UrlEntry } from './urls';

export const CONTENT_TIMEOUT_MS = 8000;

export interface ContentClientDeps {
  http: HttpClient;
  /** The content host with its leading path; the empty text when the build has none (the client is off). */
  baseUrl: string;
  /** The phone's clock, for the stamp that keeps caches from answering. */
  now(): Date;
}

/** A reply with an HTTP error status: the document was not delivered. */
export class ContentHttpError extends Error {
  override name = 'ContentHttpError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** What a client without a content host answers: nothing is published, and no request leaves. */
const NOTHING_PUBLISHED = { status: 404, data: '' } as const;

/**
 * The maker's two published documents. The client shows and logs nothing; every reply and failure
 * goes to the caller. A build without a content host has the announcement and the update check off:
 * every call answers that nothing is published (status 404), which the screens show as no document.
 */
export function createContentClient(deps: ContentClientDeps): ContentClient {
  const { http, baseUrl, now } = deps;
  if (baseUrl === '') {
    return { announce: async () => NOTHING_PUBLISHED, checkUpdateMobile: async () => NOTHING_PUBLISHED };
  }
  let lastStamp = Number.NEGATIVE_INFINITY;

  // The `time` parameter gives every call an address of its own, so no cache on the way answers
  // with an older copy; two calls within one millisecond still get different stamps.
  function cacheStamp(): string {
    lastStamp = Math.max(now().getTime(), lastStamp + 1);
    return new Date(lastStamp).toISOString();
  }

  async function fetchDocument(entry: UrlEntry): Promise<HttpReply> {
    const reply = await http.request({
      method: httpMethodOf(entry.method),
      url: baseUrl + entry.path(),
      params: { time: cacheStamp() },
      timeoutMs: CONTENT_TIMEOUT_MS,
      credentials: true,
    });
    if (reply.status >= 400) throw new ContentHttpError(reply.status);
    return reply;
  }

  return {
    async announce() {
      const reply = await fetchDocument(urls.gitcontents.announce);
      return { status: reply.status, data: reply.data };
    },

    async checkUpdateMobile() {
      const reply = await fetchDocument(urls.gitcontents.checkUpdateMobile);
      return { status: reply.status, data: parseUpdateInfo(reply.data) };
    },
  };
}

/** The update info object, or the body's text when it is not a JSON object. */
function parseUpdateInfo(body: string): UpdateInfo | string {
  try {
    const value: unknown = JSON.parse(body);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as UpdateInfo;
  } catch {
    // not JSON: handed over as text
  }
  return body;
}
