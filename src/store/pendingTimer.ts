import * as v from 'valibot';
import type { PendingTimerRecord } from './stateRecords';
import { formatDateTime } from './time';

const id = v.nullable(v.union([v.number(), v.string()]));
const minutes = v.nullable(v.number());

const recordSchema = v.object({
  at: v.pipe(v.number(), v.finite()),
  date: v.nullable(v.string()),
  begin: minutes,
  end: minutes,
  room: id,
  seat: id,
  started: v.boolean(),
});

/** The stored form of the record: a JSON text. */
export function encodePendingTimer(record: PendingTimerRecord): string {
  return JSON.stringify(record);
}

/** The record a stored value holds, or null for anything else (an absent key, a foreign text). */
export function decodePendingTimer(stored: unknown): PendingTimerRecord | null {
  if (typeof stored !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  const result = v.safeParse(recordSchema, parsed);
  return result.success ? result.output : null;
}

/**
 * What the start after a timer that never ended says of it. Its moment still ahead: the timer is
 * gone and must be set again. Passed before the grab began: the app was closed before the moment.
 * Passed with the grab under way: how it ended is unknown here, and the history tells.
 */
export function unfinishedTimerText(record: PendingTimerRecord, nowMs: number): string {
  const moment = formatDateTime(new Date(record.at));
  if (record.at > nowMs) return `上次定于 ${moment} 的定时抢座仍未到时，请重新设置`;
  if (record.started) return `上次的定时抢座未完成：应用在 ${moment} 的抢座结束前被关闭，请在预约历史中查看结果`;
  return `上次的定时抢座未完成：应用在 ${moment} 前被关闭`;
}
