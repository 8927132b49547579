import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/bridge/definitions';
import { Failure, LOAD_FAILED, REQUEST_FAILED, type FailureKind } from '../platform/failures';
import { LIBRARY_TIMEOUT_MS, createLibraryTransport, type LibraryTransportDeps } from './libraryTransport';
import { scrubRequestDetails } from './secretScrub';
import type { LibraryReply } from './contracts';
import { libraryOn, useEmbeddedService } from '../testing/embeddedService';
import { createFakeHttpClient, type FakeHttpClient } from '../testing/fakeBridge';
import { envelopeAsSent, httpReply, recordingNotifier, type RecordingNotifier } from '../testing';

const DEFAULT_BASE = 'https://seats.example.edu:8443';

/**
 * `extra` is spread last, so a case can replace the base address set here. Each call makes its own
 * notifier, so toast counts start at zero for every request under test.
 */
function setup(http: FakeHttpClient, extra: Partial<LibraryTransportDeps> = {}) {
  const notifier = recordingNotifier();
  const request = createLibraryTransport({ http, baseUrl: DEFAULT_BASE, notifier, ...extra });
  return { request, notifier };
}

/**
 * The smallest body that counts as an envelope: a JSON object whose `status` is a text. These
 * requests pass no `read`, so nothing further is asked of `data`.
 */
const okHttp = () => createFakeHttpClient(() => httpReply('{"status":"success","data":{"n":1}}'));

describe('request building', () => {
  it('sends the fixed headers beside the token, the params as texts, an 8-second time-out, and no cache', async () => {
    const http = okHttp();
    const { request } = setup(http);
    await request({
      read: envelopeAsSent,
      url: '/rest/auth',
      method: 'get',
      params: { username: 20230001, password: 'pw' },
    });
    await request({ read: envelopeAsSent, url: '/rest/v2/free/filters', method: 'get', headers: { token: 'T' } });
    await request({
      read: envelopeAsSent,
      url: '/rest/v2/freeBook',
      method: 'post',
      headers: { token: 'T' },
      data: 't=1&seat=9',
    });

    const fixed = {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'User-Agent': '',
      'Accept-Encoding': '',
      'Accept-Charset': '',
    };
    expect(http.requests).toEqual<HttpRequest[]>([
      {
        method: 'GET',
        url: `${DEFAULT_BASE}/rest/auth`,
        headers: fixed,
        params: { username: '20230001', password: 'pw' },
        timeoutMs: 8000,
        noCache: true,
      },
      {
        method: 'GET',
        url: `${DEFAULT_BASE}/rest/v2/free/filters`,
        headers: { ...fixed, token: 'T' },
        timeoutMs: 8000,
        noCache: true,
      },
      {
        method: 'POST',
        url: `${DEFAULT_BASE}/rest/v2/freeBook`,
        headers: { ...fixed, token: 'T' },
        data: 't=1&seat=9',
        timeoutMs: 8000,
        noCache: true,
      },
    ]);
    expect(LIBRARY_TIMEOUT_MS).toBe(8000);
  });

  it.each([
    ['an address with a port', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080/rest/v2/user'],
    ['an address as it stands, no slash removed', 'http://h:1/', 'http://h:1//rest/v2/user'],
  ])('puts the path right after %s', async (_label, baseUrl, url) => {
    const http = okHttp();
    const { request } = setup(http, { baseUrl });
    await request({ read: envelopeAsSent, url: '/rest/v2/user', method: 'get' });
    expect(http.requests[0]!.url).toBe(url);
  });
});

describe('replies', () => {
  it.each([
    [
      'a refusal',
      200,
      '{"status":"fail","message":"已有预约","code":"1"}',
      { status: 'fail', message: '已有预约', code: '1' },
    ],
    [
      'a refusal with a client error status',
      404,
      '{"status":"fail","message":"无此预约"}',
      { status: 'fail', message: '无此预约' },
    ],
    ['the seat search’s refusal', 200, '{"status":false}', { status: false }],
    // A service that sends its refusals with a server error status still refuses.
    [
      'a refusal with a server error status',
      500,
      '{"status":"fail","message":"该座位已被预约","code":1}',
      { status: 'fail', message: '该座位已被预约', code: 1 },
    ],
    ['a refusal with a 503', 503, '{"status":"fail","message":"系统繁忙"}', { status: 'fail', message: '系统繁忙' }],
  ])('hands over %s with its body parsed and no toast', async (_label, status, body, envelope) => {
    const http = createFakeHttpClient(() => httpReply(body, status));
    const { request, notifier } = setup(http);
    await expect(request({ read: envelopeAsSent, url: '/rest/v2/freeBook', method: 'post' })).resolves.toEqual({
      status,
      headers: { 'content-type': 'application/json' },
      data: envelope,
    });
    expect(notifier.toasts).toEqual([]);
  });

  it.each<[string, number, string, object]>([
    ['an HTML page', 200, '<html><body>统一身份认证</body></html>', { kind: 'unreadable' }],
    ['an empty body', 200, '', { kind: 'unreadable' }],
    ['a cut-off body', 200, '{"status":"succ', { kind: 'unreadable' }],
    ['JSON null', 200, 'null', { kind: 'unreadable' }],
    ['a JSON number', 200, '42', { kind: 'unreadable' }],
    ['a JSON text', 200, '"success"', { kind: 'unreadable' }],
    ['a JSON array', 200, '[{"status":"success"}]', { kind: 'unreadable' }],
    [
      'an object without a status',
      200,
      '{"message":"Route GET:/rest/auth not found","statusCode":404}',
      { kind: 'unreadable' },
    ],
    [
      'an error document whose status is a number',
      200,
      '{"status":500,"error":"Internal Server Error"}',
      { kind: 'unreadable' },
    ],
    ['a status that is neither text nor boolean', 200, '{"status":{"x":1},"message":"?"}', { kind: 'unreadable' }],
    [
      'a server error with its error document',
      500,
      '{"status":500,"error":"Internal Server Error"}',
      { kind: 'serverError', status: 500 },
    ],
    ['a gateway page', 502, '<html><body>502 Bad Gateway</body></html>', { kind: 'serverError', status: 502 }],
    ['a gateway time-out without a body', 504, '', { kind: 'serverError', status: 504 }],
  ])('fails on %s (HTTP %i) after one toast', async (_label, status, body, failure) => {
    const { request, notifier } = setup(createFakeHttpClient(() => httpReply(body, status)));
    let toastsWhenFailed = -1;
    const error = await request({ read: envelopeAsSent, url: '/rest/v2/user', method: 'get' }).catch(
      (error: unknown) => {
        toastsWhenFailed = notifier.toasts.length;
        return error;
      },
    );
    expect(error).toBeInstanceOf(Failure);
    expect(error).toMatchObject({ ...failure, message: LOAD_FAILED });
    expect(toastsWhenFailed).toBe(1);
    expect(notifier.toasts).toEqual([{ type: 'error', message: LOAD_FAILED, duration: 2000, showClose: true }]);
  });

  it('fails a 5xx whose envelope does not fit the operation as a server error', async () => {
    const { request } = setup(createFakeHttpClient(() => httpReply('{"status":"success","data":7}', 503)));
    const failure = await request({ url: '/rest/v2/user', method: 'get', read: () => undefined }).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ kind: 'serverError', status: 503 });
  });

  it.each<[string, unknown, string, FailureKind]>([
    [
      'the client failure’s text and kind',
      new Failure('unreachable', '连接被拒绝（ECONNREFUSED）'),
      '连接被拒绝（ECONNREFUSED）',
      'unreachable',
    ],
    ['a time-out', new Failure('timeout', '请求超时（8000 ms）'), '请求超时（8000 ms）', 'timeout'],
    // What the text says is never read: only the client's kind counts.
    ['a client error of no kind, whatever it says', new Error('请求超时'), '请求超时', 'noConnection'],
    ['a thrown text', '请求超时', '请求超时', 'noConnection'],
    ['the general text for an error without a message', new Error(), REQUEST_FAILED, 'noConnection'],
    ['the general text for a thrown null', null, REQUEST_FAILED, 'noConnection'],
  ])('fails with %s after one toast holding it', async (_label, thrown, text, kind) => {
    const { request, notifier } = setup(
      createFakeHttpClient(() => {
        throw thrown;
      }),
    );
    let toastsWhenFailed = -1;
    const failure = await request({ read: envelopeAsSent, url: '/rest/v2/user', method: 'get' }).catch(
      (error: unknown) => {
        toastsWhenFailed = notifier.toasts.length;
        return error;
      },
    );
    expect(failure).toBeInstanceOf(Failure);
    expect(failure).toMatchObject({ kind, message: text });
    expect(toastsWhenFailed).toBe(1);
    expect(notifier.toasts).toEqual([{ type: 'error', message: text, duration: 2000, showClose: true }]);
  });

  it('fails after 8 s when the client times out, and not before', async () => {
    vi.useFakeTimers();
    const http = createFakeHttpClient(
      (req) => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('请求超时')), req.timeoutMs)),
    );
    const { request, notifier } = setup(http);
    const outcome = request({ read: envelopeAsSent, url: '/rest/v2/free/filters', method: 'get' }).then(
      () => 'completed',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(7999);
    expect(notifier.toasts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('请求超时');
    expect(notifier.toasts.map((t) => t.message)).toEqual(['请求超时']);
  });

  // Runs even when an assertion above throws. Fake timers left in place would stall the later
  // tests, which wait on real time.
  afterEach(() => {
    vi.useRealTimers();
  });
});

describe('keeping the sign-in address and password out of failures', () => {
  // The `&` makes the plain and the encoded form differ ('S3cret&pw' and 'S3cret%26pw'), so each
  // has to be kept out separately.
  const password = 'S3cret&pw';
  const signInUrl = `${DEFAULT_BASE}/rest/auth?username=20230001&password=${encodeURIComponent(password)}`;

  // The quotes or brackets round an address go with it, and the gap closes to one space. The
  // passwords `x` and `abc` are not in the list of secrets, so those rows show that a query is
  // removed by its form and not by matching known values.
  it.each([
    [`request to ${signInUrl} failed, reason: socket hang up`, 'request to failed, reason: socket hang up'],
    [`Failed to fetch '${signInUrl}'`, 'Failed to fetch'],
    [`GET /rest/auth?username=20230001&password=x timed out`, 'GET timed out'],
    ['Bad query username=20230001&password=abc', 'Bad query'],
    [`The request timed out. (${signInUrl})`, 'The request timed out.'],
    ['连接被拒绝（ECONNREFUSED）', '连接被拒绝（ECONNREFUSED）'],
  ])('%s → %s', (text, reason) => {
    expect(scrubRequestDetails(text, ['20230001', password])).toBe(reason);
  });

  // Outside an address only the secret itself is replaced, which leaves the rest of the message
  // useful. When removal would leave nothing, the general text stands in.
  it.each([
    ['a text that quotes the password by itself', `invalid credentials ${password}`, 'invalid credentials ***'],
    ['a text that quotes it encoded', `bad value ${encodeURIComponent(password)}`, 'bad value ***'],
    ['a text of nothing but the address', signInUrl, REQUEST_FAILED],
  ])('masks only the secret in %s, never leaving an empty text', (_label, text, reason) => {
    expect(scrubRequestDetails(text, ['20230001', password])).toBe(reason);
  });

  it('lets no toast, message or error field carry them', async () => {
    const quoting = new Error(`connect ECONNREFUSED for ${signInUrl}`, { cause: { url: signInUrl } });
    const { request, notifier } = setup(
      createFakeHttpClient(() => {
        throw quoting;
      }),
    );
    const failure = (await request({
      read: envelopeAsSent,
      url: '/rest/auth',
      method: 'get',
      params: { username: 20230001, password },
    }).catch((error: unknown) => error)) as Error;

    const everything = JSON.stringify([
      notifier.toasts,
      failure,
      Object.getOwnPropertyNames(failure).map((k) => String((failure as never)[k])),
    ]);
    expect(failure.message).toBe('connect ECONNREFUSED for');
    expect(everything).not.toContain(password);
    expect(everything).not.toContain(encodeURIComponent(password));
    expect(everything).not.toContain('/rest/auth');
    expect(failure.cause).toBeUndefined();
  });
});

describe('over loopback against the embedded service', () => {
  // A describe body runs while tests are collected, before any hook, so `sim` stays a function
  // here and is called inside the tests.
  const sim = useEmbeddedService();

  // Turns either ending into a plain value, so one test can look at the result, the error and the
  // toasts together. Toasts are read after the promise has settled.
  async function outcomeOf(promise: Promise<LibraryReply<unknown>>, notifier: RecordingNotifier) {
    const settled: { result?: LibraryReply<unknown>; error?: Error } = await promise.then(
      (result) => ({ result }),
      (error: Error) => ({ error }),
    );
    return { ...settled, toasts: notifier.toasts.map((t) => t.message) };
  }

  it('fails once with one toast when the reply comes later than the time-out', async () => {
    sim().control.setFaults([{ op: 'User', kind: 'latency', ms: 1000 }]);
    const { api, notifier } = libraryOn(sim(), { timeoutMs: 150 });
    const started = Date.now();
    const outcome = await outcomeOf(api.User('t'), notifier);
    expect(Date.now() - started).toBeLessThan(900);
    expect(outcome.error).toMatchObject({ kind: 'timeout', message: '请求超时（150 ms）' });
    expect(outcome.toasts).toEqual(['请求超时（150 ms）']);
  });

  it.each([
    ['an HTML page with status 200', 'html200'],
    ['a cut-off JSON body', 'truncatedJson'],
    ['an error status with its error document', 'status500'],
  ] as const)('fails with one toast "数据加载失败" on %s', async (_label, kind) => {
    sim().control.setFaults([{ op: 'FreeFilters', kind }]);
    const { api, notifier } = libraryOn(sim());
    const outcome = await outcomeOf(api.FreeFilters('t'), notifier);
    expect(outcome.error).toMatchObject({ kind: kind === 'status500' ? 'serverError' : 'unreadable' });
    expect(outcome.toasts).toEqual([LOAD_FAILED]);
  });

  // The service does not know this token and refuses with status 200. That is a delivered answer,
  // so the caller receives the envelope and decides what to show.
  it('completes without a toast on a refusal', async () => {
    const { api, notifier } = libraryOn(sim());
    const outcome = await outcomeOf(api.User('no-such-token'), notifier);
    expect(outcome.result).toMatchObject({ status: 200, data: { status: 'fail', message: '登录失效，请重新登录' } });
    expect(outcome.toasts).toEqual([]);
  });

  it('keeps the password out of the toast and the failure of a broken sign-in', async () => {
    sim().control.setFaults([{ op: 'Login', kind: 'reset' }]);
    const { api, notifier } = libraryOn(sim());
    const password = 'corvane-demo';
    const outcome = await outcomeOf(api.Login(20230001, password), notifier);
    expect(outcome.toasts).toEqual(['连接被重置（ECONNRESET）']);
    expect(outcome.error).toMatchObject({ kind: 'noConnection' });
    expect(JSON.stringify(outcome.toasts) + String(outcome.error?.stack)).not.toMatch(/corvane-demo|\/rest\/auth/);
    expect(sim().control.log()[0]!.query).toEqual({ username: '20230001', password });
  });

  it('sends a request without params with no query, and a numeric param as its decimal text', async () => {
    const { request } = libraryOn(sim());
    await request({ read: envelopeAsSent, url: '/rest/v2/user', method: 'get' });
    await request({
      read: envelopeAsSent,
      url: '/rest/auth',
      method: 'get',
      params: { username: 20230001, password: 7 },
    });
    expect(
      sim()
        .control.log()
        .map((e) => e.url),
    ).toEqual(['/rest/v2/user', '/rest/auth?username=20230001&password=7']);
  });
});
