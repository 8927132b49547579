import type { FollowedClock } from './clock.ts';
import type { ContentionSettings, ContentionStatus } from './contention.ts';
import type { FaultSpec } from './faults.ts';
import type { ReservationInput, StoredReservation } from './library.ts';
import type { LoggedRequest } from './requestLog.ts';
import type { ReceivedUsageRecord } from './usageRecords.ts';

export type { FollowedClock };

/** The service's adjustable settings, as they stand. */
export interface SimSettings {
  clockOffsetMs: number;
  /** "HH:mm:ss" (with ".SSS" when set to the millisecond). */
  tomorrowOpensAt: string;
  /** The service clock now, as ms since the epoch. */
  serviceNowMs: number;
  today: string;
  tomorrow: string;
  tomorrowOpen: boolean;
  /** Machine time (ms since the epoch) of the next opening moment, on the clock followed (`followClock`). */
  nextOpeningAtMs: number;
  faults: FaultSpec[];
  contention: ContentionStatus;
}

/** In-process control of a running service; the `/__sim` routes offer the same over HTTP. */
export interface SimControl {
  /** Every request received outside `/__sim`, oldest first. */
  log(): LoggedRequest[];
  clearLog(): void;
  /** Back to the state and settings of the start: seed reservations, no sign-ins, no usage records, empty log. */
  reset(): void;
  setFaults(faults: FaultSpec[]): void;
  addFault(fault: FaultSpec): void;
  clearFaults(): void;
  /** Ends every fault's wait now (latency, a reply held, a gateway's late work): what waits goes on. */
  releaseWaits(): void;
  /**
   * Runs the service clock on the clock given instead of the machine's real one: today and
   * tomorrow, the opening, the replies' Date and the moments it keeps follow it (a test's manual
   * clock), offset as set, and the log's and usage records' arrival times are read on it. A clock
   * given with its timers runs the faults' waits (latency, a reply held, a gateway's late work) on
   * them as well, each ending when that clock reaches its moment or the control releases it, and
   * the rivals of a contention: their opening and the ticks of a run started after it. A bare
   * reading leaves them on the real timers, as a test that answers every request before its clock
   * moves on needs. `null`, or a reset, goes back to the real clock and timers.
   */
  followClock(clock: (() => number) | FollowedClock | null): void;
  /** Positive when the service clock is ahead of the machine's. */
  setClockOffset(ms: number): void;
  /** "HH:mm:ss" on the service clock, or `{ inMs }` to open that many ms from now. */
  setTomorrowOpensAt(at: string | { inMs: number }): void;
  setAnnouncement(text: string): void;
  /** An object is served as JSON, a string exactly as given. */
  setUpdateInfo(info: unknown): void;
  usageRecords(): ReceivedUsageRecord[];
  addReservation(input: ReservationInput): StoredReservation;
  reservations(): StoredReservation[];
  setContention(settings: ContentionSettings | null): void;
  /** Lets the rivals go for tomorrow's seats at once. */
  runContention(): void;
  settings(): SimSettings;
}
