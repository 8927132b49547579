import type { HttpClient, HttpReply, HttpRequest, TimerPort } from '../platform/bridge/definitions';
import { errorText, Failure, failureKind, LOAD_FAILED, REQUEST_FAILED } from '../platform/failures';
import { displayTimes, type Notifier } from '../platform/notifier';
import type { ClockSample } from './contracts';
import type { Envelope, LibraryReply } from './contracts';
import { scrubRequestDetails } from './secretScrub';
import { httpMethodOf } from './urls';

/** Every library request is given up after this long without a reply. */
export const LIBRARY_TIMEOUT_MS = 8000;

/**
 * Sent with every library request. The empty values mean "none": the service expects no user agent,
 * no content coding of the reply and no charset negotiation. A browser replaces or drops them.
 */
const LIBRARY_FIXED_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  'User-Agent': '',
  'Accept-Encoding': '',
  'Accept-Charset': '',
});

/** One request to the library service, as an operation describes it. */
export interface LibraryRequestDescription<T = unknown> {
  /** The operation's path, beginning with "/"; appended to the base address. */
  url: string;
  method: 'get' | 'post';
  headers?: Record<string, string>;
  params?: Record<string, string | number>;
  /** Form-encoded body text. */
  data?: string;
  /**
   * Reads the parsed reply body into the operation's envelope; `undefined` when the body is no
   * envelope of the service or does not fit the operation, which fails the request like a body
   * that is not JSON. The library client gives its dialect's envelope test and reader here.
   */
  read: BodyReader<T>;
}

/** Turns a parsed reply body into the operation's checked envelope, or `undefined`. */
export type BodyReader<T> = (body: unknown) => Envelope<T> | undefined;

export type LibraryRequest = <T>(request: LibraryRequestDescription<T>) => Promise<LibraryReply<T>>;

export interface LibraryTransportDeps {
  http: HttpClient;
  /**
   * The library service's base address (scheme, host and port, no trailing slash), as the settings
   * held it at start. Every request goes to it, even after the setting changes.
   */
  baseUrl: string;
  notifier: Pick<Notifier, 'showToast'>;
  /**
   * Time-out per request; only tests shorten it.
   * @default LIBRARY_TIMEOUT_MS (8000)
   */
  timeoutMs?: number;
  /**
   * Told of every delivered reply, whatever its body, with when its request left and when it came
   * back on `clock` and its `Date` header: what the service's clock is estimated from.
   */
  onReplyTiming?: (sample: ClockSample) => void;
  /** The local clock the replies are timed on; needed with `onReplyTiming`. */
  clock?: Pick<TimerPort, 'now'>;
}

/**
 * The one road to the library service. The base address is handed over once, at start: a changed
 * setting reaches the service only after the next start.
 */
export function createLibraryTransport(deps: LibraryTransportDeps): LibraryRequest {
  const { http, notifier, baseUrl } = deps;
  const timeoutMs = deps.timeoutMs ?? LIBRARY_TIMEOUT_MS;

  function toast(message: string): void {
    notifier.showToast({ type: 'error', message, duration: displayTimes.standard, showClose: true });
  }

  function timed(sentAt: number, reply: HttpReply): void {
    if (!deps.onReplyTiming || !deps.clock) return;
    deps.onReplyTiming({ sentAt, receivedAt: deps.clock.now(), dateHeader: headerOf(reply, 'date') });
  }

  /**
   * A delivered reply that is not the service's word: like a lost connection it is a failed
   * request, never a refusal. Its text is always `LOAD_FAILED`: a parser's own message quotes the
   * body's first characters.
   */
  function notTheService(reply: HttpReply): Failure {
    toast(LOAD_FAILED);
    // A server in trouble, or a gateway in front of it, answers 5xx: the service has not spoken.
    if (reply.status >= SERVER_ERROR_STATUS) return new Failure('serverError', LOAD_FAILED, { status: reply.status });
    return new Failure('unreadable', LOAD_FAILED);
  }

  return async function libraryRequest<T>(description: LibraryRequestDescription<T>): Promise<LibraryReply<T>> {
    const request: HttpRequest = {
      method: httpMethodOf(description.method),
      url: baseUrl + description.url,
      headers: { ...LIBRARY_FIXED_HEADERS, ...description.headers },
      timeoutMs,
      // Every check of the opening asks the same address: none may wait for another one to end.
      noCache: true,
    };
    if (description.params) request.params = paramTexts(description.params);
    if (description.data !== undefined) request.data = description.data;
    // The query carries the password of a sign-in, the operation's own headers the token.
    const secrets = [...Object.values(request.params ?? {}), ...Object.values(description.headers ?? {})];

    let reply;
    const sentAt = deps.clock?.now();
    try {
      reply = await http.request(request);
      if (sentAt !== undefined) timed(sentAt, reply);
    } catch (error) {
      // A client that says nothing still gets a text: an empty toast tells the student nothing.
      const message = scrubRequestDetails(errorText(error), secrets) || REQUEST_FAILED;
      toast(message);
      // A fresh failure without `cause`: the client's own error may quote the address and its query.
      // A client that says nothing of what happened lost the exchange.
      throw new Failure(failureKind(error) ?? 'noConnection', message);
    }

    // The envelope is the service's word whatever the HTTP status: a service may send its refusals
    // with a 500. Only a body that is no envelope is left to the status.
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.data);
    } catch {
      throw notTheService(reply);
    }
    const envelope = description.read(parsed);
    if (envelope === undefined) throw notTheService(reply);
    return { ...reply, data: withCleanMessage(envelope, secrets) };
  };
}

/** The first HTTP status of a server error. */
const SERVER_ERROR_STATUS = 500;

/**
 * The envelope with its `message` fit to show: a refusal may echo the request line with the
 * password. An empty one stays empty.
 */
function withCleanMessage<T>(envelope: Envelope<T>, secrets: readonly string[]): Envelope<T> {
  const { message } = envelope;
  if (typeof message !== 'string' || message === '') return envelope;
  return { ...envelope, message: scrubRequestDetails(message, secrets, LOAD_FAILED) };
}

/** A reply header by its name in any case: clients differ in how they spell the names they hand over. */
function headerOf(reply: HttpReply, name: string): string | undefined {
  for (const [key, value] of Object.entries(reply.headers ?? {})) if (key.toLowerCase() === name) return value;
  return undefined;
}

function paramTexts(params: Record<string, string | number>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) texts[name] = String(value);
  return texts;
}
