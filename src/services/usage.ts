import type { HttpClient } from '../app/bridge/definitions';
import type { KeyValueStore } from '../store/keyValueStore';
import type { UsageReporter } from './records';

export interface UsageReporterDeps {
  http: HttpClient;
  baseUrl: string;
  kv: KeyValueStore;
  version: string;
  now?: () => Date;
}

export function createUsageReporter(_deps: UsageReporterDeps): UsageReporter {
  throw new Error('createUsageReporter: not built yet');
}
