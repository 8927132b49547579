import type { TimerLocks } from '../platform/bridge/definitions';
import type { HeldReservations } from '../engine/heldReservations';
import type { Account, Reservation } from '../services/contracts';
import { accountText } from '../store/account';

/** What OK of the time dialog says when a timer of the account runs in another tab or window. */
export const TIMER_ELSEWHERE = '此学号的定时器已在另一个标签页或窗口中运行：这里没有开始定时';

/**
 * What OK checks before a timer starts: that no other tab or window runs a timer of the account,
 * and what the student holds that the booking would cancel.
 */
export interface TimerGuard {
  locks: TimerLocks;
  /** The account signed in: its timer's lock is named for it. */
  account(): Account;
  heldReservations(): Promise<HeldReservations>;
  /** Asks before an action that cannot be taken back; true only for "确定". */
  confirm(message: string): Promise<boolean>;
}

/** The lock of an account's one timer among the app's tabs and windows. */
export function timerLockName(account: Account): string {
  return `corvane-timer:${accountText(account)}`;
}

/** Where a reservation is, as the history names it (its date and span when it names no place). */
function placeOf(reservation: Reservation): string {
  if (typeof reservation.loc === 'string' && reservation.loc !== '') return reservation.loc;
  const span = reservation.begin && reservation.end ? `${reservation.begin}-${reservation.end}` : '';
  return [reservation.date, span].filter(Boolean).join(' ');
}

/** The question before "使用当前时间" books at once while the student holds a reservation the booking would cancel. */
export function cancelQuestion(reservation: Reservation): string {
  return `将取消你已有的预约 ${placeOf(reservation)}，确定？`;
}

/** The dialog's note at OK of a timer for a date on which the student already holds a seat. */
export function heldNote(reservation: Reservation): string {
  return `你已有 ${reservation.date ?? ''} 的预约：${placeOf(reservation)}；若需要，抢座时会先取消它`;
}
