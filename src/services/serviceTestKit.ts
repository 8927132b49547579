/* Small fakes shared by the service tests. */
import type { HttpClient, HttpReply, HttpRequest } from '../app/bridge/definitions';
import type { Notifier, ToastOptions } from '../app/notifier';
import type { KeyValueStore, StoredValue } from '../store/keyValueStore';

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
