/*
 * Drives the library operations against the embedded service and checks both ends: what arrives on
 * the wire and what the caller gets back. The first suite runs the operations in one session and
 * compares the log entry by entry. The Book suites follow its two steps, sign-in and then booking,
 * and tell failures before the booking request, which rule a booking out, from failures after it,
 * which leave the outcome open. The last suite fakes the transport to produce sign-in replies that
 * carry no token.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../sim/faults.ts';
import { SIGN_IN_CONGESTED } from '../platform/failures';
import { BookingOutcomeUnknownError, createLibraryApi } from './library';
import type { LibraryRequest, LibraryRequestDescription } from './libraryTransport';
import type { LibraryApi, LibraryReply } from './contracts';
import { headerPairs, libraryOn, useEmbeddedService } from '../testing/embeddedService';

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
    /** Whether the failure says the service may have booked. */
    unknownOutcome?: boolean;
    result?: LibraryReply<unknown>;
    bookingSent: boolean;
    toasts: string[];
  }

  // Runs one Book under the given faults and turns its resolution or rejection into a plain
  // record, so a case can compare callbacks, toasts and traffic at once. The rejection is caught
  // here; failure and unknownOutcome stay unset when Book resolves.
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
          // Recorded before the case's own receiver runs, which may throw, so the token counts as
          // delivered even then.
          tokens.push(t);
          options.onToken?.(t);
        },
        (message) => errors.push(message),
      );
    } catch (error) {
      outcome.failure = (error as Error).message;
      outcome.unknownOutcome = error instanceof BookingOutcomeUnknownError;
    }
    outcome.bookingSent = sim()
      .control.log()
      .some((e) => e.path === '/rest/v2/freeBook');
    outcome.toasts = notifier.toasts.map((t) => t.message);
    return outcome;
  }

  // The service did answer here, so the transport raises no toast; the congestion text reaches the
  // caller through the error receiver and the rejection.
  it.each([
    ['the service refuses the sign-in', [{ op: 'Login', kind: 'refuseLogin' }], {}],
    ['the password is wrong', [], { password: 'not-it' }],
  ] as const)('fails with the congestion message when %s, and books nothing', async (_label, faults, options) => {
    expect(await book([...faults], options)).toEqual({
      errors: [SIGN_IN_CONGESTED],
      tokens: [],
      failure: SIGN_IN_CONGESTED,
      unknownOutcome: false,
      bookingSent: false,
      toasts: [],
    });
  });

  // Here no reply arrived in time: the transport shows a toast, and the same text goes to the
  // error receiver. In the second case a 100 ms limit meets a 1000 ms delay, so the time-out fires
  // first.
  it.each<[string, FaultSpec[], number | undefined, string]>([
    ['is reset', [{ op: 'Login', kind: 'reset' }], undefined, '连接被重置（ECONNRESET）'],
    ['times out', [{ op: 'Login', kind: 'latency', ms: 1000 }], 100, '请求超时（100 ms）'],
  ])('passes the failure on when the sign-in request %s', async (_label, faults, timeoutMs, message) => {
    expect(await book(faults, { timeoutMs })).toEqual({
      errors: [message],
      tokens: [],
      failure: message,
      unknownOutcome: false,
      bookingSent: false,
      toasts: [message],
    });
  });

  it('passes the parser error on when the sign-in answers an HTML page', async () => {
    const outcome = await book([{ op: 'Login', kind: 'html200' }]);
    expect(outcome.toasts).toEqual(['数据加载失败']);
    expect(outcome.failure).toBeTruthy();
    // Only the agreement between receiver and rejection is checked, as the wording of a parser
    // error depends on the JavaScript engine; the toast carries its own fixed text.
    expect(outcome.errors).toEqual([outcome.failure]);
    expect(outcome.bookingSent).toBe(false);
  });

  // Once the booking request is out, its failure does not reach the error receiver; the toast is
  // the one message. In the second case the service has booked although the caller sees a reset,
  // so treating such a failure as not booked would be wrong.
  it.each<[string, FaultSpec, string]>([
    ['is reset', { op: 'Book', kind: 'reset' }, '连接被重置（ECONNRESET）'],
    ['is cut after the service booked', { op: 'Book', kind: 'resetAfterWork' }, '连接被重置（ECONNRESET）'],
    ['answers a server error', { op: 'Book', kind: 'status500' }, '数据加载失败'],
    ['answers a cut-off reply', { op: 'Book', kind: 'truncatedJson' }, '数据加载失败'],
  ])(
    'leaves the message to the transport when the booking request %s, and says its outcome is unknown',
    async (_label, fault, message) => {
      expect(await book([fault])).toMatchObject({
        errors: [],
        tokens: [expect.any(String)],
        failure: message,
        unknownOutcome: true,
        bookingSent: true,
        toasts: [message],
      });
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
