/**
 * Judges a reported usage record against one strict shape and keeps the verdict beside the raw
 * text. The check gathers every problem it finds in a JSON object, but stops early when the body
 * is not one, since there are no fields to look at. An empty problem list means the record is
 * valid.
 */
export type UsageKind = 'loginState' | 'grabState';

/** A usage record as received, with what was found wrong with it. */
export interface ReceivedUsageRecord {
  kind: UsageKind;
  /** The parsed body, or null when it was not JSON. */
  record: Record<string, unknown> | null;
  body: string;
  contentType: string;
  valid: boolean;
  problems: string[];
  atMs: number;
}

const fieldOrder = ['account', 'state', 'code', 'message', 'version', 'time', 'mobile'] as const;

const isoUtcMs = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Checks a usage record's body: its fields, their order and their types. */
export function checkUsageRecord(
  body: string,
  contentType: string,
): { record: Record<string, unknown> | null; problems: string[] } {
  const problems: string[] = [];
  if (!/^application\/json\b/i.test(contentType)) problems.push(`content type is "${contentType}", not JSON`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    problems.push('body is not JSON');
    return { record: null, problems };
  }
  // Null and arrays also have the type "object", so both are ruled out separately.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    problems.push('body is not a JSON object');
    return { record: null, problems };
  }
  const record = parsed as Record<string, unknown>;
  const keys = Object.keys(record);
  // Parsed keys keep the order in which they were written, so a moved field fails just as a
  // missing or extra one does.
  if (keys.join() !== fieldOrder.join())
    problems.push(`fields are [${keys.join(', ')}], expected [${fieldOrder.join(', ')}]`);
  const { account, state, code, message, version, time, mobile } = record;
  if (!((typeof account === 'number' && Number.isFinite(account)) || typeof account === 'string')) {
    problems.push('account is neither a number nor a text');
  }
  if (typeof state !== 'boolean') problems.push('state is not a boolean');
  if (typeof code !== 'number' || !Number.isInteger(code)) problems.push('code is not a whole number');
  if (typeof message !== 'string') problems.push('message is not a text');
  if (typeof version !== 'string') problems.push('version is not a text');
  // The pattern checks only the shape; parsing then rejects impossible values such as month 13.
  if (typeof time !== 'string' || !isoUtcMs.test(time) || Number.isNaN(Date.parse(time))) {
    problems.push('time is not ISO 8601 UTC with milliseconds and Z');
  }
  if (mobile !== true) problems.push('mobile is not true');
  return { record, problems };
}
