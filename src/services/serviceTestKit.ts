/* Small fakes shared by the service tests. */
import type { HttpClient, HttpReply, HttpRequest } from '../app/bridge/definitions';
import type { Notifier, ToastOptions } from '../app/notifier';
import type { KeyValueStore, StoredValue } from '../store/keyValueStore';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startSim, type RunningSim, type SimOptions } from '../../sim/server.ts';
import type { LoggedRequest } from '../../sim/requestLog.ts';
import { createNodeHttp } from '../app/bridge/nodeHttp';
import { createLibraryApi } from './library';
import { createLibraryTransport } from './libraryTransport';

export function memoryKv(initial: Record<string, StoredValue> = {}): KeyValueStore {
  const values = new Map<string, StoredValue>(Object.entries(initial));
  return {
    get: (key, fallback) => (values.has(key) ? (values.get(key) as StoredValue) : fallback),
    set: (key, value) => void values.set(key, value),
    clear: () => values.clear(),
  };
}

export interface RecordingNotifier extends Notifier {
  toasts: ToastOptions[];
}

export function recordingNotifier(): RecordingNotifier {
  const toasts: ToastOptions[] = [];
  return {
    toasts,
    showToast(options) {
      toasts.push(options);
      return { close() {} };
    },
    showNoticeCard() {},
    pushLocalNotification() {},
  };
}

export interface FakeHttp extends HttpClient {
  requests: HttpRequest[];
}

/** A client that records every request and answers through `answer`. */
export function fakeHttp(answer: (req: HttpRequest) => Promise<HttpReply> | HttpReply): FakeHttp {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async request(req) {
      requests.push(req);
      return answer(req);
    },
  };
}

export function reply(data: string, status = 200): HttpReply {
  return { status, headers: { 'content-type': 'application/json' }, data };
}

/** Library operations over real loopback HTTP against a running embedded service. */
export function libraryOn(sim: RunningSim, options: { timeoutMs?: number } = {}) {
  const notifier = recordingNotifier();
  const request = createLibraryTransport({
    http: createNodeHttp(),
    kv: memoryKv(),
    defaultBaseUrl: sim.libraryBaseUrl,
    notifier,
    ...options,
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
  beforeEach(() => {
    running().control.reset();
    running().control.clearFaults();
  });
  function running(): RunningSim {
    if (!sim) throw new Error('the embedded service is not running');
    return sim;
  }
  return running;
}
