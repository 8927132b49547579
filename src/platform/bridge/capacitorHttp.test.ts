import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createNativeHttpClient, type NativeHttpPlugin } from './capacitorHttp';
import type { HttpRequest } from './definitions';
import { Failure, type FailureKind } from '../failures';
import { createLibraryTransport } from '../../services/libraryTransport';
import { envelopeAsSent, recordingNotifier } from '../../testing';

/** A stand-in for `CapacitorHttp` that records its options and answers with `answer`. */
function stubPlugin(answer: (options: HttpOptions) => HttpResponse | Promise<HttpResponse>) {
  const calls: HttpOptions[] = [];
  const plugin: NativeHttpPlugin = {
    async request(options) {
      calls.push(options);
      return answer(options);
    },
  };
  return { plugin, calls };
}

/** A rejection the way Capacitor's native side makes one: the exception's text, its class as code. */
function nativeError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const signIn: HttpRequest = {
  method: 'GET',
  url: 'https://seats.example.edu/rest/auth',
  headers: { 'User-Agent': '' },
  params: { username: '20230001', password: 'pw' },
  timeoutMs: 8000,
};

const ok = (data: unknown, status = 200): HttpResponse => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  data,
  url: signIn.url,
});

describe('the native HTTP client', () => {
  it('asks for the body as text, with both time-outs, and sends no body with a GET', async () => {
    const { plugin, calls } = stubPlugin(() => ok('{"status":"success"}'));
    await createNativeHttpClient(plugin).request({ ...signIn, data: 'ignored' });
    expect(calls).toEqual([
      {
        url: signIn.url,
        method: 'GET',
        headers: signIn.headers,
        params: signIn.params,
        data: undefined,
        connectTimeout: 8000,
        readTimeout: 8000,
        responseType: 'text',
        webFetchExtra: undefined,
      },
    ]);
  });

  it.each<[string, unknown, string]>([
    ['a text body as it is', '{"status":"succ', '{"status":"succ'],
    [
      'a body the plugin parsed itself as JSON text',
      { status: 'success', data: { token: 't' } },
      '{"status":"success","data":{"token":"t"}}',
    ],
    ['a number the plugin parsed', 42, '42'],
    ['a null the plugin parsed as the empty text', null, ''],
  ])('hands on %s', async (_label, data, body) => {
    const { plugin } = stubPlugin(() => ok(data));
    await expect(createNativeHttpClient(plugin).request(signIn)).resolves.toMatchObject({ status: 200, data: body });
  });

  it.each<[string, Partial<HttpRequest>, RequestInit | undefined]>([
    ['nothing for a plain request', {}, undefined],
    ['credentials when asked', { credentials: true }, { credentials: 'include' }],
    ['no cache when asked', { noCache: true }, { cache: 'no-store' }],
    ['both together', { credentials: true, noCache: true }, { credentials: 'include', cache: 'no-store' }],
  ])('tells its web fallback %s', async (_label, asked, extra) => {
    const { plugin, calls } = stubPlugin(() => ok(''));
    await createNativeHttpClient(plugin).request({ ...signIn, ...asked });
    expect(calls[0]!.webFetchExtra).toEqual(extra);
  });

  it('hands on a status 500 reply as a reply', async () => {
    const { plugin } = stubPlugin(() => ok('{"status":500}', 500));
    await expect(createNativeHttpClient(plugin).request(signIn)).resolves.toEqual({
      status: 500,
      headers: { 'Content-Type': 'application/json' },
      data: '{"status":500}',
    });
  });

  it.each<[string, unknown, FailureKind, string]>([
    [
      'an Android connect time-out',
      nativeError(
        'failed to connect to /10.0.0.1 (port 443) from /10.0.0.2 (port 50514) after 8000ms',
        'SocketTimeoutException',
      ),
      'timeout',
      '请求超时',
    ],
    ['an Android read time-out', nativeError('timeout', 'SocketTimeoutException'), 'timeout', '请求超时'],
    ['a time-out named only by its class', nativeError('failed', 'SocketTimeoutException'), 'timeout', '请求超时'],
    // Only the class is read: a text that speaks of a time-out under another class is none.
    ['a reset connection', nativeError('Connection reset', 'SocketException'), 'noConnection', '网络连接失败'],
    ['a text saying "timed out" under no class', nativeError('The request timed out.'), 'noConnection', '网络连接失败'],
    ['an end of stream', nativeError('unexpected end of stream', 'IOException'), 'noConnection', '网络连接失败'],
    [
      'a refused connection quoting the address',
      nativeError(`Failed to connect to ${signIn.url}?password=pw`, 'ConnectException'),
      'unreachable',
      '网络连接失败',
    ],
    ['an unknown host', nativeError('Unable to resolve host', 'UnknownHostException'), 'unreachable', '网络连接失败'],
    ['a failed handshake', nativeError('Handshake failed', 'SSLHandshakeException'), 'insecure', '网络连接失败'],
    ['a broken reply', nativeError('Unexpected status line', 'ProtocolException'), 'badReply', '网络连接失败'],
    ['a rejection that is no error', 'Http Plugin was shutdown', 'noConnection', '网络连接失败'],
  ])('fails on %s with its kind and a text of its kind only', async (_label, error, kind, text) => {
    const { plugin } = stubPlugin(() => Promise.reject(error));
    const failure = await createNativeHttpClient(plugin)
      .request(signIn)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Failure);
    expect(failure).toMatchObject({ kind, message: text });
  });

  it.each([
    ['the web fallback', new SyntaxError('Unexpected end of JSON input')],
    ['a native parser', nativeError('Unterminated object at character 15', 'JSONException')],
  ])('takes a cut-off JSON body that %s failed to parse for a delivered, unreadable reply', async (_label, error) => {
    const { plugin } = stubPlugin(() => Promise.reject(error));
    const notifier = recordingNotifier();
    const request = createLibraryTransport({
      http: createNativeHttpClient(plugin),
      baseUrl: 'https://seats.example.edu',
      notifier,
    });
    await expect(request({ read: envelopeAsSent, url: '/rest/v2/user', method: 'get' })).rejects.toMatchObject({
      kind: 'unreadable',
      message: '数据加载失败',
    });
    expect(notifier.toasts.map((t) => t.message)).toEqual(['数据加载失败']);
  });

  it('refuses an address that is not one without asking the plugin', async () => {
    const { plugin, calls } = stubPlugin(() => ok(''));
    await expect(createNativeHttpClient(plugin).request({ ...signIn, url: 'not an address' })).rejects.toMatchObject({
      kind: 'badAddress',
      message: '请求地址无效',
    });
    expect(calls).toEqual([]);
  });
});
