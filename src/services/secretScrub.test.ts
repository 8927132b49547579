/*
 * Checks that account, password, token and quoted addresses do not reach the texts a user or a log
 * may see. The first groups call `scrubRequestDetails` directly: what is masked, what stays
 * untouched, and whether its scanning cuts agree with simple patterns and cope with very long
 * texts. The last group goes through the real transport, first over fake replies and then against
 * an embedded server, and looks at the messages, errors and toasts that come out.
 */
import { describe, expect, it } from 'vitest';
import { createNodeHttp } from '../platform/bridge/nodeHttp';
import { createFakeHttpClient } from '../testing/fakeBridge';
import { httpReply, recordingNotifier } from '../testing';
import { createLibraryApi } from './library';
import { createLibraryTransport } from './libraryTransport';
import { REQUEST_FAILED } from '../platform/failures';
import { scrubRequestDetails } from './secretScrub';
import { useEmbeddedService } from '../testing/embeddedService';
import type { HttpClient } from '../platform/bridge/definitions';

describe('scrubRequestDetails', () => {
  // The "&" makes the encoded form, `S3cret%26pw`, differ from the typed one, so both spellings
  // get tested. At 9 characters it is long enough to be masked even inside other text.
  const password = 'S3cret&pw';
  const secrets = ['20230001', password];

  it.each([
    ['a text that quotes the password by itself', `invalid credentials ${password}`, 'invalid credentials ***'],
    ['the password encoded', `bad value ${encodeURIComponent(password)}`, 'bad value ***'],
    ['the password glued to other text', `密码${password}错误`, '密码***错误'],
    ['the account and the password', `用户 20230001 密码 ${password}`, '用户 *** 密码 ***'],
    [
      'a request line the service echoes',
      `Route GET://rest/auth?username=20230001&password=x not found`,
      'Route not found',
    ],
  ])('masks %s and keeps the rest', (_label, text, expected) => {
    expect(scrubRequestDetails(text, secrets)).toBe(expected);
  });

  // These secrets have fewer than 6 characters, so they are masked only with no letter or digit on
  // either side. '1234' in '123456' is followed by a 5 and stays; 'ab' between parentheses goes.
  // In the last row 'axb' must survive: unescaped, `a.b*` would match it as a pattern.
  it.each([
    ['a short password that is part of a word', '请求', '请求超时', '请求超时'],
    ['a short password that is part of a longer number', '1234', '错误码 123456', '错误码 123456'],
    ['a short password standing alone', '1234', '密码 1234 不对', '密码 *** 不对'],
    ['a short password between punctuation', 'ab', '用户名或密码不正确(ab)', '用户名或密码不正确(***)'],
    ['a password of regular-expression characters', 'a.b*', '值 a.b* 无效; axb', '值 *** 无效; axb'],
  ])('%s', (_label, secret, text, expected) => {
    expect(scrubRequestDetails(text, [secret])).toBe(expected);
  });

  it('passes a text that quotes nothing of the request on exactly as written', () => {
    // The line break, the double space and the space at the end would all be lost in the tidying
    // step, so they show that an unchanged text skips it.
    const text = '您已有1个有效预约，请在该预约结束后再进行预约:\n  请稍后 ';
    expect(scrubRequestDetails(text, secrets)).toBe(text);
  });

  it('masks a secret that holds another as a whole', () => {
    // Given shortest first on purpose. Masking 'abcdef' before the longer secret would leave
    // '***-123456' and give away its tail.
    expect(scrubRequestDetails('token abcdef-123456 refused', ['abcdef', 'abcdef-123456'])).toBe('token *** refused');
  });

  // In the first row the whole text is one address. In the second the pairs go and leave an empty
  // pair of quotes, which the tidying removes as well.
  it.each([
    ['nothing but the address', `https://h.example/rest/auth?username=20230001&password=${password}`],
    ['nothing but a quoted query', `"username=20230001&password=x"`],
  ])('gives the fallback, never an empty text, for %s', (_label, text) => {
    expect(scrubRequestDetails(text, secrets)).toBe(REQUEST_FAILED);
    expect(scrubRequestDetails(text, secrets, '数据加载失败')).toBe('数据加载失败');
  });
});

describe('scrubRequestDetails on texts of any length', () => {
  // The cuts as plain patterns: clear, but they retry from every character of a long run of text.
  const ADDRESS = /[a-z][a-z0-9+.-]*:\/\/[^\s"'`<>]*/gi;
  const PATH_WITH_QUERY = /\/[^\s"'`<>?]*\?[^\s"'`<>]*/g;
  const QUERY_PAIRS = /[^\s"'`<>&?=]+=[^\s"'`<>&]*(?:&[^\s"'`<>&?=]+=[^\s"'`<>&]*)+/g;
  function byPatterns(text: string): string {
    const paren = (match: string) =>
      match.endsWith(')') && match.split(')').length > match.split('(').length ? ')' : '';
    // The cuts must run in the same order as in `scrubRequestDetails`, because each works on what
    // the one before left.
    const reduced = text.replace(ADDRESS, paren).replace(PATH_WITH_QUERY, paren).replace(QUERY_PAIRS, '');
    if (reduced === text) return text;
    const tidy = reduced
      .replace(/(["'`])\s*\1|\(\s*\)|\[\s*\]/g, '')
      .replace(/\s+/g, ' ')
      .replace(/^[\s:,;-]+|[\s:,;-]+$/g, '')
      .replace(/\s+([:,;])/g, '$1');
    return tidy === '' ? REQUEST_FAILED : tidy;
  }

  it('cuts exactly what the plain patterns cut, on short texts of the characters that matter', () => {
    // Few characters, chosen so that short random texts often form schemes, paths, pairs, quotes
    // and parentheses.
    const alphabet = 'aZ1:/?=&()"; .-+,h';
    let state = 7;
    // A small generator with a fixed start, so each run tries the same texts and a difference can
    // be repeated. From 7 the state becomes 1282168116, which gives about 0.597 and a first length
    // of 1 + floor(8.36) = 9.
    const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Gathered instead of failing at the first one, so the report shows the differing texts
    // together.
    const differing: string[] = [];
    for (let n = 0; n < 20_000; n++) {
      const length = 1 + Math.floor(next() * 14);
      const text = Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
      // No secrets are passed, as the patterns only cut and do not mask.
      if (scrubRequestDetails(text, []) !== byPatterns(text)) differing.push(text);
    }
    expect(differing).toEqual([]);
  });

  // Exactly 100,000 characters: 'a=b' is repeated 33,334 times to 100,002 and cut back by two.
  const long = (unit: string) => unit.repeat(Math.ceil(100_000 / unit.length)).slice(0, 100_000);
  // The expected text is worked out from the input, as most rows should come back whole or nearly
  // so. The colons row ends in the fallback: once `u=1&p=2` is cut, only colons and a space
  // remain, and trimming takes them all. In the row ending in an address, the Chinese characters
  // are not scheme characters, so the cut starts at the "h" of http. In the last row the repeated
  // unit ends in "&", so the final `k=v` joins the same chain.
  it.each([
    ['one run of Chinese text', long('很长的文字'), (t: string) => t],
    ['one run of letters', long('a'), (t: string) => t],
    ['a run of slashes with no query', long('/a'), (t: string) => t],
    ['a run of "=" with no "&"', long('a=b'), (t: string) => t],
    ['a run of colons before a scrubbed pair', `${long(':')} u=1&p=2`, () => REQUEST_FAILED],
    [
      'a long run ending in an address',
      `${long('很长的文字')}http://h/rest/auth?username=20230001&password=x`,
      (t: string) => t.slice(0, 100_000),
    ],
    [
      'a long refusal with the request line in its middle',
      `${long('忙')} Route GET:/rest/auth?username=20230001&password=x not found ${long('忙')}`,
      (t: string) => `${t.slice(0, 100_000)} Route GET: not found ${t.slice(0, 100_000)}`,
    ],
    ['a long chain of pairs', `拒绝 ${long('k=v&')}k=v 结束`, () => '拒绝 结束'],
  ])('cleans %s whole and right', (_label, text, expected) => {
    expect(scrubRequestDetails(text, ['20230001', 'corvane-demo'])).toBe(expected(text));
  });
});

describe('secrets in what the service says', () => {
  function transportOn(http: HttpClient, baseUrl: string) {
    const notifier = recordingNotifier();
    const request = createLibraryTransport({ http, baseUrl, notifier });
    return { api: createLibraryApi(request), notifier };
  }

  type Call = (api: ReturnType<typeof transportOn>['api']) => Promise<{ data: { message?: unknown } }>;
  // The two calls bring different secrets: this one the account and password, the next one a
  // token.
  const signIn: Call = (api) => api.Login(20230001, 'S3cret&pw');
  const user: Call = (api) => api.User('tok-7f3a9c');

  // A message that is not a text is turned into one and cleaned like the others, so an object
  // cannot carry the password past. An empty message stays empty: nothing was cut from it, so the
  // fallback does not apply.
  it.each<[string, Call, unknown, string]>([
    [
      'a sign-in refusal quoting the password',
      signIn,
      '用户 20230001 密码 S3cret&pw 不正确',
      '用户 *** 密码 *** 不正确',
    ],
    ['a refusal quoting the token', user, 'token tok-7f3a9c 已失效', 'token *** 已失效'],
    ['a message that is an object', signIn, { text: 'bad S3cret&pw' }, '{"text":"bad ***"}'],
    ['a message that is a number', user, 17, '17'],
    ['an empty message', user, '', ''],
  ])('cleans %s', async (_label, call, message, expected) => {
    const http = createFakeHttpClient(() => httpReply(JSON.stringify({ status: 'fail', message })));
    const { api } = transportOn(http, 'https://seats.example.edu');
    expect((await call(api)).data.message).toBe(expected);
  });

  it('lets no text of the JSON parser out, only "数据加载失败"', async () => {
    const http = createFakeHttpClient(() => httpReply('<html>S3cret&pw 20230001</html>'));
    const { api, notifier } = transportOn(http, 'https://seats.example.edu');
    // The catch turns the rejection into a value to inspect. Were the call to succeed, the reply
    // would have no `message` and the next check would fail.
    const failure = (await api.Login(20230001, 'S3cret&pw').catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe('数据加载失败');
    // A parser error kept as the cause could quote part of the body, and with it the password.
    expect(failure.cause).toBeUndefined();
    expect(notifier.toasts.map((t) => t.message)).toEqual(['数据加载失败']);
  });

  describe('against the embedded service at an address saved with a trailing slash', () => {
    const sim = useEmbeddedService();

    it('keeps the password out of the failure when the server’s not-found document echoes the request line', async () => {
      // The framework's own 404 document is no envelope of the service: a failed request.
      const { api, notifier } = transportOn(createNodeHttp(), `${sim().libraryBaseUrl}/`);
      // The base address ends in a slash and the path starts with one, so the server finds no such
      // route and answers with its own document.
      const failure = (await api.Login(20230001, 'corvane-demo').catch((error: unknown) => error)) as Error;
      expect(failure.message).toBe('数据加载失败');
      expect(notifier.toasts.map((t) => t.message)).toEqual(['数据加载失败']);
      // The stack holds the message too, so this one check covers the error and the toasts, for
      // the password, the account and the request path.
      expect(String(failure.stack) + JSON.stringify(notifier.toasts)).not.toMatch(/corvane-demo|20230001|rest\/auth/);
    });
  });
});
