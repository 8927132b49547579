import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FaultSpec } from './faults.ts';

/** Rival students who book tomorrow's seats from the opening moment on. */
export interface ContentionSettings {
  /** Rooms whose seats the rivals go for; every room when absent. */
  rooms?: number[];
  /** Seat ids taken at the very opening moment, before anyone else can book. */
  first?: number[];
  /** Share (0..1) of the other seats of those rooms that rivals take over time. */
  share?: number;
  /** Seats taken per second after the first ones. */
  perSecond?: number;
  /** The span the rivals book, in minutes after midnight; the opening hours when absent. */
  begin?: number;
  end?: number;
  /** Seed of the order in which the other seats are taken. */
  seed?: number;
}

/** A student account of the service. */
export interface StudentSeed {
  /** The student number, which is the sign-in name. */
  account: string;
  password: string;
  name: string;
  /** The account's numeric id in the service. */
  id: number;
  violationCount?: number;
  lastIn?: string | null;
  lastOut?: string | null;
  lastInBuildingName?: string | null;
}

/** A room; its layout is generated from the scenario's seed unless `cells` lists it. */
export interface RoomSeed {
  id: number;
  name: string;
  /** Given as text for some rooms, as the real service does. */
  floor: number | string;
  /** Number of layout cells to generate (30 to 120). */
  cellCount?: number;
  /** Columns of the generated grid; the outer columns are by the window. */
  cols?: number;
  /** "padded" gives seat names such as "001", "plain" such as "12". */
  seatNames?: 'padded' | 'plain';
  /** Share of seats with a power outlet (0..1). */
  powerShare?: number;
  /** Share of seats with a computer (0..1). */
  computerShare?: number;
  /** An explicit layout instead of a generated one. */
  cells?: LayoutCellSeed[];
}

/** One listed layout cell. */
export interface LayoutCellSeed {
  id: number;
  name: string;
  type: string;
  row: number;
  col: number;
  power?: boolean;
  window?: boolean;
  computer?: boolean;
}

export interface BuildingSeed {
  id: number;
  name: string;
  rooms: RoomSeed[];
}

/** A reservation present at start, on a day relative to today. */
export interface ReservationSeed {
  account: string;
  stat: string;
  /** 0 is today, -1 yesterday. */
  dayOffset: number;
  begin: number;
  end: number;
  seatId: number;
}

/** Seed data and defaults of one run of the service. */
export interface Scenario {
  name: string;
  /** Seed of the generated layouts. */
  seed: number;
  /** Opening hours in minutes after midnight: bookings must lie within [open, close]. */
  hours: { open: number; close: number };
  /** Time of day ("HH:mm:ss") at which tomorrow's bookings open, on the service clock. */
  tomorrowOpensAt: string;
  /**
   * When set, tomorrow opens at the first whole second at least this many ms after the service
   * starts (overrides `tomorrowOpensAt`).
   */
  tomorrowOpensInMs?: number;
  clockOffsetMs: number;
  students: StudentSeed[];
  buildings: BuildingSeed[];
  reservations: ReservationSeed[];
  /** Markdown served as the announcement. */
  announcement: string;
  /** Served as the update info; a string is served as raw text. */
  updateInfo: unknown;
  faults: FaultSpec[];
  contention: ContentionSettings | null;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The scenario that `npm run sim` and the tests use unless told otherwise. */
export const defaultScenarioPath = resolve(here, 'scenarios/default.json');
/** The scenario of `npm start`: tomorrow opens a few minutes after start. */
export const demoScenarioPath = resolve(here, 'scenarios/demo.json');

/** The account to sign in with in the demo; it is the first student of the default scenario. */
export const demoAccount = { account: '20230001', password: 'corvane-demo', name: '林小满' } as const;

/**
 * Reads a scenario file. A file may name another with `extends` (relative to itself); its own
 * top-level members then replace those of the other.
 */
export function loadScenario(path: string): Scenario {
  const raw = readScenarioFile(resolve(path), new Set());
  return checkScenario(raw as Partial<Scenario>, path);
}

function readScenarioFile(path: string, seen: Set<string>): Record<string, unknown> {
  if (seen.has(path)) throw new Error(`scenario ${path} extends itself`);
  seen.add(path);
  const own = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  const { extends: base, ...rest } = own;
  if (typeof base !== 'string') return rest;
  return { ...readScenarioFile(resolve(dirname(path), base), seen), ...rest };
}

/** Resolves the `scenario` option: a path, an object, or the default scenario. */
export function resolveScenario(scenario: Scenario | string | undefined): Scenario {
  if (scenario === undefined) return loadScenario(defaultScenarioPath);
  if (typeof scenario === 'string') return loadScenario(scenario);
  return checkScenario(structuredClone(scenario), scenario.name ?? '(object)');
}

function checkScenario(s: Partial<Scenario>, origin: string): Scenario {
  const fail = (what: string): never => {
    throw new Error(`scenario ${origin}: ${what}`);
  };
  if (!Array.isArray(s.students) || s.students.length === 0) fail('needs students');
  if (!Array.isArray(s.buildings) || s.buildings.length === 0) fail('needs buildings');
  const hours = s.hours ?? { open: 480, close: 1350 };
  if (!(hours.open >= 0 && hours.open < hours.close && hours.close <= 1440)) fail('bad opening hours');
  const accounts = new Set<string>();
  for (const student of s.students!) {
    if (typeof student.account !== 'string' || typeof student.password !== 'string')
      fail('student needs account and password');
    if (accounts.has(student.account)) fail(`student ${student.account} twice`);
    accounts.add(student.account);
  }
  for (const building of s.buildings!) {
    if (!Number.isInteger(building.id)) fail(`building ${building.name} needs a numeric id`);
    for (const room of building.rooms) {
      if (!Number.isInteger(room.id)) fail(`room ${room.name} needs a numeric id`);
      const count = room.cells?.length ?? room.cellCount ?? 60;
      if (count < 1 || count > 999) fail(`room ${room.id} has ${count} cells`);
    }
  }
  return {
    name: s.name ?? 'unnamed',
    seed: s.seed ?? 1,
    hours,
    tomorrowOpensAt: s.tomorrowOpensAt ?? '22:45:00',
    tomorrowOpensInMs: s.tomorrowOpensInMs,
    clockOffsetMs: s.clockOffsetMs ?? 0,
    students: s.students!,
    buildings: s.buildings!,
    reservations: s.reservations ?? [],
    announcement: s.announcement ?? '',
    updateInfo: s.updateInfo ?? {},
    faults: s.faults ?? [],
    contention: s.contention ?? null,
  };
}
