import { LOAD_FAILED } from '../platform/failures';
import type { LayoutCell } from '../services/contracts';
import { leadingInteger, sortByLeadingInteger } from './leadingInteger';

/** The form's two seat filters: only seats with a power outlet, only seats by a window. */
export interface SeatFilters {
  readonly battery: boolean;
  readonly sun: boolean;
}

/** The seats of a layout that the filters let through, ascending by seat number. */
export function offeredSeats(cells: readonly LayoutCell[], { battery, sun }: SeatFilters): LayoutCell[] {
  const offered = cells.filter((cell) => cell.type === 'seat' && (!battery || cell.power) && (!sun || cell.window));
  return sortByLeadingInteger(offered, (cell) => cell.name);
}

/**
 * The seat cell named as the layout names it ("013"). A name that only matches by its number ("13"
 * for "013") is taken when exactly one seat has that number; none otherwise.
 */
export function seatByName(cells: readonly LayoutCell[], wanted: string): LayoutCell | undefined {
  const seats = cells.filter((cell) => cell?.type === 'seat');
  const exact = seats.find((cell) => cell.name === wanted);
  if (exact) return exact;
  const n = /^\d+$/.test(wanted) ? Number(wanted) : null;
  const same = n === null ? [] : seats.filter((cell) => leadingInteger(cell.name) === n);
  return same.length === 1 ? same[0] : undefined;
}

/**
 * What the seat choice says when it offers nothing: which filter left no seat when the room has
 * seats, else whether the room's layout failed to load or no room is chosen yet.
 */
export function noSeatText(roomHasSeats: boolean, roomChosen: boolean, { battery, sun }: SeatFilters): string {
  if (roomHasSeats) {
    if (battery && sun) return '没有筛选到有电源且靠窗的位置';
    if (battery) return '没有筛选到有电源的位置';
    if (sun) return '没有筛选到靠窗的位置';
    return '无数据';
  }
  return roomChosen ? `${LOAD_FAILED}，请重新选择房间` : '无数据，请选择房间';
}
