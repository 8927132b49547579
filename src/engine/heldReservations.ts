import type { LibraryApi, Reservation } from '../services/contracts';
import { isAskedBooking, type AskedBooking } from './bookingLookup';
import { isActiveReservation } from './existingReservation';

/** What the student holds that a booking of `asked` would meet, as the history tells it now. */
export interface HeldReservations {
  /**
   * The reservation the booking's detour would cancel or end when the service refuses because one
   * is held: the first active one, unless one of them is the very booking asked for.
   */
  inTheWay: Reservation | null;
  /** An active reservation on the booking's date other than the booking asked for. */
  onDate: Reservation | null;
}

const NONE: HeldReservations = { inTheWay: null, onDate: null };

/**
 * Reads the history for what the student holds before a booking starts. A refused or failed read
 * says nothing is known (the transport has shown a failure): the booking goes ahead as it would.
 */
export async function findHeldReservations(
  library: Pick<LibraryApi, 'History'>,
  token: string | null,
  asked: AskedBooking,
): Promise<HeldReservations> {
  let rows: unknown;
  try {
    const envelope = (await library.History(1, 20, token)).data;
    if (envelope?.status !== 'success') return NONE;
    rows = envelope.data?.reservations;
  } catch {
    return NONE;
  }
  const { inTheWay, onDate } = heldReservationsIn(rows, asked);
  return { inTheWay, onDate };
}

/**
 * What the history's rows say the student holds against a booking of `asked`: the very booking
 * asked for (then nothing is in the way), else the reservation in the way and the one on its date.
 */
export function heldReservationsIn(
  rows: unknown,
  asked: AskedBooking,
): HeldReservations & { asAsked: Reservation | null } {
  const active = (Array.isArray(rows) ? (rows as Reservation[]) : []).filter(isActiveReservation);
  const asAsked = active.find((row) => isAskedBooking(row, asked));
  if (asAsked) return { asAsked, inTheWay: null, onDate: null };
  return { asAsked: null, inTheWay: active[0] ?? null, onDate: active.find((row) => row.date === asked.date) ?? null };
}
