import { describe, expect, it } from 'vitest';
import type { HttpRequest } from './definitions';
import { Failure } from '../failures';
import { createFetchHttpClient, type FetchFunction } from './fetchHttp';

interface SeenCall {
  url: string;
  init: RequestInit;
}

function recordingFetch(answer: (call: SeenCall) => Promise<Response>): { fetch: FetchFunction; calls: SeenCall[] } {
  const calls: SeenCall[] = [];
  return {
    calls,
    fetch: (url, init) => {
      const call = { url, init };
      calls.push(call);
      return answer(call);
    },
  };
}

const signIn: HttpRequest = {
  method: 'GET',
  url: 'https://library.example/rest/auth',
  params: { username: '2020123', password: 'p&ss w0rd' },
  headers: { token: 'T1' },
  timeoutMs: 8000,
};

describe('fetch HTTP client', () => {
  it('appends the params as an encoded query and sends a GET without a body or credentials', async () => {
    const { fetch, calls } = recordingFetch(async () => new Response('{"status":"success"}', { status: 200 }));
    const reply = await createFetchHttpClient(fetch).request(signIn);
    expect(calls[0].url).toBe('https://library.example/rest/auth?username=2020123&password=p%26ss+w0rd');
    expect(calls[0].init).toMatchObject({
      method: 'GET',
      body: undefined,
      credentials: 'same-origin',
      headers: { token: 'T1' },
    });
    expect(reply).toEqual({ status: 200, headers: expect.any(Object), data: '{"status":"success"}' });
  });

  it('sends a POST body as given and credentials only when asked', async () => {
    const { fetch, calls } = recordingFetch(async () => new Response('', { status: 204 }));
    await createFetchHttpClient(fetch).request({
      method: 'POST',
      url: 'https://usage.example/loginState',
      data: '{"a":1}',
      credentials: true,
      timeoutMs: 1000,
    });
    expect(calls[0].url).toBe('https://usage.example/loginState');
    expect(calls[0].init).toMatchObject({ body: '{"a":1}', credentials: 'include' });
  });

  it.each([
    ['keeps clear of the HTTP cache when asked', true, 'no-store'],
    ['leaves the cache to the browser otherwise', undefined, 'default'],
  ] as const)('%s', async (_label, noCache, cache) => {
    const { fetch, calls } = recordingFetch(async () => new Response('{}', { status: 200 }));
    await createFetchHttpClient(fetch).request({ ...signIn, noCache });
    expect(calls[0].init.cache).toBe(cache);
  });

  it('delivers an error status with its body and headers as a reply', async () => {
    const { fetch } = recordingFetch(
      async () => new Response('<html>oops</html>', { status: 502, headers: { 'X-Served-By': 'edge' } }),
    );
    const reply = await createFetchHttpClient(fetch).request(signIn);
    expect(reply.status).toBe(502);
    expect(reply.data).toBe('<html>oops</html>');
    expect(reply.headers['x-served-by']).toBe('edge');
  });

  it.each([
    {
      case: 'no reply within the time-out',
      text: '请求超时',
      kind: 'timeout',
      answer: ({ init }: SeenCall) =>
        new Promise<Response>((_ok, fail) =>
          init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
        ),
    },
    {
      case: 'a body that stalls past the time-out',
      text: '请求超时',
      kind: 'timeout',
      answer: ({ init }: SeenCall) =>
        Promise.resolve({
          status: 200,
          headers: new Headers(),
          text: () =>
            new Promise<string>((_ok, fail) =>
              init.signal?.addEventListener('abort', () => fail(new Error('aborted'))),
            ),
        } as unknown as Response),
    },
    {
      // A text that speaks of a time-out is not read: only the time-out's own abort is one.
      case: 'a failure whose text speaks of a time-out',
      text: '网络连接失败',
      kind: 'noConnection',
      answer: () => Promise.reject(new TypeError('The request timed out.')),
    },
    {
      case: 'a body cut off mid-way',
      text: '网络连接失败',
      kind: 'noConnection',
      answer: () =>
        Promise.resolve({
          status: 200,
          headers: new Headers(),
          text: () => Promise.reject(new TypeError('network error')),
        } as unknown as Response),
    },
    {
      case: 'a failure whose own text quotes the address',
      text: '网络连接失败',
      kind: 'noConnection',
      answer: ({ url }: SeenCall) => Promise.reject(new TypeError(`Failed to fetch ${url}`)),
    },
  ])('$case fails as $kind with "$text" and never quotes the address or query', async ({ answer, text, kind }) => {
    const { fetch } = recordingFetch(answer);
    const failure = await createFetchHttpClient(fetch)
      .request({ ...signIn, timeoutMs: 30 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Failure);
    expect(failure).toMatchObject({ kind, message: text });
    expect((failure as Error).message).not.toMatch(/library\.example|p&ss|2020123/);
  });

  it('refuses an address that is not one without calling fetch', async () => {
    const { fetch, calls } = recordingFetch(async () => new Response(''));
    await expect(
      createFetchHttpClient(fetch).request({ ...signIn, url: 'library.example/rest/auth' }),
    ).rejects.toMatchObject({ kind: 'badAddress', message: '请求地址无效' });
    expect(calls).toEqual([]);
  });
});
