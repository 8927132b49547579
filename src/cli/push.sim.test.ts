import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFetchPush } from '../platform/bridge/nodePush';
import { DEMO_ACCOUNT, DEMO_PASSWORD, corvane } from '../testing/corvaneRun';
import { useEmbeddedService } from '../testing/embeddedService';
import { exitCodes } from './exitCodes';
import { pushDocument, sendPush } from './push';

const BOOK = ['book', '--account', DEMO_ACCOUNT, '--date', 'tomorrow', '--begin', '9:00', '--end', '12:00'];
const SEAT = ['--room', '101', '--seat', '013', '--now'];

interface Received {
  method: string;
  path: string;
  type: string;
  authorization: string | undefined;
  body: string;
}

/** A push service on the loopback address: answers each POST with the next status, or not at all (null). */
async function pushService(statuses: (number | null)[]) {
  const received: Received[] = [];
  const held: ServerResponse[] = [];
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        path: request.url ?? '',
        type: request.headers['content-type'] ?? '',
        authorization: request.headers.authorization,
        body,
      });
      const status = statuses.length > 1 ? statuses.shift()! : statuses[0]!;
      if (status === null) held.push(response);
      else response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/push/my-own-key`,
    received,
    async close() {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const sim = useEmbeddedService();
let configDir: string;
let service: Awaited<ReturnType<typeof pushService>> | undefined;
beforeEach(async () => {
  configDir = await mkdtemp(join(tmpdir(), 'corvane-push-'));
});
afterEach(async () => {
  await service?.close();
  service = undefined;
  await rm(configDir, { recursive: true, force: true });
});

describe('the push at the end of a booking', () => {
  it('posts one JSON document with the end, the receipt, the moment and the seat, and nothing secret', async () => {
    service = await pushService([200]);
    sim().control.setTomorrowOpensAt({ inMs: 0 });
    const { tomorrow } = sim().control.settings();

    const run = await corvane(sim(), [...BOOK, ...SEAT, '--notify', service.url], { configDir });

    expect(run.code).toBe(exitCodes.booked);
    expect(service.received).toHaveLength(1);
    const [push] = service.received;
    expect(push).toMatchObject({ method: 'POST', path: '/push/my-own-key', type: 'application/json; charset=utf-8' });
    const receipt = run.events.find((e) => e.event === 'card');
    expect(JSON.parse(push!.body)).toEqual({
      source: 'corvane',
      title: '座位已预约',
      body: receipt?.event === 'card' ? receipt.lines.join('\n') : 'no receipt',
      outcome: 'booked',
      exitCode: 0,
      message: null,
      receipt: receipt?.event === 'card' ? receipt.lines : 'no receipt',
      building: '总馆',
      room: '二层东区自习室',
      seat: '013',
      date: tomorrow,
      span: '9:00-12:00',
      at: null,
      timeZone: expect.any(String),
    });
    // Nothing that signs in: not the password, not a token the service gave, not the account.
    const tokens = sim()
      .control.log()
      .flatMap((entry) => [entry.headers.token, entry.query.token])
      .filter((token): token is string => typeof token === 'string' && token !== '');
    expect(tokens.length).toBeGreaterThan(0);
    for (const secret of [DEMO_PASSWORD, DEMO_ACCOUNT, ...tokens]) expect(push!.body).not.toContain(secret);
    expect(run.events.at(-1)).toMatchObject({ event: 'end', reason: 'booked' });
  });

  it('gives up after its time-out and one retry, with a warning: the booking still stands', async () => {
    service = await pushService([null]);
    sim().control.setTomorrowOpensAt({ inMs: 0 });
    // The address is a setting too.
    expect((await corvane(sim(), ['config', '--notify', service.url], { configDir })).code).toBe(exitCodes.ok);

    const run = await corvane(sim(), [...BOOK, ...SEAT], { configDir, io: { pushTimeoutMs: 300 } });

    expect(run.code).toBe(exitCodes.booked);
    expect(service.received).toHaveLength(2);
    expect(run.events.slice(-2)).toEqual([
      { event: 'toast', kind: 'warning', message: '推送失败（试了 2 次）：0.3 秒内没有回复' },
      { event: 'end', reason: 'booked', exitCode: 0, message: null },
    ]);
    expect(run.stdout).not.toContain('my-own-key');
  });

  it.each([{ json: true }, { json: false }])(
    'with a user name, a password and a query in the address: they sign the push and are never printed (json $json)',
    async ({ json }) => {
      service = await pushService([500]);
      sim().control.setTomorrowOpensAt({ inMs: 0 });
      const { host, pathname } = new URL(service.url);
      const url = `http://me:PASS-WORD-1@${host}${pathname}?key=QUERY-KEY-1&x=1`;

      const run = await corvane(sim(), [...BOOK, ...SEAT, '--notify', url], { configDir, json });

      expect(run.code).toBe(exitCodes.booked);
      expect(service.received.map((push) => push.authorization)).toEqual([
        `Basic ${Buffer.from('me:PASS-WORD-1').toString('base64')}`,
        `Basic ${Buffer.from('me:PASS-WORD-1').toString('base64')}`,
      ]);
      expect(service.received[0]?.path).toBe('/push/my-own-key?key=QUERY-KEY-1&x=1');
      expect(run.stdout).toContain('推送失败（试了 2 次）：推送地址回复 500');
      for (const secret of ['PASS-WORD-1', 'QUERY-KEY-1', 'my-own-key', 'me:']) {
        expect(run.stdout).not.toContain(secret);
        expect(run.stderr).not.toContain(secret);
      }
    },
  );
});

describe('pushDocument', () => {
  it.each([
    { reason: 'booked', title: '座位已预约' },
    { reason: 'unknown', title: '预约结果未知' },
    { reason: 'interrupted', title: '预约已中断' },
    { reason: 'limit', title: '没有预约到座位' },
  ] as const)('titles an end of $reason "$title", with its own exit code', ({ reason, title }) => {
    const document = pushDocument({ reason, message: null }, '结束');
    expect(document).toMatchObject({ title, outcome: reason, exitCode: exitCodes[reason] });
  });

  it('an unknown end has an exit code of its own', () => {
    const codes = Object.entries(exitCodes)
      .filter(([reason]) => reason !== 'unknown')
      .map(([, code]) => code);
    expect(codes).not.toContain(exitCodes.unknown);
  });
});

describe('sendPush', () => {
  const document = pushDocument({ reason: 'limit', message: '抢座失败：达到抢座尝试上限(8)，结束抢座' }, '结束');

  it.each([
    { statuses: [500, 200], warning: null, tries: 2 },
    { statuses: [503, 404], warning: '推送失败（试了 2 次）：推送地址回复 404', tries: 2 },
    { statuses: [204], warning: null, tries: 1 },
  ])('answered $statuses: $warning', async ({ statuses, warning, tries }) => {
    service = await pushService(statuses);
    expect(await sendPush(createFetchPush(), service.url, document, 2000)).toBe(warning);
    expect(service.received).toHaveLength(tries);
    expect(JSON.parse(service.received[0]!.body)).toMatchObject({ outcome: 'limit', exitCode: exitCodes.limit });
  });

  it('names a refused connection without the address', async () => {
    service = await pushService([200]);
    const { url } = service;
    await service.close();
    service = undefined;
    const warning = await sendPush(createFetchPush(), url, document, 2000);
    expect(warning).toBe('推送失败（试了 2 次）：连接失败（ECONNREFUSED）');
  });

  it('keeps the address out of a failure that quotes it, leaving its host', async () => {
    const url = 'https://me:pa%24%24word@push.example:8443/hook/my-own-key?token=abcd1234';
    const quoting = {
      post: (address: string) => Promise.reject(new Error(`cannot reach ${address} (token abcd1234, pa$$word)`)),
    };
    expect(await sendPush(quoting, url, document, 2000)).toBe(
      '推送失败（试了 2 次）：cannot reach push.example:8443 (token …, …)',
    );
  });
});
