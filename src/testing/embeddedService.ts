/* The embedded service as the service tests meet it. */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startSim, type RunningSim, type SimOptions } from '../../sim/server.ts';
import type { LoggedRequest } from '../../sim/requestLog.ts';
import type { HttpClient } from '../platform/bridge/definitions';
import { createNodeHttp } from '../platform/bridge/nodeHttp';
import { createLibraryApi } from '../services/library';
import type { ServiceId } from '../services/contracts';
import { createLibraryTransport } from '../services/libraryTransport';
import { seatForm } from './fixtures';
import { recordingNotifier } from './recordingNotifier';
import { waitClearOfMidnight } from './midnight';

/** Library operations over real loopback HTTP against a running embedded service; Node's client unless given one. */
export function libraryOn(sim: RunningSim, options: { timeoutMs?: number; http?: HttpClient } = {}) {
  const notifier = recordingNotifier();
  const { http = createNodeHttp(), ...rest } = options;
  const request = createLibraryTransport({
    http,
    baseUrl: sim.libraryBaseUrl,
    notifier,
    ...rest,
  });
  return { api: createLibraryApi(request), request, notifier };
}

/** A logged request's headers as [lower-case name, value] pairs, in wire order. */
export function headerPairs(entry: LoggedRequest): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < entry.rawHeaders.length; i += 2) {
    pairs.push([entry.rawHeaders[i]!.toLowerCase(), entry.rawHeaders[i + 1]!]);
  }
  return pairs;
}

/** Longer than any one test against the service takes (the longest waits a few seconds for a moment). */
const MIDNIGHT_MARGIN_MS = 20_000;

/**
 * Starts the embedded service on a free port for the tests of the enclosing block, stops it after
 * them, and brings it back to its seed state without faults before each test.
 */
export function useEmbeddedService(options: SimOptions = {}): () => RunningSim {
  let sim: RunningSim | undefined;
  beforeAll(async () => {
    sim = await startSim({ port: 0, ...options });
  });
  afterAll(async () => {
    await sim?.stop();
  });
  beforeEach(async () => {
    await waitClearOfMidnight(MIDNIGHT_MARGIN_MS);
    running().control.reset();
    running().control.clearFaults();
  }, MIDNIGHT_MARGIN_MS + 5000);
  function running(): RunningSim {
    if (!sim) throw new Error('the embedded service is not running');
    return sim;
  }
  return running;
}

/**
 * The seed's demo student and the span and room the engine's service tests book: room 103 of
 * building 1 names its 30 seats "1", "2", …
 */
export const demoRoom = {
  account: 20230001,
  password: 'corvane-demo',
  building: 1,
  room: 103,
  begin: 600,
  end: 720,
} as const;

/** The reservation form for the demo room and span on `date`, on the seat `seatNum`. */
export function demoForm(date: string, seatNum: ServiceId) {
  const { building, room, begin, end } = demoRoom;
  return seatForm({ date, library: building, room, beginTime: begin, endTime: end, seatNum, battery: false });
}

/** Clean-ups collected during a test, run after it. */
export function useDisposals(): (() => void)[] {
  const disposals: (() => void)[] = [];
  afterEach(() => disposals.splice(0).forEach((dispose) => dispose()));
  return disposals;
}
