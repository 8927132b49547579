import { seatByName } from '../engine/seatFilter';
import type { LayoutCell, LibraryInfo, ServiceId } from '../services/contracts';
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
  throw new ArgumentError(`--date ${choice}：只能预约今天（${today}）或明天（${tomorrow}）`);
}

/** The room named by its id ("101") or its full name, with its building, from the library info. */
export function findRoom(info: Readonly<LibraryInfo>, wanted: string): ChosenRoom {
  const rooms = Array.isArray(info.rooms) ? info.rooms : [];
  const entry =
    rooms.find((room) => Array.isArray(room) && String(room[0]) === wanted) ??
    rooms.find((room) => Array.isArray(room) && room[1] === wanted);
  if (!entry) throw new ArgumentError(`--room ${wanted}：没有这个房间（corvane rooms 可列出所有房间）`);
  const building = (Array.isArray(info.buildings) ? info.buildings : []).find((b) => b?.[0] === entry[2]);
  return { id: entry[0], name: entry[1], building: entry[2], buildingName: building?.[1] ?? String(entry[2]) };
}

/** The seat cell named as the layout names it ("013", or "13" when only one seat has that number). */
export function findSeat(cells: readonly LayoutCell[], wanted: string, room: ChosenRoom): LayoutCell {
  const seat = seatByName(cells, wanted);
  if (seat) return seat;
  throw new ArgumentError(
    `--seat ${wanted}：房间 ${String(room.id)} 没有这个座位（corvane seats --room ${String(room.id)} --date … 可列出座位）`,
  );
}

/** The app offers only seats that pass the power and window filters; so does the runner. */
export function checkSeatFilters(cell: LayoutCell, filters: { power: boolean; window: boolean }): void {
  if (filters.power && !cell.power) throw new ArgumentError(`--seat ${cell.name}：这个座位没有电源，但给了 --power`);
  if (filters.window && !cell.window) throw new ArgumentError(`--seat ${cell.name}：这个座位不靠窗，但给了 --window`);
}
