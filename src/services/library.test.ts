import { beforeAll, describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../sim/faults.ts';
import type { HttpReply } from '../platform/bridge/definitions';
import { Failure, failureKind, SIGN_IN_CONGESTED, type FailureKind } from '../platform/failures';
import { createLibraryApi } from './library';
import { createLibraryTransport, type LibraryRequest, type LibraryRequestDescription } from './libraryTransport';
import type { LibraryApi, LibraryReply } from './contracts';
import { headerPairs, libraryOn, useEmbeddedService } from '../testing/embeddedService';
import { createFakeHttpClient } from '../testing/fakeBridge';
import { httpReply, recordingNotifier } from '../testing';

const ACCOUNT = 20230001;
const PASSWORD = 'corvane-demo';

// Tomorrow's bookings are open from the start, so a booking can succeed.
const sim = useEmbeddedService({ tomorrowOpensInMs: 0 });
let tomorrow: string;

beforeAll(() => {
  // Filled in a hook, so it is still undefined while the case tables of it.each are built. A case
  // that needs it passes null and has the date supplied at run time.
  tomorrow = sim().control.settings().tomorrow;
});

function signedInToken(reply: LibraryReply<{ token?: string }>): string {
  const token = reply.data.data?.token;
  if (!token) throw new Error('no token');
  return token;
}

describe('operations on the wire', () => {
  it('sends each operation with its path, method, query, token and body', async () => {
    const { api } = libraryOn(sim());
    const token = signedInToken(await api.Login(ACCOUNT, PASSWORD));

    const filters = await api.FreeFilters(token);
    await api.RoomStats(1, token);
    await api.ValidateToken(token);
    await api.LayoutByDate(101, tomorrow, token);
    const search = await api.SearchSeat(1, 101, tomorrow, 480, 600, token);
    const tokens: string[] = [];
    const booked = await api.Book(
      1,
      2,
      480,
      600,
      101001,
      tomorrow,
      ACCOUNT,
      PASSWORD,
      (t) => tokens.push(t),
      () => {},
    );
    // Book has signed in by itself by now and handed over a second token; the calls after it use
    // that one.
    const fresh = tokens[0]!;
    const history = await api.History(1, 20, fresh);
    const reservationId = history.data.data!.reservations![0]!.id!;
    await api.Cancel(reservationId, fresh);
    await api.User(fresh);
    await api.Stop(fresh);

    const wire = sim()
      .control.log()
      .map((e) => ({
        method: e.method,
        url: e.url,
        token: e.headers.token,
        body: e.body,
      }));
    // Expected twice: once for the explicit Login and once for the sign-in that Book makes before
    // it posts freeBook.
    const login = {
      method: 'GET',
      url: '/rest/auth?username=20230001&password=corvane-demo',
      token: undefined,
      body: '',
    };
    expect(wire).toEqual([
      login,
      { method: 'GET', url: '/rest/v2/free/filters', token, body: '' },
      { method: 'GET', url: '/rest/v2/room/stats2/1', token, body: '' },
      { method: 'GET', url: '/rest/v2/violations', token, body: '' },
      { method: 'GET', url: `/rest/v2/room/layoutByDate/101/${tomorrow}`, token, body: '' },
      {
        method: 'POST',
        url: `/rest/v2/searchSeats/${tomorrow}/480/600`,
        token,
        body: 't=1&roomId=101&buildingId=1&batch=9999&page=1&t2=2',
      },
      login,
      {
        method: 'POST',
        url: '/rest/v2/freeBook',
        token: fresh,
        body: `t=1&startTime=480&endTime=600&seat=101001&date=${tomorrow}&t2=2`,
      },
      { method: 'GET', url: '/rest/v2/history/1/20', token: fresh, body: '' },
      { method: 'GET', url: `/rest/v2/cancel/${reservationId}`, token: fresh, body: '' },
      { method: 'GET', url: '/rest/v2/user', token: fresh, body: '' },
      { method: 'GET', url: '/rest/v2/stop', token: fresh, body: '' },
    ]);
    // Gives the token comparison above its meaning: if both tokens were equal, a booking sent with
    // the old one would pass too.
    expect(fresh).not.toBe(token);

    // What the rest of the app reads arrives parsed.
    expect(filters.data.status).toBe('success');
    expect(filters.data.data!.buildings[0]!.slice(0, 2)).toEqual([1, '总馆']);
    // Seat search reports success as the boolean true, so a strict comparison with the text
    // success would miss it.
    expect(search.data.status).toBe(true);
    expect(Object.values(search.data.data!.seats!).some((s) => s.id === 101001 && s.status === 'FREE')).toBe(true);
    expect(booked.data).toMatchObject({ status: 'success', data: { onDate: expect.any(String) } });
    expect(history.data.data!.reservations![0]).toMatchObject({ stat: 'RESERVE' });
  });

  it('sends the form content type and the empty agent, encoding and charset with every request', async () => {
    const { api } = libraryOn(sim());
    const token = signedInToken(await api.Login(ACCOUNT, PASSWORD));
    await api.User(token);
    await api.SearchSeat(1, 101, tomorrow, 480, 600, token);

    const log = sim().control.log();
    // One Login, one User and one SearchSeat: the count holds only if the log starts empty for
    // this test.
    expect(log).toHaveLength(3);
    for (const entry of log) {
      expect(headerPairs(entry)).toEqual(
        expect.arrayContaining([
          ['content-type', 'application/x-www-form-urlencoded; charset=UTF-8'],
          ['user-agent', ''],
          ['accept-encoding', ''],
          ['accept-charset', ''],
        ]),
      );
    }
    // Tests for the key itself: the sign-in must leave the token header out, not send it empty.
    expect(log.map((e) => 'token' in e.headers)).toEqual([false, true, true]);
  });
});

describe('Book', () => {
  interface Outcome {
    errors: string[];
    tokens: string[];
    failure?: string;
    kind?: FailureKind | null;
    /** The booking request's own kind, beside `outcomeUnknown`. */
    after?: FailureKind;
    result?: LibraryReply<unknown>;
    bookingSent: boolean;
    toasts: string[];
  }

  async function book(
    faults: FaultSpec[],
    options: { password?: string; date?: string; timeoutMs?: number; onToken?: (t: string) => void } = {},
  ): Promise<Outcome> {
    sim().control.setFaults(faults);
    const { api, notifier } = libraryOn(sim(), { timeoutMs: options.timeoutMs });
    const errors: string[] = [];
    const tokens: string[] = [];
    const outcome: Outcome = { errors, tokens, bookingSent: false, toasts: [] };
    try {
      outcome.result = await api.Book(
        1,
        2,
        480,
        600,
        101001,
        options.date ?? tomorrow,
        ACCOUNT,
        options.password ?? PASSWORD,
        (t) => {
          tokens.push(t);
          options.onToken?.(t);
        },
        (message) => errors.push(message),
      );
    } catch (error) {
      outcome.failure = (error as Error).message;
      outcome.kind = failureKind(error);
      const { after } = error as { after?: FailureKind };
      if (after) outcome.after = after;
    }
    outcome.bookingSent = sim()
      .control.log()
      .some((e) => e.path === '/rest/v2/freeBook');
    outcome.toasts = notifier.toasts.map((t) => t.message);
    return outcome;
  }

  it.each([
    ['the service refuses the sign-in', [{ op: 'Login', kind: 'refuseLogin' }], {}],
    ['the password is wrong', [], { password: 'not-it' }],
  ] as const)('fails with the congestion message when %s, and books nothing', async (_label, faults, options) => {
    expect(await book([...faults], options)).toEqual({
      errors: [SIGN_IN_CONGESTED],
      tokens: [],
      failure: SIGN_IN_CONGESTED,
      kind: 'signInRefused',
      bookingSent: false,
      toasts: [],
    });
  });

  it.each<[string, FaultSpec[], number | undefined, string, FailureKind]>([
    ['is reset', [{ op: 'Login', kind: 'reset' }], undefined, '连接被重置（ECONNRESET）', 'noConnection'],
    ['times out', [{ op: 'Login', kind: 'latency', ms: 1000 }], 100, '请求超时（100 ms）', 'timeout'],
    ['answers a server error', [{ op: 'Login', kind: 'status500' }], undefined, '数据加载失败', 'serverError'],
  ])('passes the failure on when the sign-in request %s', async (_label, faults, timeoutMs, message, after) => {
    expect(await book(faults, { timeoutMs })).toEqual({
      errors: [message],
      tokens: [],
      failure: message,
      kind: 'signInFailed',
      after,
      bookingSent: false,
      toasts: [message],
    });
  });

  it('passes the parser error on when the sign-in answers an HTML page', async () => {
    const outcome = await book([{ op: 'Login', kind: 'html200' }]);
    expect(outcome.toasts).toEqual(['数据加载失败']);
    expect(outcome.failure).toBeTruthy();
    expect(outcome.errors).toEqual([outcome.failure]);
    expect(outcome).toMatchObject({ kind: 'signInFailed', after: 'unreadable', bookingSent: false });
  });

  it.each<[string, FaultSpec, string, FailureKind, FailureKind | undefined]>([
    ['is reset', { op: 'Book', kind: 'reset' }, '连接被重置（ECONNRESET）', 'outcomeUnknown', 'noConnection'],
    [
      'is cut after the service booked',
      { op: 'Book', kind: 'resetAfterWork' },
      '连接被重置（ECONNRESET）',
      'outcomeUnknown',
      'noConnection',
    ],
    ['answers a cut-off reply', { op: 'Book', kind: 'truncatedJson' }, '数据加载失败', 'outcomeUnknown', 'unreadable'],
    [
      'answers after the time-out, having booked',
      { op: 'Book', kind: 'latencyAfterWork', ms: 1000 },
      '请求超时（300 ms）',
      'outcomeUnknown',
      'timeout',
    ],
    // The service's own error document: it did not carry the booking out.
    ['answers a server error', { op: 'Book', kind: 'status500' }, '数据加载失败', 'serverError', undefined],
  ])(
    'leaves the message to the transport when the booking request %s, and says whether it may have booked',
    async (_label, fault, message, kind, after) => {
      const outcome = await book([fault], { timeoutMs: 300 });
      expect(outcome).toMatchObject({
        errors: [],
        tokens: [expect.any(String)],
        failure: message,
        kind,
        bookingSent: true,
        toasts: [message],
      });
      expect(outcome.after).toBe(after);
    },
  );

  it('hands a throwing token receiver’s message to the error receiver and books nothing', async () => {
    // The receiver runs between sign-in and booking, so its exception ends Book before the booking
    // request. No request failed, hence no toast.
    const outcome = await book([], {
      onToken: () => {
        throw new Error('状态不可写');
      },
    });
    expect(outcome).toMatchObject({ errors: ['状态不可写'], failure: '状态不可写', bookingSent: false, toasts: [] });
    expect(outcome.tokens).toHaveLength(1);
  });

  // A refusal is still a delivered reply: Book resolves with it and leaves the error receiver
  // alone, so the caller has to read status and code. The past date brings the refusal about.
  it.each([
    ['a booking', null, { status: 'success' }],
    ['a refusal with its code as text', '2020-01-01', { status: 'fail', code: '12' }],
  ])('completes with the reply for %s', async (_label, date, envelope) => {
    const outcome = await book([], { date: date ?? tomorrow });
    expect(outcome.failure).toBeUndefined();
    expect(outcome.errors).toEqual([]);
    expect(outcome.tokens).toHaveLength(1);
    expect(outcome.result!.data).toMatchObject(envelope);
  });
});

describe('Book with a sign-in that succeeds without a token', () => {
  // The embedded service always issues a token with a successful sign-in, so this reply is faked.
  it.each([
    ['no data', { status: 'success', message: '' }],
    ['no token', { status: 'success', data: {} }],
    ['an empty token', { status: 'success', data: { token: '' } }],
    ['a JSON null body', null],
  ])('fails with the congestion message on %s and sends no booking', async (_label, envelope) => {
    const sent: LibraryRequestDescription[] = [];
    // Answers every request with the case's envelope and keeps its description. Three cases claim
    // success, so Book has to check the token as well as the status; the null body shows that it
    // cannot take an envelope object for granted.
    const request = (async (description: LibraryRequestDescription) => {
      sent.push(description);
      return { status: 200, headers: {}, data: envelope };
    }) as LibraryRequest;
    const api: LibraryApi = createLibraryApi(request);
    const errors: string[] = [];
    const tokens: string[] = [];
    await expect(
      api.Book(
        1,
        2,
        480,
        600,
        7,
        '2026-03-02',
        ACCOUNT,
        PASSWORD,
        (t) => tokens.push(t),
        (m) => errors.push(m),
      ),
    ).rejects.toThrow(SIGN_IN_CONGESTED);
    expect(errors).toEqual([SIGN_IN_CONGESTED]);
    expect(tokens).toEqual([]);
    expect(sent.map((d) => d.url)).toEqual(['/rest/auth']);
  });
});

describe('Book behind a gateway', () => {
  const gatewayPage = (status: number) => httpReply(`<html><body>${status} Gateway</body></html>`, status);
  const signedIn = httpReply('{"status":"success","data":{"token":"T"}}');

  async function bookAnswered(booking: () => HttpReply) {
    const http = createFakeHttpClient((request) => (request.url.endsWith('/rest/auth') ? signedIn : booking()));
    const notifier = recordingNotifier();
    const api = createLibraryApi(createLibraryTransport({ http, baseUrl: 'https://seats.example.edu', notifier }));
    const errors: string[] = [];
    const settled = await api
      .Book(
        1,
        2,
        480,
        600,
        7,
        '2026-03-02',
        ACCOUNT,
        PASSWORD,
        () => {},
        (m) => errors.push(m),
      )
      .then(
        (reply) => ({ reply: reply.data }),
        (error: Failure) => ({ kind: error.kind, after: error.after, status: error.status, text: error.message }),
      );
    return { settled, errors, toasts: notifier.toasts.map((t) => t.message) };
  }

  it.each<[string, () => HttpReply, object]>([
    // The gateway gave up on the service, which may have booked all the same.
    ['a 504', () => gatewayPage(504), { kind: 'outcomeUnknown', after: 'serverError', status: 504 }],
    ['a 502', () => gatewayPage(502), { kind: 'outcomeUnknown', after: 'serverError', status: 502 }],
    ['a 503', () => gatewayPage(503), { kind: 'outcomeUnknown', after: 'serverError', status: 503 }],
    ['a 500 without an envelope', () => gatewayPage(500), { kind: 'serverError', after: undefined, status: 500 }],
    [
      'a cut connection',
      () => {
        throw new Failure('noConnection', '网络连接失败');
      },
      { kind: 'outcomeUnknown', after: 'noConnection', text: '网络连接失败' },
    ],
    [
      'a refused connection',
      () => {
        throw new Failure('unreachable', '连接被拒绝（ECONNREFUSED）');
      },
      { kind: 'unreachable', after: undefined, text: '连接被拒绝（ECONNREFUSED）' },
    ],
  ])('fails a booking answered by %s as the failure says', async (_label, booking, failure) => {
    const { settled, errors, toasts } = await bookAnswered(booking);
    expect(settled).toMatchObject(failure);
    // The transport has shown it; the booking adds nothing of its own.
    expect(errors).toEqual([]);
    expect(toasts).toHaveLength(1);
  });

  it('reads a refusal sent with a 500 as the refusal', async () => {
    const { settled, toasts } = await bookAnswered(() =>
      httpReply('{"status":"fail","code":1,"message":"该座位已被预约"}', 500),
    );
    expect(settled).toEqual({ reply: { status: 'fail', code: 1, message: '该座位已被预约' } });
    expect(toasts).toEqual([]);
  });
});
