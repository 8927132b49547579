import type { HttpClient } from '../app/bridge/definitions';
import type { KeyValueStore } from '../store/keyValueStore';
import type { Account, UsageReporter } from './records';
import { httpMethodOf, urls, type UrlEntry } from './urls';

export const USAGE_TIMEOUT_MS = 5000;

export interface UsageReporterDeps {
  http: HttpClient;
  baseUrl: string;
  kv: KeyValueStore;
  version: string;
  now?: () => Date;
}

/** The body of one report, its fields in the order the usage server reads them. */
export interface UsageRecord {
  account: Account;
  state: boolean;
  code: number;
  message: string;
  version: string;
  time: string;
  mobile: true;
}

/**
 * Whether reports are on. An absent key counts as on. The settings form is the only writer of the
 * switch and writes 1 or 0, so no other value turns up in practice; should one turn up all the same,
 * it counts as off, so that nothing is ever sent that the student may have switched off.
 */
function reportsEnabled(kv: KeyValueStore): boolean {
  const value: unknown = kv.get('usageRecordEnable', true);
  return value === true || value === 1;
}

/**
 * Fire-and-forget usage records. The switch is read from the store at every report, so a saved
 * change applies to the next one. Nothing is awaited and no outcome is ever shown.
 */
export function createUsageReporter(deps: UsageReporterDeps): UsageReporter {
  const { http, baseUrl, kv, version } = deps;
  const now = deps.now ?? (() => new Date());

  function send(entry: UrlEntry, account: Account, state: boolean, code: number, message?: string): void {
    try {
      if (!reportsEnabled(kv)) return;
      const record: UsageRecord = {
        account,
        state,
        code,
        message: message ?? '',
        version,
        time: now().toISOString(),
        mobile: true,
      };
      http
        .request({
          method: httpMethodOf(entry.method),
          url: baseUrl + entry.path(),
          headers: { 'Content-Type': 'application/json;charset=UTF-8' },
          data: JSON.stringify(record),
          timeoutMs: USAGE_TIMEOUT_MS,
          credentials: true,
        })
        .catch(() => {});
    } catch {
      // A report never disturbs what the app does next.
    }
  }

  return {
    loginState: (account, state, code, message) => send(urls.usage.loginState, account, state, code, message),
    grabState: (account, state, code, message) => send(urls.usage.grabState, account, state, code, message),
  };
}
