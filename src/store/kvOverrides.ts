import type { KeyValueStore, StoredValue } from './keyValueStore';

/**
 * The store as one run sees it: the keys in `overrides` read as given (a `--base-url` or a lead for
 * this run only) without being written; a write of such a key goes through and ends its override.
 */
export function withOverrides(kv: KeyValueStore, overrides: Readonly<Record<string, StoredValue>>): KeyValueStore {
  const held = new Map<string, StoredValue>(Object.entries(overrides));
  return {
    get: (key, fallback) => (held.has(key) ? (held.get(key) as StoredValue) : kv.get(key, fallback)),
    set(key, value) {
      held.delete(key);
      return kv.set(key, value);
    },
    save(key, value) {
      held.delete(key);
      return kv.save(key, value);
    },
    clear() {
      held.clear();
      kv.clear();
    },
  };
}
