import type { SecretStore, StorageMedium } from '../app/bridge/definitions';

/** What the store keeps: numbers, texts, null and date-times; each comes back with its type. */
export type StoredValue = null | number | string | Date;

export interface KeyValueStore {
  /** The stored value, or `fallback` when the key is absent. Never fails. */
  get<F>(key: string, fallback: F): StoredValue | F;
  /** Stores the value; the next `get` sees it at once, and it is written through to the medium. */
  set(key: string, value: StoredValue): void;
  /** Removes every key, the first-run marker included. */
  clear(): void;
}

/**
 * Opens the store: loads every key from the medium (the one asynchronous step) and runs the
 * first-run rule. The saved password goes to the secret store, never to the plain medium.
 */
export async function openKeyValueStore(_medium: StorageMedium, _secrets: SecretStore): Promise<KeyValueStore> {
  throw new Error('openKeyValueStore: not built yet');
}
