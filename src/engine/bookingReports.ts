import { LOAD_FAILED, refusalText } from '../platform/failures';
import { displayTimes, type NoticeCardOptions, type Notifier, type ToastOptions } from '../platform/notifier';
import type { BookingReceipt, Reservation, UsageReporter, Account } from '../services/contracts';
import { grabCodes } from '../services/usageCodes';

/** Most refusals with code 1 in one grab. */
export const MAX_GRAB_COUNT = 8;

const BOOKED_TITLE = '预约成功';
const FAILED_TITLE = '抢座失败';
const LIMIT_TEXT = `达到抢座尝试上限(${MAX_GRAB_COUNT})，结束抢座`;
const NO_SEAT_TEXT = '该房间在指定的时间段内没有空闲位置';
const INCOMPLETE_TEXT = '预约信息不完整';
const NOT_OPEN_TITLE = '预约失败';
const NOT_OPEN_NOTIFICATION = '系统还未开放该时间段 (可能是您的系统时间有误)';
const OUTCOME_UNKNOWN_TITLE = '预约结果未知';
/** What a booking whose outcome no reply and no look told says. */
export const OUTCOME_UNKNOWN_TEXT = '预约结果未知：服务没有回复，请在预约记录中查看';
const GIVEN_UP_TITLE = '原预约已放弃';
const NOT_BOOKED_AGAIN = '未重新预约';

/** The error toast (and usage message) when tomorrow did not open within the checks. */
function notOpenedText(max: number): string {
  return `已到达检测次数上限 (${max})：当前不能预约明天的座位。如果是定时抢座，请确保您的系统时间和网络时间相差不会过大。`;
}

/** The date and span of a grab; the same for every step of it. */
export interface GrabSpan {
  /** "yyyy-MM-dd" */
  date: string;
  /** Minutes after midnight. */
  begin: number;
  end: number;
}

/**
 * The student's reservation that the detour gave up before booking again: cancelled (it was
 * reserved) or ended (it was in use). `sure` is false when the request's reply never came, so the
 * service may have done it or not.
 */
export interface GivenUp {
  reservation: Reservation;
  how: 'cancelled' | 'ended';
  sure: boolean;
}

/**
 * Why a booking operation failed with its outcome known: the sign-in inside it was refused (or gave
 * no token), the sign-in request failed, or the booking request failed before the service could act.
 */
export type BookFailure = 'signInRefused' | 'signInFailed' | 'requestFailed';

/** How a grab ended, before it is told. */
type GrabEnd =
  | { kind: 'booked'; receipt: BookingReceipt }
  /**
   * The history shows the booking: found by the looks after a booking whose reply was lost
   * ("look"), or the reservation of the very seat and span a refusal said the student holds ("detour").
   */
  | { kind: 'bookedFromHistory'; reservation: Reservation; via: 'look' | 'detour' }
  /**
   * The booking left and no reply told what became of it (a time-out, a cut connection, a gateway's
   * 502/503/504), and no look at the history found it: the service may hold it or not.
   */
  | { kind: 'unknown' }
  /** Refused with code 1 for the eighth time. */
  | { kind: 'limit' }
  /** Refused with code 1 and no untried seat is left in the room. */
  | { kind: 'noSeat' }
  /** Refused with code 12: not bookable yet, or no longer. */
  | { kind: 'closed'; message: string | null; code: number | string }
  /** Refused with any other code, or with none. */
  | { kind: 'refused'; message: string | null; code: number | string | null }
  /** The booking operation failed and nothing was booked: see `failure`. */
  | { kind: 'bookFailed'; error: string; failure: BookFailure }
  /** The form had no date or no span when the grab started; nothing was sent. */
  | { kind: 'incomplete' }
  /**
   * The student cancelled, signed out, or a new grab took over: seen before a request would have
   * been sent. Nothing is reported, unless the detour had given up a reservation on the way.
   */
  | { kind: 'stopped' };

/** How a grab ended, with the reservation its detour gave up on the way, if any; not yet told. */
export type GrabResult = GrabEnd & { givenUp?: GivenUp };

/** The polling's own ends, before they are told. */
export type PollingResult =
  /** Tomorrow did not open within the polling's checks. */
  | { kind: 'notOpened'; max: number; givenUp?: undefined }
  /** The service refused the lists the polling asked for. */
  | { kind: 'listsRefused'; message: string | null; givenUp?: undefined };

type BookingResult = GrabResult | PollingResult;

/**
 * An end as it was told: `kind` says what happened — the only thing a caller decides on — and
 * `text` what the student was told of it, in one line (the empty text for a silent stop).
 */
export type Told<End> = End & { text: string };

/**
 * How a grab ended, as told. `kind` names what the service holds: "booked" and "bookedFromHistory"
 * a booking it holds; "unknown" a booking it may hold; every other kind no booking made.
 */
export type GrabOutcome = Told<GrabResult>;

/** How a check-and-book operation ended, as told: the grab's ends, and the polling's own. */
export type BookingEnd = Told<BookingResult>;

type BookingEndKind = BookingResult['kind'];

/** What one end tells the student, the timer and the usage server. */
export interface BookingReports {
  /** What the end says, in one line: the end's `text`. */
  text: string;
  /** The `updateTimer` value, or null to leave the timer alone. */
  timer: 'success' | 'fail' | null;
  toast: ToastOptions | null;
  card: NoticeCardOptions | null;
  /** A phone notification, posted only while the app runs in the background. */
  notification: { title: string; text: string } | null;
  /** A `grabState` record; the message is the empty text when there is nothing to say. */
  usage: { state: boolean; code: number; message: string } | null;
}

const NO_REPORTS: BookingReports = { text: '', timer: null, toast: null, card: null, notification: null, usage: null };

function errorToast(message: string): ToastOptions {
  return { type: 'error', message, duration: displayTimes.untilClosed, showClose: true };
}

function failed(toastText: string, notificationText: string, code: number, usageMessage: string): BookingReports {
  return {
    text: toastText,
    timer: 'fail',
    toast: errorToast(toastText),
    card: null,
    notification: { title: FAILED_TITLE, text: notificationText },
    usage: { state: false, code, message: usageMessage },
  };
}

const field = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The line that names what the detour gave up, e.g. "已取消原预约：总馆 101 005号 2026-03-03 08:00-10:00". */
function givenUpText({ reservation: r, how, sure }: GivenUp): string {
  const what =
    how === 'cancelled' ? (sure ? '已取消原预约' : '原预约可能已取消') : sure ? '已终止原使用' : '原使用可能已终止';
  return `${what}：${field(r.loc)} ${field(r.date)} ${field(r.begin)}-${field(r.end)}`;
}

function bookedCard(lines: string[]): NoticeCardOptions {
  return { title: BOOKED_TITLE, type: 'success', lines, duration: displayTimes.untilClosed };
}

function booked(lines: string[], where: string): BookingReports {
  const text = `位置：${where}`;
  return {
    text: `${BOOKED_TITLE}：${where}`,
    timer: 'success',
    toast: null,
    card: bookedCard(lines),
    notification: { title: BOOKED_TITLE, text },
    usage: { state: true, code: grabCodes.booked, message: '' },
  };
}

type ReportRow<K extends BookingEndKind> = (end: Extract<BookingResult, { kind: K }>, span: GrabSpan) => BookingReports;

/** Every end of a check-and-book and how it is reported, one row per end. */
const REPORTS: { [K in BookingEndKind]: ReportRow<K> } = {
  booked: ({ receipt: r }) =>
    booked(
      [
        `ID：${field(r.id)}`,
        `凭证：${field(r.receipt)}`,
        `日期：${field(r.onDate)}`,
        `时间：${field(r.begin)} - ${field(r.end)}`,
        `位置：${field(r.location)}`,
      ],
      `${field(r.location)}(${field(r.onDate)} | ${field(r.begin)} - ${field(r.end)})`,
    ),
  // The history has no receipt code: the card says where its lines come from instead.
  bookedFromHistory: ({ reservation: r }) =>
    booked(
      [
        `ID：${field(r.id)}`,
        `日期：${field(r.date)}`,
        `时间：${field(r.begin)} - ${field(r.end)}`,
        `位置：${field(r.loc)}`,
        '来源：预约历史',
      ],
      `${field(r.loc)}(${field(r.date)} | ${field(r.begin)} - ${field(r.end)})`,
    ),
  // Neither a booking nor a failure: a card that stays, so the student looks at the history.
  unknown: () => ({
    text: OUTCOME_UNKNOWN_TEXT,
    timer: 'fail',
    toast: null,
    card: {
      title: OUTCOME_UNKNOWN_TITLE,
      type: 'warning',
      lines: [OUTCOME_UNKNOWN_TEXT],
      duration: displayTimes.untilClosed,
    },
    notification: { title: OUTCOME_UNKNOWN_TITLE, text: OUTCOME_UNKNOWN_TEXT },
    usage: { state: false, code: grabCodes.outcomeUnknown, message: OUTCOME_UNKNOWN_TEXT },
  }),
  limit: () =>
    failed(`${FAILED_TITLE}：${LIMIT_TEXT}`, LIMIT_TEXT, grabCodes.attemptLimit, `${FAILED_TITLE}：${LIMIT_TEXT}`),
  noSeat: (_, { date, begin, end }) =>
    failed(
      `${FAILED_TITLE}：${NO_SEAT_TEXT}`,
      NO_SEAT_TEXT,
      grabCodes.noSeatLeft,
      `${FAILED_TITLE}：${NO_SEAT_TEXT}(${date} ${begin}-${end})`,
    ),
  closed: ({ message }) => failed(message || LOAD_FAILED, message || LOAD_FAILED, grabCodes.closed, message ?? ''),
  refused: ({ message, code }) =>
    failed(message || LOAD_FAILED, `${message || LOAD_FAILED}${field(code)}`, grabCodes.refused, message ?? ''),
  // The booking's sign-in or the transport has shown the failure; the loop adds no toast.
  bookFailed: ({ error }) => {
    const message = `预约出现异常：${error}`;
    return {
      ...NO_REPORTS,
      text: message,
      timer: 'fail',
      usage: { state: false, code: grabCodes.bookingFailed, message },
    };
  },
  incomplete: () => {
    const text = `${FAILED_TITLE}：${INCOMPLETE_TEXT}`;
    return { ...NO_REPORTS, text, timer: 'fail', toast: errorToast(text) };
  },
  stopped: () => NO_REPORTS,
  notOpened: ({ max }) => {
    const text = notOpenedText(max);
    return {
      text,
      timer: 'fail',
      toast: errorToast(text),
      card: null,
      notification: { title: NOT_OPEN_TITLE, text: NOT_OPEN_NOTIFICATION },
      usage: { state: false, code: grabCodes.notOpened, message: text },
    };
  },
  // No phone notification and no report: only the toast and the timer.
  listsRefused: (refusal) => {
    const text = refusalText(refusal);
    return { ...NO_REPORTS, text, timer: 'fail', toast: errorToast(text) };
  },
};

/**
 * Nothing given up is left unsaid: a booking's card names it on a line of its own; a failure's
 * toast and notification name it, and a failure that shows no toast of its own (the booking
 * request failed) gets one. A stop that comes after the detour gave up a reservation — the
 * student's cancel or sign-out while its request was out — is no longer silent: a card that stays,
 * the notification and a report say what was given up and that nothing was booked instead.
 */
function withGivenUp(reports: BookingReports, end: BookingResult): BookingReports {
  const { givenUp } = end;
  if (!givenUp) return reports;
  const line = givenUpText(givenUp);
  if (end.kind === 'stopped') {
    const text = `${line}，${NOT_BOOKED_AGAIN}`;
    return {
      text,
      timer: null,
      toast: null,
      card: { title: GIVEN_UP_TITLE, type: 'error', lines: [text], duration: displayTimes.untilClosed },
      notification: { title: GIVEN_UP_TITLE, text },
      usage: { state: false, code: grabCodes.givenUp, message: text },
    };
  }
  if (reports.card) return { ...reports, card: { ...reports.card, lines: [...reports.card.lines, line] } };
  if (reports.timer !== 'fail') return reports;
  const lost = `预约未成功，${line}`;
  return {
    ...reports,
    text: `${reports.text}（${line}）`,
    toast: reports.toast ? { ...reports.toast, message: `${reports.toast.message}（${line}）` } : errorToast(lost),
    notification: reports.notification
      ? { ...reports.notification, text: `${reports.notification.text}（${line}）` }
      : { title: FAILED_TITLE, text: lost },
  };
}

/** The reports of one end: the grab and the opening check apply them; whoever holds an end can read them. */
export function reportsFor(end: BookingResult, span: GrabSpan): BookingReports {
  return withGivenUp((REPORTS[end.kind] as ReportRow<BookingEndKind>)(end, span), end);
}

/** Where the reports of an end go. */
export interface ReportSinks {
  /** The timer the end belongs to. */
  updateTimer(value: 'success' | 'fail'): void;
  notifier: Pick<Notifier, 'showToast' | 'showNoticeCard'>;
  windowsNotification(title: string, text: string): void;
  usage: Pick<UsageReporter, 'grabState'>;
  /** The stored account, read when the report is sent. */
  account(): Account;
}

/** Gives each report to its sink; one that cannot be shown does not keep back the others. */
export function applyReports(reports: BookingReports, sinks: ReportSinks): void {
  const { timer, toast, card, notification, usage: record } = reports;
  const parts = [
    timer && (() => sinks.updateTimer(timer)),
    toast && (() => sinks.notifier.showToast(toast)),
    card && (() => sinks.notifier.showNoticeCard(card)),
    notification && (() => sinks.windowsNotification(notification.title, notification.text)),
    record && (() => sinks.usage.grabState(sinks.account(), record.state, record.code, record.message)),
  ];
  for (const part of parts) {
    try {
      if (part) part();
    } catch {
      // Nothing more to do: the outcome stands.
    }
  }
}

/** Reports `end` to its sinks and gives it back as told, with the text it said. */
export function tell<End extends BookingResult>(end: End, span: GrabSpan, sinks: ReportSinks): Told<End> {
  const reports = reportsFor(end, span);
  applyReports(reports, sinks);
  return { ...end, text: reports.text };
}
