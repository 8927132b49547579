import type { HttpClient } from '../platform/bridge/definitions';
import type { Account, UsageReporter } from './contracts';
import { textForm } from './textForm';
import { httpMethodOf, urls, type UrlEntry } from './urls';

export const USAGE_TIMEOUT_MS = 5000;

export interface UsageReporterDeps {
  http: HttpClient;
  baseUrl: string;
  /** Whether the student lets reports go out (the setting `usageRecordEnable`), asked at every report. */
  reportsEnabled(): boolean;
  version: string;
  /** The phone's clock, for the record's `time`. */
  now(): Date;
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
 * The account as the record carries it: a number only while it is one exactly. A student number
 * too long for that (or a value such as 1e400, which JSON would turn into null) goes as text.
 */
function accountField(account: Account): Account {
  return typeof account === 'number' && !Number.isSafeInteger(account) ? String(account) : account;
}

/**
 * Fire-and-forget usage records. The switch is asked at every report, so a saved change
 * applies to the next one; only a switch that answers true lets a report go out. Nothing is awaited and no outcome is ever shown.
 */
export function createUsageReporter(deps: UsageReporterDeps): UsageReporter {
  const { http, baseUrl, reportsEnabled, version, now } = deps;

  function send(entry: UrlEntry, account: Account, state: boolean, code: number, message?: string): void {
    try {
      // A build without a usage server sends nothing, whatever the switch says.
      if (baseUrl === '' || reportsEnabled() !== true) return;
      const record: UsageRecord = {
        account: accountField(account),
        state,
        code,
        // Callers hand on a reply's message, which need not be text.
        message: textForm(message),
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
