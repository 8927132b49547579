/*
 * Sends the library operations, the content client and the usage reporter through an HTTP client
 * that notes addresses, and checks that each path lands directly behind the gateway's prefix. A
 * call goes from the client object through the real transport to the recorder, which keeps the
 * address before it answers. The answers are mostly refusals, so the tests swallow rejections and
 * judge only the recorded list. As whole lists are compared, an extra, missing or reordered
 * request fails too.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../platform/bridge/definitions';
import { createContentClient } from './content';
import type { LibraryApi } from './contracts';
import { createLibraryApi } from './library';
import { createLibraryTransport } from './libraryTransport';
import { createUsageReporter } from './usage';

// A university's web gateway puts the library behind a path prefix. The settings save it without
// its trailing slash; every operation's path goes right after it.
const GATEWAY = 'https://gateway.example.edu.cn/https/77726476706e69737468656265737421';

/** An HTTP client that answers a sign-in with a token and anything else with a refusal. */
function recordingHttp(): HttpClient & { urls: string[] } {
  // The returned object and `request` share this one array, so a test can read `http.urls` after
  // the calls and find what was pushed.
  const urls: string[] = [];
  return {
    urls,
    async request(req: HttpRequest) {
      // Noted before any answer is built, so the address is there even when the operation rejects
      // afterwards.
      urls.push(req.url);
      // Matching the end of the address works behind any prefix. It relies on `req.url` carrying
      // no query, which the exact comparison for `Login` below confirms.
      const body = req.url.endsWith('/rest/auth')
        ? { status: 'success', data: { token: 'fresh' } }
        : { status: 'fail', message: '拒绝' };
      // The HTTP status is 200 even for a refusal; the refusal is told only by `status` in the
      // body, which is handed over as JSON text.
      return { status: 200, headers: {}, data: JSON.stringify(body) };
    },
  };
}

/**
 * Each row holds the test's label, the path expected after the prefix, and the call. Not every
 * argument shows up in the path: `SearchSeat(1, 101, '2026-03-03', 480, 600, 't')` must ask for
 * `/searchSeats/2026-03-03/480/600`, without the 1 and the 101.
 */
const operations: [string, string, (api: LibraryApi) => Promise<unknown>][] = [
  ['Login', '/rest/auth', (api) => api.Login(20230001, 'pw')],
  ['FreeFilters', '/rest/v2/free/filters', (api) => api.FreeFilters('t')],
  ['RoomStats', '/rest/v2/room/stats2/1', (api) => api.RoomStats(1, 't')],
  ['ValidateToken', '/rest/v2/violations', (api) => api.ValidateToken('t')],
  ['LayoutByDate', '/rest/v2/room/layoutByDate/101/2026-03-03', (api) => api.LayoutByDate(101, '2026-03-03', 't')],
  [
    'SearchSeat',
    '/rest/v2/searchSeats/2026-03-03/480/600',
    (api) => api.SearchSeat(1, 101, '2026-03-03', 480, 600, 't'),
  ],
  ['Cancel', '/rest/v2/cancel/77', (api) => api.Cancel(77, 't')],
  ['User', '/rest/v2/user', (api) => api.User('t')],
  ['History', '/rest/v2/history/1/50', (api) => api.History(1, 50, 't')],
  ['Stop', '/rest/v2/stop', (api) => api.Stop('t')],
];

describe('a base address with a path prefix', () => {
  const base = GATEWAY;
  // Built anew for each test, so the list of addresses starts empty.
  const library = () => {
    const http = recordingHttp();
    const transport = createLibraryTransport({
      http,
      baseUrl: base,
      notifier: { showToast: () => ({ close() {} }) },
    });
    return { http, api: createLibraryApi(transport) };
  };

  it.each(operations)('gets %s appended after the prefix', async (_op, path, call) => {
    const { http, api } = library();
    // A refusal may reject here; that outcome does not matter, as the address is already recorded.
    await call(api).catch(() => undefined);
    expect(http.urls).toEqual([GATEWAY + path]);
  });

  it('gets the booking and its fresh sign-in appended after the prefix', async () => {
    const { http, api } = library();
    await api
      .Book(
        1,
        2,
        480,
        600,
        101001,
        '2026-03-03',
        20230001,
        'pw',
        () => {},
        () => {},
      )
      .catch(() => undefined);
    // The order matters: the sign-in comes first, and its token 'fresh' lets the booking go on to
    // the second request.
    expect(http.urls).toEqual([`${GATEWAY}/rest/auth`, `${GATEWAY}/rest/v2/freeBook`]);
  });

  it("gets the content host's and the usage server's paths appended after it", async () => {
    const http = recordingHttp();
    const content = createContentClient({ http, baseUrl: base, now: () => new Date(0) });
    const usage = createUsageReporter({
      http,
      baseUrl: base,
      reportsEnabled: () => true,
      version: '1.6.1',
      now: () => new Date(0),
    });
    // Awaited one after the other, so the order of the first two addresses is fixed.
    await content.announce().catch(() => undefined);
    await content.checkUpdateMobile().catch(() => undefined);
    usage.loginState(20230001, true, 4);
    // `loginState` is not awaited, so a timer turn gives its request the chance to go out before
    // the list is compared.
    await new Promise((ok) => setTimeout(ok));
    expect(http.urls).toEqual([
      `${GATEWAY}/user-validation/announce-mobile.md`,
      `${GATEWAY}/user-validation/last-mobile.json`,
      `${GATEWAY}/loginState`,
    ]);
  });
});
