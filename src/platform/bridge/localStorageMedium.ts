import type { StorageMedium } from './definitions';

/** The prefix of the key-value store's entries in the browser's localStorage. */
export const MEDIUM_KEY_PREFIX = 'corvane.kv.';

/** The subset of the Web Storage API the medium uses. */
export type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Keys of `storage` that begin with `prefix`, without it. */
export function keysWithPrefix(storage: WebStorage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key.slice(prefix.length));
  }
  return keys;
}

/** The key-value store's medium in a browser: localStorage, under a prefix so that nothing else is touched. */
export function createLocalStorageMedium(storage: WebStorage, prefix = MEDIUM_KEY_PREFIX): StorageMedium {
  return {
    async loadAll() {
      const all: Record<string, string> = {};
      for (const key of keysWithPrefix(storage, prefix)) {
        const raw = storage.getItem(prefix + key);
        if (raw !== null) all[key] = raw;
      }
      return all;
    },
    write(key, raw) {
      storage.setItem(prefix + key, raw);
    },
    remove(key) {
      storage.removeItem(prefix + key);
    },
    clear() {
      for (const key of keysWithPrefix(storage, prefix)) storage.removeItem(prefix + key);
    },
  };
}
