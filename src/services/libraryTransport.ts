import type { HttpClient } from '../app/bridge/definitions';
import type { Notifier } from '../app/notifier';
import type { KeyValueStore } from '../store/keyValueStore';
import type { LibraryReply } from './records';

/** One request to the library service, as an operation describes it. */
export interface LibraryRequestDescription {
  /** The operation's path, beginning with "/"; appended to the base address. */
  url: string;
  method: 'get' | 'post';
  headers?: Record<string, string>;
  params?: Record<string, string | number>;
  /** Form-encoded body text. */
  data?: string;
}

export type LibraryRequest = <T>(request: LibraryRequestDescription) => Promise<LibraryReply<T>>;

export interface LibraryTransportDeps {
  http: HttpClient;
  kv: KeyValueStore;
  /** The build-time default base address, used when `baseUrl` is not stored. */
  defaultBaseUrl: string;
  notifier: Notifier;
}

export function createLibraryTransport(_deps: LibraryTransportDeps): LibraryRequest {
  throw new Error('createLibraryTransport: not built yet');
}
