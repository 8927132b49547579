import { defineStore, type Pinia } from 'pinia';
import type { KeyValueStore } from './keyValueStore';

/**
 * The application state `app`, built from the key-value store at launch.
 * (Being built: state changes, requests and derived values come with the foundation work.)
 */
export function createAppStore(_kv: KeyValueStore, pinia?: Pinia) {
  const useApp = defineStore('app', () => ({}));
  return useApp(pinia);
}

export type AppStore = ReturnType<typeof createAppStore>;
