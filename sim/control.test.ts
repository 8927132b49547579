import { networkInterfaces } from 'node:os';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { isLoopbackOrigin, isLoopbackPeer } from './cors.ts';
import { startSim } from './server.ts';
import { turnsUntil } from '../src/testing/machineTurns.ts';
import { createManualTimers } from '../src/testing/manualTimers.ts';
import { useServiceUnderTest } from '../src/testing/simClient.ts';

const { sim, wire } = useServiceUnderTest();

/** Sends exactly the given header lines, so that an empty header reaches the service as one. */
function rawRequest(port: number, head: string, body = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/rest/v2/freeBook', headers: {} });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(text));
    });
    // Node writes the head itself; headers are set one by one to keep their order and empty values.
    for (const line of head.split('\n')) {
      const at = line.indexOf(':');
      req.setHeader(line.slice(0, at), line.slice(at + 1).trim());
    }
    req.end(body);
  });
}

describe('the request log', () => {
  it('keeps method, path, query, headers as received, body text and a sub-ms arrival time', async () => {
    const before = performance.timeOrigin + performance.now();
    await wire().login('20230001', 'corvane-demo');
    const token = await wire().token();
    await wire().searchSeats(token, 1, 101, sim().control.settings().today, 720, 780);
    const after = performance.timeOrigin + performance.now();
    const [login, , search] = sim().control.log();
    expect(login).toMatchObject({
      method: 'GET',
      path: '/rest/auth',
      query: { username: '20230001', password: 'corvane-demo' },
      url: '/rest/auth?username=20230001&password=corvane-demo',
      body: '',
      op: 'Login',
    });
    expect(search!.body).toBe('t=1&roomId=101&buildingId=1&batch=9999&page=1&t2=2');
    expect(search!.headers.token).toBe(token);
    expect(search!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(login!.atMs).toBeGreaterThanOrEqual(before);
    expect(search!.atMs).toBeLessThanOrEqual(after);
    expect(search!.atMs).toBeGreaterThan(login!.atMs);
    expect(
      sim()
        .control.log()
        .some((e) => !Number.isInteger(e.atMs)),
    ).toBe(true);
  });

  it('shows an empty header as received', async () => {
    await rawRequest(
      sim().port,
      'token: \nUser-Agent: \nAccept-Encoding: \nContent-Type: application/x-www-form-urlencoded; charset=UTF-8',
      't=1',
    );
    const [entry] = sim().control.log();
    const pairs = [];
    for (let i = 0; i < entry!.rawHeaders.length; i += 2) pairs.push([entry!.rawHeaders[i], entry!.rawHeaders[i + 1]]);
    expect(pairs).toEqual(
      expect.arrayContaining([
        ['token', ''],
        ['User-Agent', ''],
        ['Accept-Encoding', ''],
      ]),
    );
    expect(entry!.headers['user-agent']).toBe('');
  });

  it('logs requests delayed by a fault on arrival, before they are answered', async () => {
    // The latency waits on a clock that moves only when the test moves it.
    const timers = createManualTimers(Date.now());
    const arrival = timers.now();
    sim().control.followClock(timers);
    sim().control.setFaults([{ op: 'User', kind: 'latency', ms: 300 }]);
    let answered = false;
    const pending = wire()
      .get('/rest/v2/user')
      .finally(() => (answered = true));
    await turnsUntil(() => timers.pending() > 0, 'the latency');
    expect(sim().control.log()).toEqual([
      expect.objectContaining({ path: '/rest/v2/user', fault: 'latency 300', atMs: arrival }),
    ]);
    expect(answered).toBe(false);
    await timers.advance(300);
    expect((await pending).status).toBe(200);
  });

  it('leaves out its own control requests, and clears over HTTP', async () => {
    await wire().get('/rest/v2/user');
    const logged = await wire().get('/__sim/log');
    expect(logged.json).toEqual(sim().control.log());
    expect(
      sim()
        .control.log()
        .map((e) => e.path),
    ).toEqual(['/rest/v2/user']);
    expect((await wire().send('DELETE', '/__sim/log')).status).toBe(200);
    expect(sim().control.log()).toEqual([]);
  });
});

describe('control over HTTP', () => {
  it('sets faults, the clock and the opening, and reports the settings', async () => {
    const put = (path: string, body: unknown) => wire().send('PUT', path, { body: JSON.stringify(body) });
    expect((await put('/__sim/faults', [{ op: 'User', kind: 'status500' }])).status).toBe(200);
    expect((await wire().get('/rest/v2/user')).status).toBe(500);
    expect((await wire().send('DELETE', '/__sim/faults')).status).toBe(200);
    expect((await wire().get('/rest/v2/user')).status).toBe(200);

    const clock = (await put('/__sim/clock', { offsetMs: 1234 })).json!;
    expect(clock.clockOffsetMs).toBe(1234);
    const opening = (await put('/__sim/opening', { at: '23:59:59' })).json!;
    expect(opening.tomorrowOpensAt).toBe('23:59:59');
    expect((await wire().get('/__sim/settings')).json).toMatchObject({
      clockOffsetMs: 1234,
      tomorrowOpensAt: '23:59:59',
    });
  });

  it.each([
    ['PUT', '/__sim/faults', '[{"op":"Book","kind":"meltdown"}]'],
    ['PUT', '/__sim/faults', '{"op":"Book"'],
    ['PUT', '/__sim/clock', '{"offsetMs":"soon"}'],
    ['PUT', '/__sim/opening', '{"at":"25:00:00"}'],
    ['POST', '/__sim/reservations', '{"stat":"RESERVE"}'],
  ])('refuses %s %s with %s', async (method, path, body) => {
    const reply = await wire().send(method, path, { body });
    expect(reply.status).toBe(400);
    expect(reply.json!.error).toBeTruthy();
    expect(sim().control.settings().faults).toEqual([]);
  });

  it('seeds a reservation that the student then sees, and reset takes it away again with the sign-ins', async () => {
    const token = await wire().token();
    const added = (await wire().send('POST', '/__sim/reservations', { body: '{"account":"20230001","stat":"AWAY"}' }))
      .json!;
    expect((await wire().get('/rest/v2/history/1/20', token)).json!.data.reservations[0]).toMatchObject({
      id: added.id,
      stat: 'AWAY',
    });
    await fetch(`${sim().usageBaseUrl}/loginState`, {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect((await wire().send('POST', '/__sim/reset')).status).toBe(200);
    expect(
      sim()
        .control.reservations()
        .find((r) => r.id === added.id),
    ).toBeUndefined();
    expect(sim().control.reservations()).toHaveLength(sim().scenario.reservations.length);
    expect(sim().control.usageRecords()).toEqual([]);
    expect((await wire().get('/rest/v2/user', token)).json!.status).not.toBe('success');
  });
});

describe('reach', () => {
  it('listens on 127.0.0.1 only', async () => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    const attempts = [`http://[::1]:${sim().port}/rest/v2/user`];
    if (outside) attempts.push(`http://${outside.address}:${sim().port}/rest/v2/user`);
    for (const url of attempts) await expect(fetch(url), url).rejects.toThrow();
    expect((await fetch(`http://127.0.0.1:${sim().port}/rest/v2/user`)).status).toBe(200);
  });

  it('answers the library preflight for the token header from any loopback origin, and not for others', async () => {
    const preflight = (origin: string) =>
      fetch(`${sim().url}/rest/v2/freeBook`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'token,user-agent',
        },
      });
    for (const origin of ['http://127.0.0.1:8788', 'http://localhost:5173', 'capacitor://localhost']) {
      const res = await preflight(origin);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toContain('token');
    }
    const foreign = await preflight('https://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the browser keep a preflight 600 s, or as long as the service is told for a path', async () => {
    const other = await startSim({ preflightMaxAgeS: (path) => (path === '/rest/v2/freeBook' ? 0 : 30) });
    const maxAge = async (base: string, path: string) =>
      (
        await fetch(`${base}${path}?t=1`, {
          method: 'OPTIONS',
          headers: { origin: 'http://127.0.0.1:8788', 'access-control-request-method': 'POST' },
        })
      ).headers.get('access-control-max-age');
    try {
      expect(await maxAge(sim().url, '/rest/v2/freeBook')).toBe('600');
      expect(await maxAge(other.url, '/rest/v2/freeBook')).toBe('0');
      expect(await maxAge(other.url, '/rest/v2/free/filters')).toBe('30');
    } finally {
      await other.stop();
    }
  });

  it.each([
    ['http://127.0.0.1:18781', true],
    ['http://localhost:8788', true],
    ['http://[::1]:8788', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.1.evil.example', false],
    ['http://localhost.evil.example:8788', false],
    ['file://', false],
    ['null', false],
  ])('origin %s is loopback: %s', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['10.0.0.7', false],
    ['::ffff:192.168.1.20', false],
    [undefined, false],
  ])('peer %s is loopback: %s', (address, expected) => {
    expect(isLoopbackPeer(address)).toBe(expected);
  });

  it('starts on a free port and stops cleanly', async () => {
    const other = await startSim();
    expect(other.port).not.toBe(sim().port);
    expect(other.url).toBe(`http://127.0.0.1:${other.port}`);
    await other.stop();
    await expect(fetch(`${other.url}/rest/v2/user`)).rejects.toThrow();
  });
});
