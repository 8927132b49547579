import type { LayoutCellSeed, RoomSeed, Scenario } from './scenario.ts';

/** One cell of a room's layout, as the service keeps it. */
export interface Cell {
  id: number;
  name: string;
  type: string;
  row: number;
  col: number;
  power: boolean;
  window: boolean;
  computer: boolean;
}

export interface Room {
  id: number;
  name: string;
  floor: number | string;
  buildingId: number;
  buildingName: string;
  cols: number;
  rows: number;
  cells: Cell[];
}

export interface Building {
  id: number;
  name: string;
  rooms: Room[];
}

/** Buildings, rooms and their layouts; fixed for the life of a run. */
export interface Campus {
  buildings: Building[];
  room(id: number): Room | undefined;
  /** Seats by id (cells of type "seat" only), with their room. */
  seat(id: number): { cell: Cell; room: Room } | undefined;
}

const otherCellTypes = ['pillar', 'aisle', 'door'] as const;

/** A small seeded generator (mulberry32), so that the same scenario always gives the same layouts. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function buildCampus(scenario: Scenario): Campus {
  const buildings: Building[] = scenario.buildings.map((b) => {
    const building: Building = { id: b.id, name: b.name, rooms: [] };
    building.rooms = b.rooms.map((r) => buildRoom(r, building, scenario.seed));
    return building;
  });
  const rooms = new Map<number, Room>();
  const seats = new Map<number, { cell: Cell; room: Room }>();
  for (const building of buildings) {
    for (const room of building.rooms) {
      if (rooms.has(room.id)) throw new Error(`room id ${room.id} twice`);
      rooms.set(room.id, room);
      for (const cell of room.cells) {
        if (cell.type !== 'seat') continue;
        if (seats.has(cell.id)) throw new Error(`seat id ${cell.id} twice`);
        seats.set(cell.id, { cell, room });
      }
    }
  }
  return { buildings, room: (id) => rooms.get(id), seat: (id) => seats.get(id) };
}

function buildRoom(seed: RoomSeed, building: Building, scenarioSeed: number): Room {
  const cells = seed.cells ? seed.cells.map(listedCell) : generateCells(seed, scenarioSeed);
  const cols = seed.cols ?? Math.max(1, ...cells.map((c) => c.col + 1));
  const rows = Math.max(1, ...cells.map((c) => c.row + 1));
  return {
    id: seed.id,
    name: seed.name,
    floor: seed.floor,
    buildingId: building.id,
    buildingName: building.name,
    cols,
    rows,
    cells,
  };
}

function listedCell(c: LayoutCellSeed): Cell {
  return { ...c, power: c.power ?? false, window: c.window ?? false, computer: c.computer ?? false };
}

/**
 * Lays the room out row by row. Roughly one cell in twelve is not a seat; seats in the outer
 * columns are by the window; ids are the room id times 1000 plus the cell's position.
 */
function generateCells(seed: RoomSeed, scenarioSeed: number): Cell[] {
  const random = seededRandom(scenarioSeed * 7919 + seed.id);
  const count = seed.cellCount ?? 60;
  const cols = seed.cols ?? 10;
  const powerShare = seed.powerShare ?? 0.4;
  const computerShare = seed.computerShare ?? 0.05;
  const cells: Cell[] = [];
  let seatNumber = 0;
  for (let i = 0; i < count; i++) {
    const row = Math.floor(i / cols);
    const col = i % cols;
    const id = seed.id * 1000 + i + 1;
    // The first cell is always a seat, so that every room has one to book.
    if (i > 0 && random() < 1 / 12) {
      const type = otherCellTypes[Math.floor(random() * otherCellTypes.length)]!;
      cells.push({ id, name: '', type, row, col, power: false, window: false, computer: false });
      continue;
    }
    seatNumber++;
    const name = seed.seatNames === 'plain' ? String(seatNumber) : String(seatNumber).padStart(3, '0');
    cells.push({
      id,
      name,
      type: 'seat',
      row,
      col,
      power: random() < powerShare,
      window: col === 0 || col === cols - 1,
      computer: random() < computerShare,
    });
  }
  return cells;
}
