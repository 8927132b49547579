import type { SecretStore } from './definitions';
import { keysWithPrefix, type WebStorage } from './localStorageMedium';

/** The prefix of encrypted entries in localStorage. */
export const SECRET_KEY_PREFIX = 'corvane.secret.';

/** Where the one encryption key is kept between launches. */
export interface CryptoKeyStore {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

export interface WebCryptoSecretsDeps {
  storage: WebStorage;
  keys: CryptoKeyStore;
  subtle: SubtleCrypto;
  randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  debugLog: (tag: string, text: string) => void;
  /**
   * What the secrets' keys begin with on the medium.
   * @default SECRET_KEY_PREFIX ("corvane.secret.")
   */
  prefix?: string;
}

interface SealedEntry {
  iv: string;
  data: string;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Secrets in a browser: AES-GCM under a non-extractable key that never leaves the key store, each entry
 * with its own random IV, the sealed text in localStorage. Writes are applied in call order.
 */
export function createWebCryptoSecrets(deps: WebCryptoSecretsDeps): SecretStore {
  const prefix = deps.prefix ?? SECRET_KEY_PREFIX;
  let keyPromise: Promise<CryptoKey> | null = null;
  let queue: Promise<void> = Promise.resolve();

  function key(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const stored = await deps.keys.load();
      if (stored) return stored;
      const created = await deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await deps.keys.save(created);
      return created;
    })().catch((error: unknown) => {
      // The key store could not be reached this time; the next use tries again.
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  }

  /** Runs a step after the ones before it; the promise given settles with this step alone. */
  function enqueue(step: () => Promise<void> | void): Promise<void> {
    const done = queue.then(step);
    queue = done.catch((error: unknown) => {
      deps.debugLog('secrets', `a protected write failed: ${error instanceof Error ? error.name : 'error'}`);
    });
    return done;
  }

  async function unseal(raw: string, cryptoKey: CryptoKey): Promise<string> {
    const entry = JSON.parse(raw) as SealedEntry;
    const plain = await deps.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(entry.iv) },
      cryptoKey,
      fromBase64(entry.data),
    );
    return new TextDecoder().decode(plain);
  }

  return {
    async loadAll() {
      await queue;
      // The key is made ready here, also when nothing is stored yet, so that a later write only has to
      // seal: that takes about a millisecond, where making the first key takes tens of them, and a page
      // closed or reloaded while a write is still underway loses that write. With nothing sealed there
      // is nothing to wait for: the key is made meanwhile and the load (the first screen waits for it)
      // answers at once. A key store that cannot be read fails the load and leaves every entry in place.
      const names = keysWithPrefix(deps.storage, prefix);
      if (names.length === 0) {
        key().catch(() => undefined);
        return {};
      }
      const cryptoKey = await key();
      const all: Record<string, string> = {};
      for (const name of names) {
        const raw = deps.storage.getItem(prefix + name);
        if (raw === null) continue;
        try {
          all[name] = await unseal(raw, cryptoKey);
        } catch {
          // Sealed under a key that is gone (site data partly wiped): it can never be read again.
          deps.debugLog('secrets', `dropped an entry that cannot be decrypted: ${name}`);
          deps.storage.removeItem(prefix + name);
        }
      }
      return all;
    },
    write(name, plain) {
      return enqueue(async () => {
        const iv = deps.randomBytes(12);
        const sealed = await deps.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(plain));
        const entry: SealedEntry = { iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) };
        deps.storage.setItem(prefix + name, JSON.stringify(entry));
      });
    },
    remove(name) {
      void enqueue(() => deps.storage.removeItem(prefix + name));
    },
    clear() {
      void enqueue(() => {
        for (const name of keysWithPrefix(deps.storage, prefix)) deps.storage.removeItem(prefix + name);
      });
    },
  };
}

/** Keeps the key in IndexedDB, which stores a CryptoKey as it is: its material is never exposed. */
export function createIndexedDbKeyStore(idb: IDBFactory, dbName = 'corvane-keys'): CryptoKeyStore {
  const storeName = 'keys';
  const recordName = 'secrets';
  function open(): Promise<IDBDatabase> {
    return new Promise((ok, fail) => {
      const request = idb.open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
  }
  async function run<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await open();
    try {
      return await new Promise<T>((ok, fail) => {
        const request = step(db.transaction(storeName, mode).objectStore(storeName));
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
    } finally {
      db.close();
    }
  }
  return {
    load: () =>
      run<CryptoKey | undefined>('readonly', (store) => store.get(recordName) as IDBRequest<CryptoKey | undefined>),
    save: async (key) => {
      await run('readwrite', (store) => store.put(key, recordName));
    },
  };
}
