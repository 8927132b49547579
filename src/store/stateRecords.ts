import type { TimerHandle } from '../platform/bridge/definitions';
import type { Account, ServiceId } from '../services/contracts';

export type { TimerHandle };

export interface UserInfo {
  account: Account;
  passwd: string | null;
  /** Present means signed in; never persisted. */
  token: string | null;
}

/** The remembered seat choice; `date` is 0 (today) or 1 (tomorrow). */
export interface SeatInfo {
  date: 0 | 1;
  library: ServiceId | null;
  room: ServiceId | null;
  beginTime: number | null;
  endTime: number | null;
  seatNum: ServiceId | null;
  battery: boolean;
  sun: boolean;
}

/** The reservation form: the fields of the seat choice, with `date` a "yyyy-MM-dd" text. */
export interface SeatForm extends Omit<SeatInfo, 'date'> {
  date: string | null;
}

export type { SettingInfo } from './settingsTable';

export type TimerStatus = 'unset' | 'waiting' | 'checking' | 'working' | 'success' | 'fail';

export interface TimerInfo {
  status: TimerStatus;
  message: string;
  totalTime: number | null;
  waitedTime: number | null;
  intervalId: TimerHandle | null;
  timerId: TimerHandle | null;
  loginTimerId: TimerHandle | null;
  lastTimerId: TimerHandle | null;
}

/**
 * One scheduled grab's identity, issued by `setTimer` and handed to its early sign-in and its
 * check-and-book operation. It ends when that timer ends: booked or failed, cancelled, replaced by
 * a new one, or dropped at a sign-out. Whatever runs under an ended ticket sends nothing more and
 * changes nothing: a late reply of an old grab cannot end a newer timer.
 */
export interface TimerTicket {
  /** True while the timer it was issued for is in force. */
  readonly live: boolean;
  /** The opening check's lead L in ms, read once when the timer was scheduled. */
  readonly leadMs: number;
  /** Where the opening is: the moment the timer was set for, on the clock it was chosen on. */
  readonly opening?: OpeningTarget;
  /** `updateTimer` of this timer alone; nothing once the ticket has ended. */
  update(value: string): void;
  /**
   * Calls `listener` once, when the timer ends (by any path); at once when it has already ended.
   * Gives the way to take the listener back. Absent on a ticket that never ends by itself.
   */
  onEnd?(listener: () => void): () => void;
}

/** The end of a scheduled grab whose check-and-book operation never ran (cancelled while it waited). */
export interface TimerStopped {
  kind: 'stopped';
}

/** What the time dialog hands to `setTimer`: the moment and the operations to run around it. */
export interface TimerRequest<End = unknown> {
  /** The chosen moment. */
  time: Date;
  /** True when the form's booking date is today: then the opening check never applies. */
  isToday: boolean;
  /** The early sign-in. */
  loginFunc: (ticket: TimerTicket) => unknown;
  /**
   * The check-and-book operation: polls first when the opening check applies, else books at once.
   * What it resolves with is what `setTimer` resolves with. Its ticket tells it where the opening is.
   */
  checkOpenAndBookFunc: (ticket: TimerTicket) => End | Promise<End>;
  /** Set when `time` was worked out from a moment on the service's clock. */
  onServiceClock?: ServiceClockMoment;
  /**
   * Called once when this timer ends, by whatever path: booked or failed, cancelled, replaced by a
   * new one, or dropped at a sign-out.
   */
  onEnd?: () => void;
}

/** The service's clock against the phone's, as the app estimates it. */
export interface ClockOffset {
  /** Service time minus phone time, in ms. */
  offsetMs: number;
  /** The true offset lies within ± this. */
  uncertaintyMs: number;
}

/** A moment chosen on the service's clock, and the estimate that turns it into the phone's. */
export interface ServiceClockMoment {
  /** The chosen moment on the service's clock, ms since the epoch. */
  at: number;
  /** The estimate as it stands when asked; undefined when there is none. */
  estimate(): ClockOffset | undefined;
  /**
   * Measures the service's clock again unless the estimate is tight and young: the polling asks
   * for it at its start, so that hours of waiting (drift, a clock set meanwhile) cost nothing at T.
   */
  measure?(): void;
}

/**
 * Where the opening is expected, as a timer's ticket tells its polling: the polling runs from the
 * ticket's lead before this moment to the lead after it, and places its checks around it.
 */
export interface OpeningTarget {
  /** The chosen moment, ms since the epoch: on the service's clock with `serviceClock`, else on the phone's. */
  at: number;
  serviceClock?: ServiceClockMoment['estimate'];
  /** Measures the service's clock again; only with `serviceClock`. */
  measureClock?: () => void;
  /**
   * With `serviceClock`: the moment on the phone's clock the timer was set for, from the estimate
   * at that time. A polling that starts where the timer planned it is placed around the moment
   * even when a newer estimate has moved the moment closer.
   */
  phoneAt?: number;
}

/**
 * What is kept of a timer in force, so that the next start can say it never ended (the app was
 * reloaded or killed meanwhile). Nothing of the account.
 */
export interface PendingTimerRecord {
  /** The chosen moment, ms since the epoch. */
  at: number;
  /** The booking's date "yyyy-MM-dd", when the form had one. */
  date: string | null;
  /** The span in minutes after midnight. */
  begin: number | null;
  end: number | null;
  room: ServiceId | null;
  seat: ServiceId | null;
  /** The check-and-book operation had started (the polling or the grab was under way). */
  started: boolean;
}

export type { TimeSlot } from './time';

/** The timer record as screens read it, with `complete` worked out on every read. */
export interface TimerInfoView extends TimerInfo {
  /** False while the timer is "waiting", "checking" or "working". */
  complete: boolean;
}
