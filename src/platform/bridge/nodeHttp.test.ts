// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Failure } from '../failures';
import { createNodeHttp } from './nodeHttp';

interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

const seen: Seen[] = [];
let server: Server;
let base: string;

function handle(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (body += chunk));
  req.on('end', () => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body });
    if (req.url?.startsWith('/silent')) return;
    if (req.url?.startsWith('/reset')) return void req.socket.destroy();
    if (req.url?.startsWith('/garbage')) return void req.socket.end('NOT HTTP AT ALL\r\n\r\n');
    if (req.url?.startsWith('/cut')) {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"status":"succ');
      return void setImmediate(() => req.socket.destroy());
    }
    res.writeHead(req.url?.startsWith('/fail') ? 500 : 200, { 'X-Mixed-Case': 'Yes', 'Content-Type': 'text/plain' });
    res.end('正文 body');
  });
}

beforeAll(async () => {
  server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = createNodeHttp();

describe('Node HTTP client', () => {
  it('sends empty header values as empty lines and adds no agent or coding of its own', async () => {
    seen.length = 0;
    await http.request({
      method: 'POST',
      url: `${base}/rest/v2/freeBook`,
      headers: { 'User-Agent': '', 'Accept-Encoding': '', 'Accept-Charset': '', token: 'T' },
      data: 'seat=座位&t2=2',
      timeoutMs: 2000,
    });
    const [request] = seen;
    expect(request!.rawHeaders.slice(0, 8)).toEqual([
      'User-Agent',
      '',
      'Accept-Encoding',
      '',
      'Accept-Charset',
      '',
      'token',
      'T',
    ]);
    const names = request!.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.sort()).toEqual([
      'accept-charset',
      'accept-encoding',
      'connection',
      'content-length',
      'host',
      'token',
      'user-agent',
    ]);
    expect(request!.body).toBe('seat=座位&t2=2');
  });

  it('puts the params in the query and sends a GET without a body', async () => {
    seen.length = 0;
    await http.request({
      method: 'GET',
      url: `${base}/rest/auth`,
      params: { username: '20230001', password: 'a&b=c d' },
      timeoutMs: 2000,
    });
    expect(seen[0]).toMatchObject({
      method: 'GET',
      url: '/rest/auth?username=20230001&password=a%26b%3Dc+d',
      body: '',
    });
    expect(seen[0]!.rawHeaders.map((h) => h.toLowerCase())).not.toContain('content-length');
  });

  it.each([
    ['/ok', 200],
    ['/fail', 500],
  ])('completes with any delivered reply (%s → %i), header names lower-cased, body as text', async (path, status) => {
    const reply = await http.request({ method: 'GET', url: base + path, timeoutMs: 2000 });
    expect(reply.status).toBe(status);
    expect(reply.headers['x-mixed-case']).toBe('Yes');
    expect(reply.data).toBe('正文 body');
  });

  it.each([
    ['no reply within the time-out', '/silent?password=hunter2', 'timeout', '请求超时（150 ms）'],
    ['a reset connection', '/reset?password=hunter2', 'noConnection', '连接被重置（ECONNRESET）'],
    ['a reply cut off mid-body', '/cut?password=hunter2', 'noConnection', expect.stringMatching(/^连接/)],
    [
      'a reply that is no HTTP',
      '/garbage?password=hunter2',
      'badReply',
      expect.stringMatching(/^服务器回复无效（HPE_/),
    ],
  ])('fails on %s as %s, naming the reason only', async (_label, path, kind, message) => {
    const started = Date.now();
    const failure = (await http
      .request({ method: 'GET', url: base + path, timeoutMs: 150 })
      .catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(Failure);
    expect(failure).toMatchObject({ kind, message });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails on a refused connection without quoting host, port or query', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = (await http
      .request({
        method: 'GET',
        url: `http://127.0.0.1:${port}/rest/auth`,
        params: { password: 'hunter2' },
        timeoutMs: 2000,
      })
      .catch((e: unknown) => e)) as Error;
    // The request never left: nothing of it can have reached a service.
    expect(failure).toMatchObject({ kind: 'unreachable', message: '连接被拒绝（ECONNREFUSED）' });
    expect(failure.stack).not.toMatch(/hunter2|127\.0\.0\.1/);
  });

  it.each([
    ['an address that is none', 'not an address', '请求地址无效'],
    ['a scheme it cannot speak', 'ftp://127.0.0.1/rest/auth', '不支持的协议'],
  ])('refuses %s as a bad address', async (_label, url, message) => {
    await expect(http.request({ method: 'GET', url, timeoutMs: 150 })).rejects.toMatchObject({
      kind: 'badAddress',
      message,
    });
  });
});
