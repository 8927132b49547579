import type { AvailabilityRecord, LayoutCell, LibraryApi, ServiceId } from '../services/contracts';
import type { SeatForm } from '../store/stateRecords';
import { getNewSeatNum, NO_SEAT_LEFT } from './alternativeSeat';
import { MAX_GRAB_COUNT } from './bookingReports';
import { namesExistingReservation } from './existingReservation';
import { hasValue } from './formValue';
import { searchSucceeded } from '../services/envelope';

/** The refusal count at which the room is searched for free seats. */
const SEARCH_AT_COUNT = 3;

/** Where a refusal with code 1 leads. */
export type WalkStep =
  /** The eighth refusal. */
  | { kind: 'limit' }
  /** No untried seat is left in the room. */
  | { kind: 'noSeat' }
  /**
   * The next booking: the same seat after the detour (`sameSeat`, once, at the first refusal when
   * it says a reservation exists), else the seat the alternative choice gives. `searchNow` is set
   * at the third refusal: the room's free seats are searched beside the next booking.
   */
  | { kind: 'next'; seat: ServiceId; sameSeat: boolean; searchNow: boolean };

export interface SeatWalkDeps {
  library: Pick<LibraryApi, 'SearchSeat'>;
  /** The token held now. */
  token(): string | null;
  /** The reservation form, read at each use. */
  form: Readonly<SeatForm>;
  /** Every layout cell of the chosen room, as it stands now. */
  seats(): readonly LayoutCell[];
}

/**
 * The walk over the room's seats within one grab: the seats tried, the refusals counted, the seats
 * a search found free, and from them the next seat after each refusal. `reset` starts a new grab;
 * a search answer of an earlier grab is dropped.
 */
export function createSeatWalk(deps: SeatWalkDeps) {
  const { form } = deps;
  let triedSeatIds: ServiceId[] = [];
  let grabCount = 0;
  let seatsSearched: AvailabilityRecord[] | null = null;
  // Each reset starts a new generation, so that a search of an earlier grab writes nothing.
  let generation = 0;

  function nextSeat(): ServiceId {
    return getNewSeatNum({
      seatNum: form.seatNum,
      battery: form.battery,
      sun: form.sun,
      triedSeatIds,
      seatsSearched,
      seats: deps.seats(),
    });
  }

  /** Searches the room for seats free in the span; the free ones become `seatsSearched`. Never rejects. */
  async function searchSeatsByTime(
    building: ServiceId,
    room: ServiceId,
    date: string,
    begin: number,
    end: number,
  ): Promise<void> {
    const own = generation;
    try {
      const envelope = (await deps.library.SearchSeat(building, room, date, begin, end, deps.token())).data;
      if (own !== generation || !searchSucceeded(envelope)) return;
      const found = envelope.data?.seats;
      seatsSearched =
        found && typeof found === 'object' ? Object.values(found).filter((r) => r?.status === 'FREE') : [];
    } catch {
      // The transport has shown the failure; the choice goes back to the room's layout.
      if (own === generation) seatsSearched = null;
    }
  }

  return {
    get triedSeatIds(): readonly ServiceId[] {
      return triedSeatIds;
    },
    get grabCount() {
      return grabCount;
    },
    get seatsSearched(): readonly AvailabilityRecord[] | null {
      return seatsSearched;
    },
    get generation() {
      return generation;
    },
    reset(): void {
      generation += 1;
      triedSeatIds = [];
      grabCount = 0;
      seatsSearched = null;
    },
    /** The seat a grab starts on: the form's, or when a filter flip cleared it, the room's first that suits. */
    firstSeat(): ServiceId {
      return hasValue(form.seatNum) ? form.seatNum : nextSeat();
    },
    /** A booking of `seat` leaves. */
    tried(seat: ServiceId): void {
      if (!triedSeatIds.includes(seat)) triedSeatIds.push(seat);
    },
    /** Counts a refusal of `seat` with code 1 and says where it leads. */
    refused(seat: ServiceId, message: string | null): WalkStep {
      grabCount += 1;
      const sameSeat = namesExistingReservation(message) && grabCount < 2;
      const next = sameSeat ? seat : nextSeat();
      if (grabCount >= MAX_GRAB_COUNT) return { kind: 'limit' };
      if (next === NO_SEAT_LEFT) return { kind: 'noSeat' };
      return { kind: 'next', seat: next, sameSeat, searchNow: grabCount === SEARCH_AT_COUNT };
    },
    /** The record of `seat` in the pool the choice walks: the searched seats once known, else the layout. */
    record(seat: ServiceId): LayoutCell | undefined {
      const pool = seatsSearched ?? deps.seats().filter((cell) => cell.type === 'seat');
      return pool.find((r) => r.id === seat);
    },
    searchSeatsByTime,
  };
}

export type SeatWalk = ReturnType<typeof createSeatWalk>;
export { NO_SEAT_LEFT };
