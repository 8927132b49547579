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

export interface SettingInfo {
  baseUrl: string;
  oppointmentTime: Date;
  beginTime: Date;
  endTime: Date;
  checkOpenEnable: boolean;
  checkOpenPreMili: number;
  backgroundEnable: boolean;
  usageRecordEnable: boolean;
  /** A scheduled moment is taken on the library service's clock, as estimated from its replies. */
  serviceClockEnable: boolean;
}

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

/** What the time dialog hands to `setTimer`: the moment and the operations to run around it. */
export interface TimerRequest {
  /** The chosen moment. */
  time: Date;
  /** True when the form's booking date is today: then the opening check never applies. */
  isToday: boolean;
  /** The early sign-in. */
  loginFunc: () => unknown;
  /** The check-and-book operation: polls first when the opening check applies, else books at once. */
  checkOpenAndBookFunc: () => unknown;
}

export interface TimeSlot {
  /** Minutes after midnight. */
  time: number;
  label: string;
}

/** The timer record as screens read it, with `complete` worked out on every read. */
export interface TimerInfoView extends TimerInfo {
  /** False while the timer is "waiting", "checking" or "working". */
  complete: boolean;
}
