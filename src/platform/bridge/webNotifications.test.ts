import { describe, expect, it } from 'vitest';
import { createWebNotifications, type NotificationApi, type ServiceWorkerLookup } from './webNotifications';

/** A page's Notification API whose permission answer the test gives. */
function fakeApi(permission: NotificationPermission, options: { throws?: boolean } = {}) {
  const shown: { title: string; body: string; icon: string }[] = [];
  let answer: (value: NotificationPermission) => void = () => {};
  let requests = 0;
  const api = class {
    static permission = permission;
    static requestPermission() {
      requests += 1;
      return new Promise<NotificationPermission>((ok) => {
        answer = (value) => {
          api.permission = value;
          ok(value);
        };
      });
    }
    constructor(title: string, init: { body: string; icon: string }) {
      if (options.throws) throw new TypeError('Illegal constructor');
      shown.push({ title, ...init });
    }
  };
  return {
    api: api as NotificationApi,
    shown,
    answer: (v: NotificationPermission) => answer(v),
    requests: () => requests,
  };
}

function notificationsOn(api: NotificationApi | undefined, serviceWorker?: ServiceWorkerLookup) {
  const log: string[] = [];
  const notes = createWebNotifications(api, {
    icon: '/icon.png',
    serviceWorker,
    debugLog: (tag, text) => log.push(`${tag}: ${text}`),
  });
  return { notes, log };
}

/** How the page's service worker answers: a registration that shows or refuses, none, or a failed lookup. */
type WorkerCase = 'shows' | 'refuses' | 'none' | 'lookupFails';

function fakeWorker(kind: WorkerCase) {
  const shown: { title: string; body: string; icon: string }[] = [];
  const registration = {
    showNotification: async (title: string, init: { body: string; icon: string }) => {
      if (kind === 'refuses') throw new TypeError('No notification permission has been granted for this origin.');
      shown.push({ title, ...init });
    },
  };
  const lookup: ServiceWorkerLookup = {
    getRegistration: async () => {
      if (kind === 'lookupFails') throw new Error('SecurityError');
      return kind === 'none' ? undefined : registration;
    },
  };
  return { lookup, shown };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

describe('page notifications', () => {
  it('asks once in the foreground, then a first post shows at once', async () => {
    const page = fakeApi('default');
    const { notes } = notificationsOn(page.api);
    const asked = notes.prepare();
    expect(page.requests()).toBe(1);
    page.answer('granted');
    await expect(asked).resolves.toBe('granted');
    await expect(notes.prepare()).resolves.toBe('granted');
    expect(page.requests()).toBe(1);

    notes.post('预约成功', '101 012');
    expect(page.shown).toEqual([{ title: '预约成功', body: '101 012', icon: '/icon.png' }]);
  });

  it.each<NotificationPermission>(['default', 'denied'])(
    'never asks from a post, and drops it while the permission is %s',
    (permission) => {
      const page = fakeApi(permission);
      const { notes, log } = notificationsOn(page.api);
      notes.post('预约失败', '座位已被占用');
      expect(page.requests()).toBe(0);
      expect(page.shown).toEqual([]);
      expect(log).toEqual([`notification: permission ${permission}; not posted`]);
    },
  );

  it('does not ask again once denied, and answers what it stands at', async () => {
    const page = fakeApi('denied');
    const { notes } = notificationsOn(page.api);
    await expect(notes.prepare()).resolves.toBe('denied');
    expect(page.requests()).toBe(0);
    expect(notificationsOn(fakeApi('default').api).notes.allowance()).toBe('prompt');
    expect(notificationsOn(undefined).notes.allowance()).toBe('unsupported');
  });

  it('says so where there is no Notification API, or the page may not construct one', () => {
    const none = notificationsOn(undefined);
    void none.notes.prepare();
    none.notes.post('t', 'x');
    expect(none.log).toEqual([
      'notification: this browser has no Notification API; notifications unavailable',
      'notification: this browser has no Notification API; not posted',
    ]);
    const refused = notificationsOn(fakeApi('granted', { throws: true }).api);
    refused.notes.post('t', 'x');
    expect(refused.log).toEqual(['notification: not posted: Illegal constructor']);
  });

  it.each<{ kind: WorkerCase; viaWorker: number; constructed: number; log: string[] }>([
    { kind: 'shows', viaWorker: 1, constructed: 0, log: [] },
    {
      kind: 'refuses',
      viaWorker: 0,
      constructed: 0,
      log: ['notification: not posted: No notification permission has been granted for this origin.'],
    },
    { kind: 'none', viaWorker: 0, constructed: 1, log: [] },
    { kind: 'lookupFails', viaWorker: 0, constructed: 1, log: [] },
  ])(
    'posts through the service worker when it has a registration ($kind)',
    async ({ kind, viaWorker, constructed, log }) => {
      // Constructing throws as on Chrome for Android, unless the page has no worker to go through.
      const page = fakeApi('granted', { throws: constructed === 0 });
      const worker = fakeWorker(kind);
      const on = notificationsOn(page.api, worker.lookup);
      on.notes.post('预约成功', '101 012');
      await settle();
      expect(worker.shown).toHaveLength(viaWorker);
      if (viaWorker) expect(worker.shown[0]).toEqual({ title: '预约成功', body: '101 012', icon: '/icon.png' });
      expect(page.shown).toHaveLength(constructed);
      expect(on.log).toEqual(log);
    },
  );
});
