import type { AvailabilityRecord, LayoutCell, ServiceId } from '../services/contracts';
import { sortByLeadingInteger } from './leadingInteger';

/** What the choice of the next seat reads; nothing of it is changed. */
export interface AlternativeSeatInput {
  /** The form's seat, read anew at each call so that a change of the form steers the next choice. */
  seatNum: ServiceId | null;
  /** Only seats with a power outlet are candidates. */
  battery: boolean;
  /** Only window seats are candidates. */
  sun: boolean;
  /** Seats already sent to the service in this grab; none of them is chosen again. */
  triedSeatIds: readonly ServiceId[];
  /** Null until the room search has answered, then the seats it found free. */
  seatsSearched: readonly AvailabilityRecord[] | null;
  /** Every layout cell of the room. */
  seats: readonly LayoutCell[];
}

/** The answer when no seat is left to try. */
export const NO_SEAT_LEFT = -1;

/** A record counts as a seat to send only with an id that is neither empty nor 0. */
function hasId(id: ServiceId | null | undefined): id is ServiceId {
  return id !== null && id !== undefined && id !== '' && id !== 0;
}

/**
 * The seat to try next after a refusal, or -1 when none is left.
 *
 * In this order: the form's seat if it was not tried yet; then the candidates (seats passing the
 * power and window filters), nearest first around the form's seat by position in the list ordered
 * by seat number, the lower neighbour before the upper one; then every other seat in ascending
 * seat number. The pool is the searched free seats once the search has answered (an empty answer
 * ends it at once), else the room's cells of type "seat". A seat already tried is never chosen.
 *
 * When the form's seat is not among the candidates — also when the form has no seat at all, as a
 * filter flip during a grab can clear it — the candidates are looked at from the lowest seat
 * number up.
 */
export function getNewSeatNum(input: AlternativeSeatInput): ServiceId {
  const { seatNum, battery, sun, triedSeatIds, seatsSearched } = input;
  const untried = (id: ServiceId | null | undefined): id is ServiceId => hasId(id) && !triedSeatIds.includes(id);

  if (untried(seatNum)) return seatNum;
  if (seatsSearched !== null && seatsSearched.length === 0) return NO_SEAT_LEFT;

  const pool = sortByLeadingInteger(seatsSearched ?? input.seats.filter((cell) => cell.type === 'seat'), (r) => r.name);
  const isCandidate = (r: LayoutCell) => r.type === 'seat' && (!battery || !!r.power) && (!sun || !!r.window);
  const candidates = pool.filter(isCandidate);
  const rest = pool.filter((r) => !isCandidate(r));

  for (const record of neighbourWalk(candidates, seatNum)) {
    if (untried(record.id)) return record.id;
  }
  for (const record of rest) {
    if (untried(record.id)) return record.id;
  }
  return NO_SEAT_LEFT;
}

/** The candidates outward from the preferred seat's position, lower before upper; all of them from the lowest when it is not there. */
function neighbourWalk<T extends LayoutCell>(candidates: readonly T[], preferred: ServiceId | null): T[] {
  const p = preferred === null ? -1 : candidates.findIndex((r) => r.id === preferred);
  if (p < 0) return [...candidates];
  const order: T[] = [];
  for (let d = 1; p - d >= 0 || p + d < candidates.length; d++) {
    if (p - d >= 0) order.push(candidates[p - d]!);
    if (p + d < candidates.length) order.push(candidates[p + d]!);
  }
  return order;
}
