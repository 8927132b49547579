import { describe, expect, it } from 'vitest';
import type { WebStorage } from './localStorageMedium';
import { SECRET_KEY_PREFIX, createWebCryptoSecrets, type CryptoKeyStore } from './webCryptoSecrets';

class MapStorage implements WebStorage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

function memoryKeyStore(): CryptoKeyStore & { saved: CryptoKey[] } {
  const saved: CryptoKey[] = [];
  return { saved, load: async () => saved.at(-1), save: async (key) => void saved.push(key) };
}

function open(storage: MapStorage, keys: CryptoKeyStore, log: string[] = []) {
  return createWebCryptoSecrets({
    storage,
    keys,
    subtle: globalThis.crypto.subtle,
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    debugLog: (tag, text) => log.push(`${tag}: ${text}`),
  });
}

describe('Web Crypto secret store', () => {
  it('keeps no plain text in storage and reads it back after a restart', async () => {
    const storage = new MapStorage();
    const keys = memoryKeyStore();
    storage.setItem('corvane.kv.zelSeatUser', '1');
    const first = open(storage, keys);
    first.write('zelSeatUserPasswd', '秘密 secret-123');
    await first.loadAll();

    const raw = storage.getItem(`${SECRET_KEY_PREFIX}zelSeatUserPasswd`) ?? '';
    expect(raw).not.toContain('secret-123');
    expect(Object.keys(JSON.parse(raw))).toEqual(['iv', 'data']);
    expect(keys.saved).toHaveLength(1);
    expect(keys.saved[0].extractable).toBe(false);

    expect(await open(storage, keys).loadAll()).toEqual({ zelSeatUserPasswd: '秘密 secret-123' });
  });

  it('seals the same text differently each time (fresh IV)', async () => {
    const storage = new MapStorage();
    const secrets = open(storage, memoryKeyStore());
    secrets.write('a', 'same');
    secrets.write('b', 'same');
    await secrets.loadAll();
    const [a, b] = ['a', 'b'].map((name) => JSON.parse(storage.getItem(SECRET_KEY_PREFIX + name) ?? '{}'));
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toBe(b.data);
  });

  it('applies writes, removals and clear in call order and leaves other entries alone', async () => {
    const storage = new MapStorage();
    storage.setItem('corvane.kv.checkDb', '"success"');
    const secrets = open(storage, memoryKeyStore());
    secrets.write('x', '1');
    secrets.remove('x');
    secrets.write('y', '2');
    secrets.clear();
    secrets.write('z', '3');
    expect(await secrets.loadAll()).toEqual({ z: '3' });
    expect(storage.getItem('corvane.kv.checkDb')).toBe('"success"');
  });

  it('drops an entry sealed under a key that is gone, with a log line', async () => {
    const storage = new MapStorage();
    const old = open(storage, memoryKeyStore());
    old.write('zelSeatUserPasswd', 'pw');
    await old.loadAll();
    const log: string[] = [];
    expect(await open(storage, memoryKeyStore(), log).loadAll()).toEqual({});
    expect(storage.getItem(`${SECRET_KEY_PREFIX}zelSeatUserPasswd`)).toBeNull();
    expect(log).toEqual(['secrets: dropped an entry that cannot be decrypted: zelSeatUserPasswd']);
  });

  it('answers a load with nothing sealed at once and readies the key meanwhile, so that a later write only has to seal', async () => {
    const keys = memoryKeyStore();
    let keyStoreCalls = 0;
    let answer!: () => void;
    const held = new Promise<void>((ok) => (answer = ok));
    const slow: CryptoKeyStore = {
      load: async () => (keyStoreCalls++, await held, keys.load()),
      save: (key) => (keyStoreCalls++, keys.save(key)),
    };
    const storage = new MapStorage();
    const secrets = open(storage, slow);
    expect(await secrets.loadAll()).toEqual({});
    expect(keyStoreCalls).toBe(1);

    // A write while the key is still being made waits for that same key.
    secrets.write('zelSeatUserPasswd', 'pw');
    answer();
    await secrets.loadAll();
    expect(keys.saved).toHaveLength(1);

    const callsAtOpen = keyStoreCalls;
    secrets.write('zelSeatUserPasswd', 'pw2');
    await secrets.loadAll();
    expect(keyStoreCalls).toBe(callsAtOpen);
    expect(await open(storage, keys).loadAll()).toEqual({ zelSeatUserPasswd: 'pw2' });
  });

  it('fails the load and keeps every entry when the key store cannot be read, and tries again later', async () => {
    const storage = new MapStorage();
    const keys = memoryKeyStore();
    const first = open(storage, keys);
    first.write('zelSeatUserPasswd', 'pw');
    await first.loadAll();

    let reachable = false;
    const flaky: CryptoKeyStore = {
      load: () => (reachable ? keys.load() : Promise.reject(new Error('UnknownError'))),
      save: (key) => keys.save(key),
    };
    const secrets = open(storage, flaky);
    await expect(secrets.loadAll()).rejects.toThrow('UnknownError');
    expect(storage.getItem(`${SECRET_KEY_PREFIX}zelSeatUserPasswd`)).not.toBeNull();
    expect(keys.saved).toHaveLength(1);

    reachable = true;
    expect(await secrets.loadAll()).toEqual({ zelSeatUserPasswd: 'pw' });
  });
});
