/**
 * The opening record in words: one line a night ("最近开放：22:45:00.31，首个预约请求 +24 ms，预约成功
 * 013"), and the advice the time dialog gives from the last nights. Words only: nothing here moves
 * the student's moment or lead.
 */
import type { OpeningRecord } from '../store/openings';

/** The last nights the advice looks at. */
const ADVICE_NIGHTS = 5;
/** Fewer nights than this say nothing yet about most nights. */
const ADVICE_MIN_NIGHTS = 3;
/** An opening later than this after T is late. */
const LATE_OPENING_MS = 1000;
/** Offsets of the service's clock that differ by more than this over the nights have drifted. */
const DRIFT_MS = 500;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A moment as its local time of day, "22:45:00.31" (to `decimals` of a second). */
export function timeOfDayText(ms: number, decimals = 2): string {
  const d = new Date(ms);
  const fraction = decimals > 0 ? `.${pad(d.getMilliseconds(), 3).slice(0, decimals)}` : '';
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${fraction}`;
}

/** The night of a record, "01-02". */
function dayText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** What a record says of the opening, the first booking and the end, without its night. */
export function openingFacts(record: OpeningRecord): string {
  const opening =
    record.openSeenAt !== null
      ? timeOfDayText(record.openSeenAt)
      : record.closedSeenAt !== null
        ? `未见开放（${timeOfDayText(record.closedSeenAt)} 仍未开放）`
        : '未检测';
  const book =
    record.firstBookAt === null
      ? '没有发出预约请求'
      : `首个预约请求 ${signedMs(record.firstBookAt - (record.openSeenAt ?? record.at))}`;
  return `${opening}，${book}，${record.end.text}`;
}

function signedMs(ms: number): string {
  const rounded = Math.round(ms);
  return `${rounded >= 0 ? '+' : '−'}${Math.abs(rounded)} ms`;
}

/** The record's lines, newest first: "最近开放：…" for the last night, "01-01 开放：…" before it. */
export function openingLines(records: readonly OpeningRecord[]): string[] {
  return [...records]
    .reverse()
    .map((record, i) => `${i === 0 ? '最近开放' : `${dayText(record.at)} 开放`}：${openingFacts(record)}`);
}

/**
 * What the last nights advise, when they advise anything: tomorrow opening more than a second
 * after T on most of them ("近 5 次平均在 22:45:01.6 开放"), or the service's clock drifting against
 * the phone's.
 */
export function openingAdvice(records: readonly OpeningRecord[]): string[] {
  const last = records.slice(-ADVICE_NIGHTS);
  const advice: string[] = [];
  if (last.length < ADVICE_MIN_NIGHTS) return advice;
  const seen = last.filter((r): r is OpeningRecord & { openSeenAt: number } => r.openSeenAt !== null);
  const late = seen.filter((r) => r.openSeenAt - r.at > LATE_OPENING_MS);
  if (seen.length > 0 && late.length * 2 > last.length) {
    // The mean of the openings' times of day, from the local midnight of each.
    const ofDay = seen.map((r) => {
      const d = new Date(r.openSeenAt);
      return r.openSeenAt - new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    });
    const mean = ofDay.reduce((sum, ms) => sum + ms, 0) / ofDay.length;
    const midnight = new Date(2000, 0, 1).getTime();
    advice.push(`近 ${seen.length} 次平均在 ${timeOfDayText(midnight + mean, 1)} 开放`);
  }
  const offsets = last.flatMap((r) => (r.offsetMs === null ? [] : [r.offsetMs]));
  if (offsets.length > 1 && Math.max(...offsets) - Math.min(...offsets) > DRIFT_MS) {
    const s = (ms: number) => `${ms >= 0 ? '+' : '−'}${(Math.abs(ms) / 1000).toFixed(1)} s`;
    advice.push(
      `近 ${offsets.length} 次服务器时间与手机相差从 ${s(Math.min(...offsets))} 到 ${s(Math.max(...offsets))} 不等，服务器时钟在漂移`,
    );
  }
  return advice;
}
