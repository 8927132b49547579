import { errorText, LOAD_FAILED } from '../platform/failures';
import { displayTimes, type Notifier } from '../platform/notifier';
import type { Envelope, HistoryData, LibraryApi, Reservation } from '../services/contracts';
import { isAskedBooking, type AskedBooking } from './bookingLookup';
import type { GivenUp } from './bookingReports';
import { succeeded } from '../services/envelope';
import { cancellableId } from '../services/reservationId';
import { grabCodes, type GrabCode } from '../services/usageCodes';

const CANCELLED_EXISTING = '取消已有预约';
/** Why a reserved entry of the history could not be cancelled: it came without an id. */
const NO_RESERVATION_ID = '预约记录没有编号';
const ACTIVE_STATS = new Set(['RESERVE', 'CHECK_IN', 'AWAY']);
/** A refusal names an existing reservation when its message holds each of these, anywhere. */
const EXISTING_RESERVATION_WORDS = ['已有', '预约', '再', '结束'];

/** Whether a history row is in force: reserved, checked in or away. */
export function isActiveReservation(row: Reservation | null | undefined): row is Reservation {
  return ACTIVE_STATS.has(String(row?.stat));
}

/** Whether a refusal with code 1 says the student holds a reservation already. */
export function namesExistingReservation(message: string | null | undefined): boolean {
  // Without a message there is nothing to say a reservation exists: the refusal is taken as a
  // taken seat, and the loop moves on.
  if (typeof message !== 'string') return false;
  return EXISTING_RESERVATION_WORDS.every((word) => message.includes(word));
}

/** What the detour came to. */
export type DetourResult =
  /** The reservation the student holds is the one asked for: nothing was cancelled. */
  | { kind: 'held'; reservation: Reservation }
  /** The student's reservation was cancelled or its use ended (or may have been: see `sure`). */
  | { kind: 'gaveUp'; givenUp: GivenUp }
  /** Nothing was given up: there was nothing to give up, or the service would not (reported). */
  | { kind: 'kept' }
  /** The grab may no longer act: nothing was sent after the history. */
  | { kind: 'stopped' };

export interface DetourDeps {
  library: Pick<LibraryApi, 'History' | 'Cancel' | 'Stop'>;
  /** The token held now; read at each request. */
  token(): string | null;
  notifier: Pick<Notifier, 'showToast'>;
  /** A `grabState` failure report of the detour. */
  report(code: GrabCode, message: string): void;
  /** Whether the grab may still send a request. */
  mayAct(): boolean;
}

/**
 * The detour after a refusal that says the student holds a reservation: the history's active
 * entries are read, and when one is the very seat, date and span asked for, that is the booking —
 * a request of this booking that reached the service twice (a browser's re-send, two tabs, a run
 * started again) made it, and nothing is cancelled. Otherwise the first active entry is cancelled
 * (reserved) or its use ended (checked in, away); whatever happens, the grab books again after it.
 */
export async function clearExistingReservation(deps: DetourDeps, asked: AskedBooking): Promise<DetourResult> {
  const { library, report } = deps;
  let history: Envelope<HistoryData> | undefined;
  try {
    history = (await library.History(1, 20, deps.token())).data;
  } catch (error) {
    report(grabCodes.historyFailed, `获取预约历史出现异常：${errorText(error)}`);
    return { kind: 'kept' };
  }
  if (!succeeded(history)) {
    report(grabCodes.historyRefused, `获取预约历史失败：${history?.message ?? ''}`);
    return { kind: 'kept' };
  }
  const reservations = history.data?.reservations;
  const active = (Array.isArray(reservations) ? reservations : []).filter(isActiveReservation);
  const asAsked = active.find((r) => isAskedBooking(r, asked));
  if (asAsked) return { kind: 'held', reservation: asAsked };
  const first = active[0];
  if (!first) {
    report(grabCodes.nothingToCancel, '准备取消预约，但当前无预约或正在使用的座位');
    return { kind: 'kept' };
  }
  if (!deps.mayAct()) return { kind: 'stopped' };
  return first.stat === 'RESERVE' ? cancelReservation(deps, first) : endUse(deps, first);
}

async function cancelReservation(deps: DetourDeps, reservation: Reservation): Promise<DetourResult> {
  // A reservation the history lists without an id cannot be named to the service: nothing is sent.
  const id = cancellableId(reservation.id);
  if (id === null) {
    deps.report(grabCodes.cancelRefused, `取消当前预约失败：${NO_RESERVATION_ID}`);
    return { kind: 'kept' };
  }
  try {
    const reply = (await deps.library.Cancel(id, deps.token())).data;
    if (succeeded(reply)) {
      deps.notifier.showToast({ type: 'success', message: CANCELLED_EXISTING, duration: displayTimes.brief });
      return { kind: 'gaveUp', givenUp: { reservation, how: 'cancelled', sure: true } };
    }
    deps.report(grabCodes.cancelRefused, `取消当前预约失败：${reply?.message ?? ''}`);
    return { kind: 'kept' };
  } catch (error) {
    // No reply: the service may have cancelled it all the same.
    deps.report(grabCodes.cancelFailed, `取消当前预约出现异常：${errorText(error)}`);
    return { kind: 'gaveUp', givenUp: { reservation, how: 'cancelled', sure: false } };
  }
}

async function endUse(deps: DetourDeps, reservation: Reservation): Promise<DetourResult> {
  try {
    const reply = (await deps.library.Stop(deps.token())).data;
    if (succeeded(reply)) {
      deps.notifier.showToast({ type: 'success', message: reply.message || LOAD_FAILED, duration: displayTimes.brief });
      return { kind: 'gaveUp', givenUp: { reservation, how: 'ended', sure: true } };
    }
    deps.report(grabCodes.stopRefused, `终止当前使用失败：${reply?.message ?? ''}`);
    return { kind: 'kept' };
  } catch (error) {
    deps.report(grabCodes.stopFailed, `终止当前使用异常：${errorText(error)}`);
    return { kind: 'gaveUp', givenUp: { reservation, how: 'ended', sure: false } };
  }
}
