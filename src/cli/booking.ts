import { watch } from 'vue';
import type { TimerPort } from '../platform/bridge/definitions';
import type { Notifier } from '../platform/notifier';
import { createReservationEngine } from '../engine/reservationEngine';
import { refusalText, SIGN_IN_CONGESTED } from '../platform/failures';
import type { LibraryApi, UsageReporter } from '../services/contracts';
import type { AppStore } from '../store/app';
import { formatRestTime, getTodayTime } from '../store/time';
import type { BookOptions } from './args';
import { checkSeatFilters, findRoom, findSeat, resolveDate } from './choice';
import type { ExitReason } from './exitCodes';
import type { Terminal } from './terminal';

export interface BookingDeps {
  library: LibraryApi;
  /** Signed in, with the library info and today's dates. */
  store: AppStore;
  usage: UsageReporter;
  timers: Pick<TimerPort, 'now' | 'setTimeout' | 'setInterval' | 'clearInterval'>;
  terminal: Terminal;
  /** Aborted on Ctrl-C or a termination signal. */
  signal?: AbortSignal;
}

export interface BookingEnd {
  reason: ExitReason;
  /** What the end said (the toast's or the report's text), when it said something. */
  message: string | null;
}

/** What the engine reports in the turn in which it sends the timer "success" or "fail". */
interface EndingReports {
  value: 'success' | 'fail';
  usageCode: number | null;
  usageMessage: string;
  errorToast: string | null;
}

/**
 * How a grab or a polling ended, from the reports the engine gives at that end: its usage code
 * (6 booked, 7 the limit, 8 no seat, 10 code 12, 11 another code, 20 the booking failed, 22
 * tomorrow did not open in time), or, for a refusal of the library info, the error toast alone.
 */
export function endOf(reports: EndingReports): BookingEnd {
  const { usageCode, usageMessage, errorToast } = reports;
  if (reports.value === 'success' || usageCode === 6) return { reason: 'booked', message: null };
  switch (usageCode) {
    case 7:
      return { reason: 'limit', message: errorToast };
    case 8:
      return { reason: 'noSeat', message: errorToast };
    case 10:
    case 22:
      return { reason: 'notOpen', message: errorToast };
    case 11:
      return { reason: 'refused', message: errorToast };
    case 20:
      // The booking signs in afresh first; a refused sign-in is told apart by its fixed text.
      return {
        reason: usageMessage.includes(SIGN_IN_CONGESTED) ? 'signInRefused' : 'requestFailed',
        message: usageMessage,
      };
    default:
      return errorToast === null ? { reason: 'noBooking', message: null } : { reason: 'refused', message: errorToast };
  }
}

/** Resolves with the next value `source` takes. */
function nextValue<T>(source: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    const stop = watch(source, (value) => {
      stop();
      resolve(value);
    });
  });
}

function clock(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * `corvane book`: the app's booking road without its screen. The seat is found by its name in the
 * room's layout and saved as the remembered choice; the reservation engine is built on it as the
 * reservation screen builds it, and the app state's timer schedules the early sign-in, the opening
 * check and the grab for the moment. Ends with the first end the engine reports.
 */
export async function runBooking(deps: BookingDeps, options: BookOptions): Promise<BookingEnd> {
  const { library, store, timers, terminal } = deps;

  const date = resolveDate(options.date, store.freeDates);
  const room = findRoom(store.libraryInfo, options.room);
  let layoutReply;
  try {
    layoutReply = (await library.LayoutByDate(room.id, date, store.userToken)).data;
  } catch {
    return { reason: 'requestFailed', message: null };
  }
  if (layoutReply.status !== 'success') {
    const message = refusalText(layoutReply);
    terminal.notifier.showToast({ type: 'error', message, duration: 2000, showClose: true });
    return { reason: 'refused', message };
  }
  const cell = findSeat(Object.values(layoutReply.data?.layout ?? {}), options.seat, room);
  checkSeatFilters(cell, options);
  store.saveSeatInfo({
    date,
    library: room.building,
    room: room.id,
    beginTime: options.begin,
    endTime: options.end,
    seatNum: cell.id,
    battery: options.power,
    sun: options.window,
  });

  let ending: EndingReports | null = null;
  let finish!: (end: BookingEnd) => void;
  const ended = new Promise<BookingEnd>((resolve) => (finish = resolve));

  const notifier: Notifier = {
    ...terminal.notifier,
    showToast(toast) {
      if (ending && toast.type === 'error') ending.errorToast ??= toast.message;
      return terminal.notifier.showToast(toast);
    },
  };
  const usage: UsageReporter = {
    loginState: (...args) => deps.usage.loginState(...args),
    grabState(account, state, code, message) {
      if (ending && ending.usageCode === null) {
        ending.usageCode = code;
        ending.usageMessage = message ?? '';
      }
      deps.usage.grabState(account, state, code, message);
    },
  };
  // Every end passes the timer "success" or "fail" first and gives its other reports in the same
  // turn; they are read once that turn is over.
  const stopWatchingEnds = store.$onAction(({ name, args }) => {
    const value = args[0];
    if (name !== 'updateTimer' || (value !== 'success' && value !== 'fail') || ending) return;
    const current: EndingReports = { value, usageCode: null, usageMessage: '', errorToast: null };
    ending = current;
    queueMicrotask(() => finish(endOf(current)));
  });

  const engine = createReservationEngine({ library, state: store, notifier, usage, timers });
  const { model, opening } = engine;
  const stopPhases = watch(
    () => store.timerInfo,
    (info) => {
      if (info.status === 'waiting') terminal.phase('waiting', info.message);
      else if (info.status === 'checking') terminal.phase('checking', info.message);
      else if (info.status === 'working') terminal.phase('grabbing', info.message);
    },
  );
  const onAbort = () => {
    store.updateTimer('unset');
    engine.stopGrab();
    finish({ reason: 'interrupted', message: null });
  };

  try {
    // The screen's form loads the room's layout itself; the grab walks that layout.
    await nextValue(() => model.seatsForSelect);
    if (model.form.seatNum !== cell.id) return { reason: 'noBooking', message: '房间的座位图没有加载' };

    const now = new Date(timers.now());
    const time =
      options.moment.kind === 'now'
        ? now
        : getTodayTime(options.moment.hours, options.moment.minutes, options.moment.seconds, now);
    terminal.line(
      `${room.buildingName} ${room.name} 座位 ${cell.name}，${date} ${formatMinutes(options.begin)}-${formatMinutes(options.end)}` +
        (options.moment.kind === 'now'
          ? '，立即预约'
          : `，定时 ${clock(time)}（还有 ${formatRestTime(time.getTime() - now.getTime())}）`),
    );
    if (options.moment.kind === 'at' && time.getTime() < now.getTime()) {
      terminal.line(`今天的 ${clock(time)} 已过，立即预约`);
    }
    if (deps.signal?.aborted) return { reason: 'interrupted', message: null };
    deps.signal?.addEventListener('abort', onAbort, { once: true });
    store.setTimer({
      time,
      isToday: model.form.date === store.freeDates[0],
      loginFunc: () => {
        terminal.phase('early sign-in', '');
        return opening.login();
      },
      checkOpenAndBookFunc: () => opening.checkLibraryIsOpen(),
    });
    return await ended;
  } finally {
    deps.signal?.removeEventListener('abort', onAbort);
    stopWatchingEnds();
    stopPhases();
    engine.dispose();
  }
}

function formatMinutes(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}
