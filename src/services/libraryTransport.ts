import type { HttpClient, HttpRequest } from '../app/bridge/definitions';
import type { Notifier } from '../app/notifier';
import type { KeyValueStore } from '../store/keyValueStore';
import type { LibraryReply } from './records';
import { httpMethodOf } from './urls';

/** Every library request is given up after this long without a reply. */
export const LIBRARY_TIMEOUT_MS = 8000;

/**
 * Sent with every library request. The empty values mean "none": the service expects no user agent,
 * no content coding of the reply and no charset negotiation. A browser replaces or drops them.
 */
export const LIBRARY_FIXED_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  'User-Agent': '',
  'Accept-Encoding': '',
  'Accept-Charset': '',
});

/** The toast for a reply body that is not JSON. */
export const LOAD_FAILED_MESSAGE = '数据加载失败';

/** What a failure says when its own text could not be shown without the request's secrets. */
export const REQUEST_FAILED_MESSAGE = '网络请求失败';

const TOAST_DURATION_MS = 2000;

/** One request to the library service, as an operation describes it. */
export interface LibraryRequestDescription {
  /** The operation's path, beginning with "/"; appended to the base address. */
  url: string;
  method: 'get' | 'post';
  headers?: Record<string, string>;
  params?: Record<string, string | number>;
  /** Form-encoded body text. */
  data?: string;
}

export type LibraryRequest = <T>(request: LibraryRequestDescription) => Promise<LibraryReply<T>>;

export interface LibraryTransportDeps {
  http: HttpClient;
  kv: KeyValueStore;
  /** The build-time default base address, used when `baseUrl` is not stored. */
  defaultBaseUrl: string;
  notifier: Notifier;
  /** Time-out per request; only tests shorten it. */
  timeoutMs?: number;
}

/** A failure of the HTTP client, as the library operations' callers receive it. */
export class LibraryTransportError extends Error {
  override name = 'LibraryTransportError';
}

/**
 * The one road to the library service. The base address is read from the store once, here: a
 * changed setting reaches the service only after the next start.
 */
export function createLibraryTransport(deps: LibraryTransportDeps): LibraryRequest {
  const { http, notifier } = deps;
  const stored = deps.kv.get('baseUrl', null);
  const baseUrl = typeof stored === 'string' && stored !== '' ? stored : deps.defaultBaseUrl;
  const timeoutMs = deps.timeoutMs ?? LIBRARY_TIMEOUT_MS;

  function toast(message: string): void {
    notifier.showToast({ type: 'error', message, duration: TOAST_DURATION_MS, showClose: true });
  }

  return async function libraryRequest<T>(description: LibraryRequestDescription): Promise<LibraryReply<T>> {
    const request: HttpRequest = {
      method: httpMethodOf(description.method),
      url: baseUrl + description.url,
      headers: { ...LIBRARY_FIXED_HEADERS, ...description.headers },
      timeoutMs,
    };
    if (description.params) request.params = paramTexts(description.params);
    if (description.data !== undefined) request.data = description.data;
    const secrets = Object.values(request.params ?? {});

    let reply;
    try {
      reply = await http.request(request);
    } catch (error) {
      const message = scrubRequestDetails(messageOf(error), secrets);
      toast(message);
      // A fresh error without `cause`: the client's own error may quote the address and its query.
      throw new LibraryTransportError(message);
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.data);
    } catch (error) {
      toast(LOAD_FAILED_MESSAGE);
      // eslint-disable-next-line preserve-caught-error -- the parser's error quotes the body; only its scrubbed text leaves
      throw new SyntaxError(scrubRequestDetails(messageOf(error), secrets));
    }
    return { ...reply, data: parsed as LibraryReply<T>['data'] };
  };
}

function paramTexts(params: Record<string, string | number>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) texts[name] = String(value);
  return texts;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return '';
}

const ADDRESS = /[a-z][a-z0-9+.-]*:\/\/[^\s"'`<>]*/gi;
const PATH_WITH_QUERY = /\/[^\s"'`<>?]*\?[^\s"'`<>]*/g;
const QUERY_PAIRS = /[^\s"'`<>&?=]+=[^\s"'`<>&]*(?:&[^\s"'`<>&?=]+=[^\s"'`<>&]*)+/g;

/** "(see http://h/x)" loses the address but keeps its closing parenthesis. */
function keepEnclosingParen(match: string): string {
  const opened = match.split('(').length - 1;
  return match.endsWith(')') && match.split(')').length - 1 > opened ? ')' : '';
}

/**
 * Reduces a failure text to its reason. The sign-in carries the password in its query, and clients
 * like to quote the address they failed on; whatever looks like an address or a query goes, and a
 * text that still holds a query value is replaced as a whole.
 */
export function scrubRequestDetails(text: string, queryValues: readonly string[]): string {
  const reduced = text
    .replace(ADDRESS, keepEnclosingParen)
    .replace(PATH_WITH_QUERY, keepEnclosingParen)
    .replace(QUERY_PAIRS, '')
    .replace(/(["'`])\s*\1|\(\s*\)|\[\s*\]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/^[\s:,;-]+|[\s:,;-]+$/g, '')
    .replace(/\s+([:,;])/g, '$1');
  const leaks = queryValues.some(
    (value) => value !== '' && (reduced.includes(value) || reduced.includes(encodeURIComponent(value))),
  );
  return leaks || reduced === '' ? REQUEST_FAILED_MESSAGE : reduced;
}
