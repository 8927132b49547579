import { errorText } from '../platform/failures';
import type { PushPort } from '../platform/bridge/nodePush';
import type { BookingEnd } from './booking';
import { exitCodes } from './exitCodes';

export const PUSH_TIMEOUT_MS = 5000;

/**
 * What the push says about a booking's end: `title` and `body` for a push service to show, and the
 * same as data. The password, the token and the account are never part of it.
 */
export interface PushDocument {
  source: 'corvane';
  title: string;
  body: string;
  outcome: BookingEnd['reason'];
  exitCode: number;
  message: string | null;
  receipt: string[] | null;
  building: string | null;
  room: string | null;
  seat: string | null;
  date: string | null;
  span: string | null;
  at: string | null;
  timeZone: string | null;
}

/** The push's title: what the service holds, as far as the run knows. */
function pushTitle(reason: BookingEnd['reason']): string {
  if (reason === 'booked') return '座位已预约';
  if (reason === 'unknown') return '预约结果未知';
  return reason === 'interrupted' ? '预约已中断' : '没有预约到座位';
}

export function pushDocument(end: BookingEnd, outcomeText: string): PushDocument {
  const plan = end.plan;
  const booked = end.reason === 'booked';
  const where = plan ? `${plan.building} ${plan.room} 座位 ${plan.seat}，${plan.date} ${plan.begin}-${plan.end}` : '';
  return {
    source: 'corvane',
    title: pushTitle(end.reason),
    body: booked && end.receipt ? end.receipt.join('\n') : [outcomeText, end.message, where].filter(Boolean).join('\n'),
    outcome: end.reason,
    exitCode: exitCodes[end.reason],
    message: end.message,
    receipt: end.receipt ?? null,
    building: plan?.building ?? null,
    room: plan?.room ?? null,
    seat: plan?.seat ?? null,
    date: plan?.date ?? null,
    span: plan ? `${plan.begin}-${plan.end}` : null,
    at: plan?.at ?? null,
    timeZone: plan?.timeZone ?? null,
  };
}

/**
 * A failure's text with the push address in it reduced to the host: the whole address wherever it
 * is quoted, and its user name, password, path and query values (a key of four characters or more)
 * wherever they stand alone.
 */
function withoutAddress(text: string, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return text.replaceAll(url, '…');
  }
  const host = parsed.host;
  const bare = new URL(url);
  bare.username = '';
  bare.password = '';
  const decoded = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  const longestFirst = (parts: string[]) =>
    [...new Set([...parts, ...parts.map(decoded)])].filter((part) => part !== '').sort((a, b) => b.length - a.length);
  let clean = text;
  for (const whole of longestFirst([url, parsed.href, bare.href])) clean = clean.replaceAll(whole, host);
  const pieces = [parsed.username, parsed.password, parsed.pathname, parsed.search, ...parsed.searchParams.values()];
  for (const piece of longestFirst(pieces)) if (piece.length >= 4) clean = clean.replaceAll(piece, '…');
  return clean;
}

/**
 * One POST of the document, and one more after a failure (no reply in time, no connection, a status
 * other than 2xx). Resolves with null when it was taken, else with the warning to show; never rejects.
 */
export async function sendPush(
  port: PushPort,
  url: string,
  document: PushDocument,
  timeoutMs: number = PUSH_TIMEOUT_MS,
): Promise<string | null> {
  const body = JSON.stringify(document);
  let failure = '';
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const status = await port.post(url, body, timeoutMs);
      if (status >= 200 && status < 300) return null;
      failure = `推送地址回复 ${status}`;
    } catch (error) {
      failure = errorText(error) || '连接失败';
    }
  }
  return `推送失败（试了 2 次）：${withoutAddress(failure, url)}`;
}
