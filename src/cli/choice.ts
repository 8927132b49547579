import { leadingInteger } from '../engine/leadingInteger';
import type { LayoutCell, LibraryInfo, ServiceId } from '../services/records';
import { ArgumentError, type DateChoice } from './args';

export interface ChosenRoom {
  id: ServiceId;
  name: string;
  building: ServiceId;
  buildingName: string;
}

/** Today or tomorrow as the service's date text; any other day cannot be booked. */
export function resolveDate(choice: DateChoice, freeDates: readonly string[]): string {
  const [today, tomorrow] = freeDates;
  if (choice === 'today') return today!;
  if (choice === 'tomorrow') return tomorrow!;
  if (choice === today || choice === tomorrow) return choice;
  throw new ArgumentError(`--date ${choice}: only today (${today}) or tomorrow (${tomorrow}) can be booked`);
}

/** The room named by its id ("101") or its full name, with its building, from the library info. */
export function findRoom(info: Readonly<LibraryInfo>, wanted: string): ChosenRoom {
  const rooms = Array.isArray(info.rooms) ? info.rooms : [];
  const entry =
    rooms.find((room) => Array.isArray(room) && String(room[0]) === wanted) ??
    rooms.find((room) => Array.isArray(room) && room[1] === wanted);
  if (!entry) throw new ArgumentError(`--room ${wanted}: no such room (corvane rooms lists them)`);
  const building = (Array.isArray(info.buildings) ? info.buildings : []).find((b) => b?.[0] === entry[2]);
  return { id: entry[0], name: entry[1], building: entry[2], buildingName: building?.[1] ?? String(entry[2]) };
}

/**
 * The seat cell named as the layout names it ("013"). A name that only matches by its number
 * ("13" for "013") is taken when exactly one seat has that number.
 */
export function findSeat(cells: readonly LayoutCell[], wanted: string, room: ChosenRoom): LayoutCell {
  const seats = cells.filter((cell) => cell?.type === 'seat');
  const exact = seats.find((cell) => cell.name === wanted);
  if (exact) return exact;
  const n = /^\d+$/.test(wanted) ? Number(wanted) : null;
  const same = n === null ? [] : seats.filter((cell) => leadingInteger(cell.name) === n);
  if (same.length === 1) return same[0]!;
  throw new ArgumentError(
    `--seat ${wanted}: room ${String(room.id)} has no seat of that name (corvane seats --room ${String(room.id)} --date … lists them)`,
  );
}

/** The app offers only seats that pass the power and window filters; so does the runner. */
export function checkSeatFilters(cell: LayoutCell, filters: { power: boolean; window: boolean }): void {
  if (filters.power && !cell.power)
    throw new ArgumentError(`--seat ${cell.name}: it has no power outlet, but --power asks for one`);
  if (filters.window && !cell.window)
    throw new ArgumentError(`--seat ${cell.name}: it is not by a window, but --window asks for one`);
}
