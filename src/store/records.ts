import type { Account, ServiceId } from '../services/records';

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
}

export type TimerStatus = 'unset' | 'waiting' | 'checking' | 'working' | 'success' | 'fail';

/** A timer handle as the platform's timers give it. */
export type TimerHandle = ReturnType<typeof setTimeout> | number;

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
