import type { FaultKind, OperationName } from './faults.ts';

/** The fault kinds that change a reply the service has already worked out. */
const malformingKinds = [
  'nullData',
  'wrongData',
  'nullRecords',
  'jsonNull',
  'hugeLayout',
  'hugeRooms',
  'longText',
] as const satisfies readonly FaultKind[];

export type MalformingKind = (typeof malformingKinds)[number];

export function isMalformingKind(kind: FaultKind | undefined): kind is MalformingKind {
  return kind !== undefined && (malformingKinds as readonly FaultKind[]).includes(kind);
}

/** How many cells `hugeLayout` answers, and how many rooms `hugeRooms`. */
export const hugeCount = 5000;
/** The length of a `longText` text. */
export const longTextLength = 100_000;

const hugeCols = 100;
/** Ids far above the campus's own (room × 1000 + seat number), so they never name a real seat or room. */
const hugeSeatIdBase = 90_000_000;
const hugeRoomIdBase = 900_000;

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isRecordOrList = (value: unknown) => typeof value === 'object' && value !== null;

/** `seed` repeated and cut to exactly `longTextLength` characters. */
export function longText(seed: string): string {
  const unit = seed === '' ? '很长的文字' : seed;
  return unit.repeat(Math.ceil(longTextLength / unit.length)).slice(0, longTextLength);
}

function hugeCell(i: number) {
  const col = i % hugeCols;
  const row = Math.floor(i / hugeCols);
  return {
    key: String((row + 1) * 1000 + col + 1),
    cell: {
      id: hugeSeatIdBase + i + 1,
      name: String(i + 1).padStart(4, '0'),
      type: 'seat',
      power: i % 3 === 0,
      window: col === 0 || col === hugeCols - 1,
      computer: i % 25 === 0,
      local: false,
      status: i % 2 === 0 ? 'FREE' : 'IN_USE',
    },
  };
}

/** Every second record of a list or id-keyed map set to null; other values left as they are. */
function nullEverySecond(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.every(isRecordOrList) ? value.map((item, i) => (i % 2 === 1 ? null : item)) : value;
  }
  if (isRecord(value)) {
    const entries = Object.entries(value);
    if (entries.length === 0 || !entries.every(([, item]) => isRecordOrList(item))) return value;
    return Object.fromEntries(entries.map(([key, item], i) => [key, i % 2 === 1 ? null : item]));
  }
  return value;
}

function nullRecords(data: unknown): unknown {
  if (Array.isArray(data)) return nullEverySecond(data);
  if (!isRecord(data)) return data;
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, nullEverySecond(value)]));
}

function hugeData(op: OperationName, data: unknown): unknown {
  const cells = () => Array.from({ length: hugeCount }, (_, i) => hugeCell(i));
  if (op === 'LayoutByDate' && isRecord(data)) {
    const layout = Object.fromEntries(cells().map(({ key, cell }) => [key, cell]));
    return { ...data, cols: hugeCols, rows: hugeCount / hugeCols, layout };
  }
  if (op === 'SearchSeat' && isRecord(data)) {
    return { ...data, seats: Object.fromEntries(cells().map(({ cell }) => [String(cell.id), cell])) };
  }
  const roomName = (i: number) => `第${i + 1}自习室`;
  if (op === 'FreeFilters' && isRecord(data) && Array.isArray(data.buildings)) {
    const buildings = data.buildings as unknown[][];
    const rooms = Array.from({ length: hugeCount }, (_, i) => {
      const buildingId = buildings[i % buildings.length]![0];
      return [hugeRoomIdBase + i + 1, roomName(i), buildingId, (i % 12) + 1, 60];
    });
    return {
      ...data,
      buildings: buildings.map((b) => [b[0], b[1], rooms.filter((r) => r[2] === b[0]).length]),
      rooms,
    };
  }
  if (op === 'RoomStats' && Array.isArray(data) && isRecord(data[0])) {
    const { buildingId, buildingName } = data[0];
    return Array.from({ length: hugeCount }, (_, i) => ({
      roomId: hugeRoomIdBase + i + 1,
      room: roomName(i),
      buildingId,
      buildingName,
      floor: (i % 12) + 1,
      totalSeats: 60,
      reserved: i % 7,
      inUse: i % 5,
      away: i % 3,
      free: 60 - (i % 7) - (i % 5) - (i % 3),
    }));
  }
  return data;
}

/**
 * The reply text a malforming fault turns `text` into. A reply that is not the JSON object the kind
 * works on, a refusal for the huge kinds included, goes out as it is.
 */
export function malformReply(kind: MalformingKind, op: OperationName, text: string): string {
  if (kind === 'jsonNull') return 'null';
  if (kind === 'longText' && op === 'announce') return longText(text);
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isRecord(reply)) return text;
  switch (kind) {
    case 'nullData':
      return JSON.stringify({ ...reply, data: null });
    case 'wrongData':
      return JSON.stringify({ ...reply, data: reply.data === undefined ? '' : JSON.stringify(reply.data) });
    case 'nullRecords':
      return reply.data === undefined ? text : JSON.stringify({ ...reply, data: nullRecords(reply.data) });
    case 'hugeLayout':
    case 'hugeRooms': {
      const succeeded = reply.status === 'success' || reply.status === true;
      return succeeded ? JSON.stringify({ ...reply, data: hugeData(op, reply.data) }) : text;
    }
    case 'longText':
      if (op === 'checkUpdateMobile')
        return JSON.stringify({ ...reply, version: longText(String(reply.version ?? '')) });
      return JSON.stringify({ ...reply, message: longText(String(reply.message ?? '')) });
  }
}

/** The refusal an `echoAddress` fault answers, as a service that names the request it did not route. */
export function echoAddressRefusal(method: string, url: string): { status: 'fail'; message: string } {
  return { status: 'fail', message: `Route ${method}:${url} not found` };
}
