import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { RunningSim } from '../../sim/server.ts';
import { startSim, type SimOptions } from '../../sim/server.ts';

/** A parsed reply of the service, with its HTTP status and body text. */
export interface WireReply {
  status: number;
  text: string;
  headers: Headers;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: Record<string, any> | undefined; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** The headers the app puts on every library request. */
const appHeaders = {
  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  'User-Agent': '',
  'Accept-Encoding': '',
  'Accept-Charset': '',
};

/** Talks to a running service the way the app does: form bodies as given, the token in `token`. */
export function wireClient(sim: RunningSim) {
  async function send(
    method: string,
    path: string,
    options: { token?: string; body?: string; headers?: Record<string, string> } = {},
  ) {
    const headers: Record<string, string> = { ...appHeaders, ...options.headers };
    if (options.token !== undefined) headers.token = options.token;
    const res = await fetch(sim.url + path, { method, headers, body: options.body });
    const text = await res.text();
    let json: WireReply['json'];
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, text, headers: res.headers, json } satisfies WireReply;
  }
  return {
    send,
    get: (path: string, token?: string) => send('GET', path, { token }),
    post: (path: string, body: string, token?: string) => send('POST', path, { token, body }),
    async login(account: string, password: string) {
      return send('GET', `/rest/auth?username=${account}&password=${password}`);
    },
    /** Signs in and answers the token; fails the test when refused. */
    async token(account = '20230001', password = 'corvane-demo'): Promise<string> {
      const reply = await send('GET', `/rest/auth?username=${account}&password=${password}`);
      const token = reply.json?.data?.token;
      if (typeof token !== 'string') throw new Error(`sign-in refused: ${reply.text}`);
      return token;
    },
    book(token: string, seat: number | string, date: string, begin: number, end: number) {
      return send('POST', '/rest/v2/freeBook', {
        token,
        body: `t=1&startTime=${begin}&endTime=${end}&seat=${seat}&date=${date}&t2=2`,
      });
    },
    searchSeats(token: string, buildingId: number, roomId: number, date: string, begin: number, end: number) {
      return send('POST', `/rest/v2/searchSeats/${date}/${begin}/${end}`, {
        token,
        body: `t=1&roomId=${roomId}&buildingId=${buildingId}&batch=9999&page=1&t2=2`,
      });
    },
  };
}

/** Ms to add to the machine's clock so that the service clock reads `hh:mm:ss` today. */
export function offsetToTimeOfDay(hh: number, mm: number, ss = 0): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hh, mm, ss).getTime() - now.getTime();
}

/** Starts a service whose clock reads 10:00 today, with tomorrow opening at the usual 22:45. */
function startAtMorning(options: SimOptions = {}): Promise<RunningSim> {
  return startSim({ clockOffsetMs: offsetToTimeOfDay(10, 0), ...options });
}

/** The running service of a block of tests and a wire client speaking to it. */
export interface ServiceUnderTest {
  sim(): RunningSim;
  wire(): ReturnType<typeof wireClient>;
}

/**
 * Starts the service for the tests of the enclosing file or block (by default with its clock at
 * 10:00), stops it after them, and brings it back to its start before each test.
 */
export function useServiceUnderTest(start: () => Promise<RunningSim> = () => startAtMorning()): ServiceUnderTest {
  let running: { sim: RunningSim; wire: ReturnType<typeof wireClient> } | undefined;
  beforeAll(async () => {
    const sim = await start();
    running = { sim, wire: wireClient(sim) };
  });
  afterAll(async () => {
    await running?.sim.stop();
  });
  beforeEach(() => {
    current().sim.control.reset();
  });
  function current() {
    if (!running) throw new Error('the service under test is not running');
    return running;
  }
  return { sim: () => current().sim, wire: () => current().wire };
}
