import { errorText, LOAD_FAILED } from '../platform/failures';
import type { NoticeCardOptions, Notifier, ToastOptions } from '../platform/notifier';
import type {
  Account,
  AvailabilityRecord,
  BookingReceipt,
  Envelope,
  HistoryData,
  LayoutCell,
  LibraryApi,
  ServiceId,
  UsageReporter,
} from '../services/contracts';
import type { SeatForm } from '../store/stateRecords';
import { getNewSeatNum, NO_SEAT_LEFT } from './alternativeSeat';
import { hasValue } from './formValue';

/** Most refusals with code 1 in one grab. */
export const MAX_GRAB_COUNT = 8;
/** The pause before each retry; two bookings of one grab are at least this far apart. */
export const RETRY_PAUSE_MS = 200;
/** The refusal count at which the room is searched for free seats. */
const SEARCH_AT_COUNT = 3;

const BOOKED_TITLE = '预约成功';
const FAILED_TITLE = '抢座失败';
const LIMIT_TEXT = `达到抢座尝试上限(${MAX_GRAB_COUNT})，结束抢座`;
const NO_SEAT_TEXT = '该房间在指定的时间段内没有空闲位置';
const INCOMPLETE_TEXT = '预约信息不完整';
const CANCELLED_EXISTING = '取消已有预约';
/** A refusal names an existing reservation when its message holds each of these, anywhere. */
const EXISTING_RESERVATION_WORDS = ['已有', '预约', '再', '结束'];
const ACTIVE_STATS = new Set(['RESERVE', 'CHECK_IN', 'AWAY']);

/** The date and span of a grab; the same for every step of it. */
export interface GrabSpan {
  /** "yyyy-MM-dd" */
  date: string;
  /** Minutes after midnight. */
  begin: number;
  end: number;
}

/** How a grab ended. */
export type GrabOutcome =
  | { kind: 'booked'; receipt: BookingReceipt }
  /** Refused with code 1 for the eighth time. */
  | { kind: 'limit' }
  /** Refused with code 1 and no untried seat is left in the room. */
  | { kind: 'noSeat' }
  /** Refused with code 12: not bookable yet, or no longer. */
  | { kind: 'closed'; message: string | null; code: number | string }
  /** Refused with any other code, or with none. */
  | { kind: 'refused'; message: string | null; code: number | string | null }
  /** The booking operation failed: its sign-in was refused or failed, or the booking request failed. */
  | { kind: 'bookFailed'; error: string }
  /** The form had no date or no span when the grab started; nothing was sent. */
  | { kind: 'incomplete' }
  /** The student cancelled, or a new grab took over; seen at a retry. Nothing is reported. */
  | { kind: 'stopped' };

export type GrabOutcomeKind = GrabOutcome['kind'];

/** What one end of a grab tells the student, the timer and the usage server. */
export interface GrabReports {
  /** The `updateTimer` value, or null to leave the timer alone. */
  timer: 'success' | 'fail' | null;
  toast: ToastOptions | null;
  card: NoticeCardOptions | null;
  /** A phone notification, posted only while the app runs in the background. */
  notification: { title: string; text: string } | null;
  /** A `grabState` record; the message is the empty text when there is nothing to say. */
  usage: { state: boolean; code: number; message: string } | null;
}

const NO_REPORTS: GrabReports = { timer: null, toast: null, card: null, notification: null, usage: null };

function errorToast(message: string): ToastOptions {
  return { type: 'error', message, duration: 0, showClose: true };
}

function failed(toastText: string, notificationText: string, code: number, usageMessage: string): GrabReports {
  return {
    timer: 'fail',
    toast: errorToast(toastText),
    card: null,
    notification: { title: FAILED_TITLE, text: notificationText },
    usage: { state: false, code, message: usageMessage },
  };
}

const field = (value: unknown) => (value === null || value === undefined ? '' : String(value));

type ReportRow<K extends GrabOutcomeKind> = (outcome: Extract<GrabOutcome, { kind: K }>, span: GrabSpan) => GrabReports;

/** Every end of a grab and how it is reported, one row per end. */
const REPORTS: { [K in GrabOutcomeKind]: ReportRow<K> } = {
  booked: ({ receipt: r }) => ({
    timer: 'success',
    toast: null,
    card: {
      title: BOOKED_TITLE,
      type: 'success',
      lines: [
        `ID：${field(r.id)}`,
        `凭证：${field(r.receipt)}`,
        `日期：${field(r.onDate)}`,
        `时间：${field(r.begin)} - ${field(r.end)}`,
        `位置：${field(r.location)}`,
      ],
      duration: 0,
    },
    notification: {
      title: BOOKED_TITLE,
      text: `位置：${field(r.location)}(${field(r.onDate)} | ${field(r.begin)} - ${field(r.end)})`,
    },
    usage: { state: true, code: 6, message: '' },
  }),
  limit: () => failed(`${FAILED_TITLE}：${LIMIT_TEXT}`, LIMIT_TEXT, 7, `${FAILED_TITLE}：${LIMIT_TEXT}`),
  noSeat: (_, { date, begin, end }) =>
    failed(
      `${FAILED_TITLE}：${NO_SEAT_TEXT}`,
      NO_SEAT_TEXT,
      8,
      `${FAILED_TITLE}：${NO_SEAT_TEXT}(${date} ${begin}-${end})`,
    ),
  closed: ({ message }) => failed(message || LOAD_FAILED, message || LOAD_FAILED, 10, message ?? ''),
  refused: ({ message, code }) =>
    failed(message || LOAD_FAILED, `${message || LOAD_FAILED}${field(code)}`, 11, message ?? ''),
  bookFailed: ({ error }) => ({
    ...NO_REPORTS,
    timer: 'fail',
    usage: { state: false, code: 20, message: `预约出现异常：${error}` },
  }),
  incomplete: () => ({ ...NO_REPORTS, timer: 'fail', toast: errorToast(`${FAILED_TITLE}：${INCOMPLETE_TEXT}`) }),
  stopped: () => NO_REPORTS,
};

/** The reports of one end of a grab, as the loop applies them. */
export function reportsFor(outcome: GrabOutcome, span: GrabSpan): GrabReports {
  return (REPORTS[outcome.kind] as ReportRow<GrabOutcomeKind>)(outcome, span);
}

/** What the grab loop reads from the application state and the request it makes of it. */
export interface GrabLoopState {
  readonly userToken: string | null;
  readonly userAccount: Account;
  readonly userPasswd: string | null;
  /** "success", "fail", "working" or "尝试 {name}". */
  updateTimer(value: string): void;
}

export interface GrabLoopDeps {
  library: Pick<LibraryApi, 'Book' | 'History' | 'Cancel' | 'Stop' | 'SearchSeat'>;
  state: GrabLoopState;
  /** The reservation form, read at each use: the student may change it while a grab runs. */
  form: Readonly<SeatForm>;
  /** Every layout cell of the chosen room, as it stands now. */
  seats(): readonly LayoutCell[];
  notifier: Pick<Notifier, 'showToast' | 'showNoticeCard'>;
  /** Posts a phone notification (shown only while the app runs in the background). */
  windowsNotification(title: string, text: string): void;
  usage: Pick<UsageReporter, 'grabState'>;
  /** Receives the fresh token of the sign-in inside each booking. */
  updateToken(token: string): void;
  /** Receives the error text of a failed sign-in inside a booking. */
  showError(text: string): void;
  /** Resolves after `ms`; the pause before each retry. */
  wait(ms: number): Promise<void>;
}

/**
 * Books the form's seat for its date and span, one request at a time, and reacts to refusals: the
 * same seat again after cancelling or ending the student's existing reservation (once, at the
 * first refusal), else the next seat of the room; a search of the room's free seats after the
 * third refusal; at most eight refusals. The state fields are the grab state of the screen.
 */
export interface GrabLoop {
  /** Starts a grab from a fresh state and resolves with its end once that is reported; never rejects. */
  grabSeat(): Promise<GrabOutcome>;
  /** Searches the room for seats free in the span; the free ones become `seatsSearched`. Never rejects. */
  searchSeatsByTime(building: ServiceId, room: ServiceId, date: string, begin: number, end: number): Promise<void>;
  /** Empties the tried seats, clears `stopGrab`, zeroes the refusal count and forgets the searched seats. */
  resetGrabState(): void;
  /** The student's cancel: the grab ends at its next retry; an open booking still counts. */
  stop(): void;
  /** Seats sent to the service in this grab, each at most once. */
  readonly triedSeatIds: readonly ServiceId[];
  /** Refusals with code 1 in this grab. */
  readonly grabCount: number;
  /** Tested before each retry; setting it to true is the same as `stop()`. */
  stopGrab: boolean;
  /** Null until the search has answered, then the seats it found free. */
  readonly seatsSearched: readonly AvailabilityRecord[] | null;
}

/** Codes come as numbers or as the same number in text. */
function codeIs(code: unknown, n: number): boolean {
  return code === n || code === String(n);
}

function namesExistingReservation(message: string | null | undefined): boolean {
  // Without a message there is nothing to say a reservation exists: the refusal is taken as a
  // taken seat, and the loop moves on.
  if (typeof message !== 'string') return false;
  return EXISTING_RESERVATION_WORDS.every((word) => message.includes(word));
}

/**
 * What a refused booking leads to: another step, or the end. A retry may carry the search that
 * runs beside it.
 */
type StepResult = GrabOutcome | { kind: 'retry'; seat: ServiceId; cancelExisting: boolean; search?: () => void };

export function createGrabLoop(deps: GrabLoopDeps): GrabLoop {
  const { library, state, form, notifier, usage } = deps;

  let triedSeatIds: ServiceId[] = [];
  let grabCount = 0;
  let stopGrab = false;
  let seatsSearched: AvailabilityRecord[] | null = null;
  // Each reset starts a new generation: a search reply or a loop of an earlier grab that arrives
  // later must not write into, nor run beside, the grab that took over.
  let generation = 0;

  function resetGrabState(): void {
    generation += 1;
    triedSeatIds = [];
    grabCount = 0;
    stopGrab = false;
    seatsSearched = null;
  }

  function report(code: number, message: string): void {
    usage.grabState(state.userAccount, false, code, message);
  }

  function applyReports(outcome: GrabOutcome, span: GrabSpan): void {
    const r = reportsFor(outcome, span);
    const { timer, toast, card, notification, usage: record } = r;
    // Each report on its own: one that cannot be shown does not keep back the others.
    const parts = [
      timer && (() => state.updateTimer(timer)),
      toast && (() => notifier.showToast(toast)),
      card && (() => notifier.showNoticeCard(card)),
      notification && (() => deps.windowsNotification(notification.title, notification.text)),
      record && (() => usage.grabState(state.userAccount, record.state, record.code, record.message)),
    ];
    for (const part of parts) {
      try {
        if (part) part();
      } catch {
        // Nothing more to do: the outcome stands.
      }
    }
  }

  /** Cancels the first active reservation, or ends the current use; whatever happens, the grab goes on. */
  async function cancelOrEndExisting(): Promise<void> {
    let history: Envelope<HistoryData> | undefined;
    try {
      history = (await library.History(1, 20, state.userToken)).data;
    } catch (error) {
      report(19, `获取预约历史出现异常：${errorText(error)}`);
      return;
    }
    if (history?.status !== 'success') {
      report(18, `获取预约历史失败：${history?.message ?? ''}`);
      return;
    }
    const reservations = history.data?.reservations;
    const active = (Array.isArray(reservations) ? reservations : []).filter((r) => ACTIVE_STATS.has(String(r?.stat)));
    const first = active[0];
    if (!first) {
      report(17, '准备取消预约，但当前无预约或正在使用的座位');
      return;
    }
    if (first.stat === 'RESERVE') {
      try {
        const reply = (await library.Cancel(first.id ?? '', state.userToken)).data;
        if (reply?.status === 'success') {
          notifier.showToast({ type: 'success', message: CANCELLED_EXISTING, duration: 1000 });
        } else report(13, `取消当前预约失败：${reply?.message ?? ''}`);
      } catch (error) {
        report(14, `取消当前预约出现异常：${errorText(error)}`);
      }
      return;
    }
    try {
      const reply = (await library.Stop(state.userToken)).data;
      if (reply?.status === 'success') {
        notifier.showToast({ type: 'success', message: reply.message || LOAD_FAILED, duration: 1000 });
      } else report(15, `终止当前使用失败：${reply?.message ?? ''}`);
    } catch (error) {
      report(16, `终止当前使用异常：${errorText(error)}`);
    }
  }

  /** One booking and what its reply leads to. */
  async function book(span: GrabSpan, seat: ServiceId, ownGeneration: number): Promise<StepResult> {
    if (!triedSeatIds.includes(seat)) triedSeatIds.push(seat);
    let envelope: Envelope<BookingReceipt> | undefined;
    try {
      const reply = await library.Book(
        1,
        2,
        span.begin,
        span.end,
        seat,
        span.date,
        state.userAccount,
        state.userPasswd,
        deps.updateToken,
        deps.showError,
      );
      envelope = reply.data;
    } catch (error) {
      return { kind: 'bookFailed', error: errorText(error) };
    }
    if (envelope?.status === 'success') return { kind: 'booked', receipt: envelope.data ?? {} };

    const code = envelope?.code ?? null;
    const message = envelope?.message ?? null;
    if (codeIs(code, 12)) return { kind: 'closed', message, code: code! };
    if (!codeIs(code, 1)) return { kind: 'refused', message, code };

    // A grab that has been replaced stops here, leaving the new grab's state alone.
    if (ownGeneration !== generation) return { kind: 'stopped' };
    grabCount += 1;
    const sameSeat = namesExistingReservation(message) && grabCount < 2;
    const next = sameSeat ? seat : nextSeat();
    if (grabCount >= MAX_GRAB_COUNT) return { kind: 'limit' };
    if (next === NO_SEAT_LEFT) return { kind: 'noSeat' };
    if (stopGrab) return { kind: 'stopped' };

    state.updateTimer('working');
    const pool = seatsSearched ?? deps.seats().filter((cell) => cell.type === 'seat');
    const record = pool.find((r) => r.id === next);
    if (record) state.updateTimer(`尝试 ${record.name}`);
    // The pause does not hold the thread, so the countdown and the screen stay alive meanwhile;
    // the next booking still leaves only after it.
    await deps.wait(RETRY_PAUSE_MS);
    let search: (() => void) | undefined;
    if (grabCount === SEARCH_AT_COUNT) {
      // Runs beside the next booking, whose seat is already chosen; it serves the choices after.
      const { library: building, room } = form;
      if (hasValue(building) && hasValue(room)) {
        search = () => void searchSeatsByTime(building, room, span.date, span.begin, span.end);
      }
    }
    return { kind: 'retry', seat: next, cancelExisting: sameSeat, search };
  }

  function nextSeat(): ServiceId {
    return getNewSeatNum({
      seatNum: form.seatNum,
      battery: form.battery,
      sun: form.sun,
      triedSeatIds,
      seatsSearched,
      seats: deps.seats(),
    });
  }

  async function run(span: GrabSpan, seat: ServiceId, cancelExisting: boolean): Promise<GrabOutcome> {
    const ownGeneration = generation;
    let step: StepResult = { kind: 'retry', seat, cancelExisting };
    while (step.kind === 'retry') {
      if (step.cancelExisting) await cancelOrEndExisting();
      const booking = book(span, step.seat, ownGeneration);
      // The booking's sign-in has left by now (the request is sent before its first wait), so the
      // search that runs beside it goes second and does not hold the booking back.
      step.search?.();
      step = await booking;
    }
    return step;
  }

  function finish(outcome: GrabOutcome, span: GrabSpan): GrabOutcome {
    applyReports(outcome, span);
    return outcome;
  }

  async function reserveSeat(
    begin: number,
    end: number,
    seat: ServiceId,
    date: string,
    cancelExisting = false,
  ): Promise<GrabOutcome> {
    const span = { date, begin, end };
    try {
      return finish(await run(span, seat, cancelExisting), span);
    } catch (error) {
      // Only a fault of a port lands here; it is reported as a failed booking.
      return finish({ kind: 'bookFailed', error: errorText(error) }, span);
    }
  }

  async function searchSeatsByTime(
    building: ServiceId,
    room: ServiceId,
    date: string,
    begin: number,
    end: number,
  ): Promise<void> {
    const ownGeneration = generation;
    try {
      const envelope = (await library.SearchSeat(building, room, date, begin, end, state.userToken)).data;
      if (ownGeneration !== generation || envelope?.status !== true) return;
      const found = envelope.data?.seats;
      seatsSearched =
        found && typeof found === 'object' ? Object.values(found).filter((r) => r?.status === 'FREE') : [];
    } catch {
      // The transport has shown the failure; the choice goes back to the room's layout.
      if (ownGeneration === generation) seatsSearched = null;
    }
  }

  return {
    async grabSeat() {
      resetGrabState();
      const { date, beginTime, endTime } = form;
      if (!hasValue(date) || beginTime === null || endTime === null) {
        return finish({ kind: 'incomplete' }, { date: date ?? '', begin: beginTime ?? 0, end: endTime ?? 0 });
      }
      const span = { date, begin: beginTime, end: endTime };
      let seat: ServiceId;
      try {
        // A filter flip can clear the form's seat before the grab starts: the choice then takes
        // the room's first seat that suits the filters.
        seat = hasValue(form.seatNum) ? form.seatNum : nextSeat();
      } catch (error) {
        return finish({ kind: 'bookFailed', error: errorText(error) }, span);
      }
      if (seat === NO_SEAT_LEFT) return finish({ kind: 'noSeat' }, span);
      return reserveSeat(span.begin, span.end, seat, span.date);
    },
    searchSeatsByTime,
    resetGrabState,
    stop() {
      stopGrab = true;
    },
    get triedSeatIds() {
      return triedSeatIds;
    },
    get grabCount() {
      return grabCount;
    },
    get stopGrab() {
      return stopGrab;
    },
    set stopGrab(value: boolean) {
      stopGrab = value;
    },
    get seatsSearched() {
      return seatsSearched;
    },
  };
}
