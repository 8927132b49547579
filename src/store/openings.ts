import * as v from 'valibot';

/** Most nights the opening record keeps: the newest. */
export const MAX_OPENINGS = 30;

/** How a scheduled grab ended, as the record keeps it. */
export type OpeningEndKind = 'booked' | 'refused' | 'unknown' | 'cancelled';

/**
 * One scheduled grab, as the opening record keeps it: when the library really opened tomorrow's
 * bookings, how soon the first booking went out, and how it ended. Every moment is on the service's
 * clock (the phone's plus `offsetMs`), in ms since the epoch; nothing of the account, the password
 * or the token.
 */
export interface OpeningRecord {
  /** The moment T the timer was set for. */
  at: number;
  /** T was picked on the service's clock ("按服务器时间定时"); else on the phone's. */
  onServiceClock: boolean;
  /** The opening check's lead L, in ms. */
  leadMs: number;
  /** The service's clock minus the phone's, as estimated when the grab ended; null without an estimate (then every moment is the phone's). */
  offsetMs: number | null;
  uncertaintyMs: number | null;
  /** When the first reply that showed tomorrow open arrived; null when none did. */
  openSeenAt: number | null;
  /** When the last reply that still showed tomorrow closed arrived; null when none did. */
  closedSeenAt: number | null;
  /** When the first booking request left. */
  firstBookAt: number | null;
  /** The seats tried, in order, by their numbers. */
  seats: string[];
  end: { kind: OpeningEndKind; text: string };
}

const moment = v.nullable(v.pipe(v.number(), v.finite()));
const recordSchema = v.object({
  at: v.pipe(v.number(), v.finite()),
  onServiceClock: v.boolean(),
  leadMs: v.pipe(v.number(), v.finite()),
  offsetMs: moment,
  uncertaintyMs: moment,
  openSeenAt: moment,
  closedSeenAt: moment,
  firstBookAt: moment,
  seats: v.array(v.string()),
  end: v.object({ kind: v.picklist(['booked', 'refused', 'unknown', 'cancelled']), text: v.string() }),
});

/** The stored form of the record: a JSON text of the list, oldest first. */
export function encodeOpenings(records: readonly OpeningRecord[]): string {
  return JSON.stringify(records);
}

/** The records a stored value holds; a record that does not read is left out, a foreign value gives none. */
export function decodeOpenings(stored: unknown): OpeningRecord[] {
  if (typeof stored !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((item) => {
    const result = v.safeParse(recordSchema, item);
    return result.success ? [result.output] : [];
  });
}

/** The list with one more record, the oldest dropped beyond `MAX_OPENINGS`. */
export function withOpening(records: readonly OpeningRecord[], record: OpeningRecord): OpeningRecord[] {
  return [...records, record].slice(-MAX_OPENINGS);
}
