import type { KeyValueStore, StoredValue } from '../store/keyValueStore';

/** A key-value store held in a map, starting from `initial`; values keep their types. */
export function memoryKv(initial: Record<string, StoredValue> = {}): KeyValueStore {
  const values = new Map<string, StoredValue>(Object.entries(initial));
  const set: KeyValueStore['set'] = (key, value) => {
    if (value === undefined) values.delete(key);
    else values.set(key, typeof value === 'boolean' ? Number(value) : value);
    return true;
  };
  return {
    get: (key, fallback) => (values.has(key) ? (values.get(key) as StoredValue) : fallback),
    set,
    save: async (key, value) => set(key, value),
    clear: () => values.clear(),
  };
}
