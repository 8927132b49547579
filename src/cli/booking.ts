import { watch } from 'vue';
import type { TimerPort } from '../platform/bridge/definitions';
import type { Notifier } from '../platform/notifier';
import { createReservationEngine } from '../engine/reservationEngine';
import { refusalText, SIGN_IN_CONGESTED } from '../platform/failures';
import type { LibraryApi, UsageReporter } from '../services/contracts';
import type { AppStore } from '../store/app';
import { formatClockOffset, phoneMomentOf, type ClockEstimate } from '../engine/serviceClock';
import { formatDateTime, formatRestTime, getTodayTime } from '../store/time';
import type { BookOptions } from './args';
import { checkSeatFilters, findRoom, findSeat, resolveDate } from './choice';
import type { ExitReason } from './exitCodes';
import type { PlanEvent, Terminal } from './terminal';

export interface BookingDeps {
  library: LibraryApi;
  /** Signed in, with the library info and today's dates. */
  store: AppStore;
  usage: UsageReporter;
  timers: Pick<TimerPort, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  terminal: Terminal;
  /** Aborted on the first Ctrl-C or termination signal: nothing new is sent, what is in flight is awaited. */
  signal?: AbortSignal;
  /** Aborted on a second one: the run ends at once. */
  force?: AbortSignal;
  /** How long a booking in flight is awaited after the first signal. */
  graceMs: number;
  /** Stops every request that has not left yet (library and usage alike). */
  closeRequests(): void;
  /** The service's clock as its replies tell it; absent when the moment is on this machine's clock. */
  serviceClock?: { estimate(): ClockEstimate | undefined; sync(): Promise<void> };
  /** The zone the dates and times are in (the process's local time is set to it). */
  timeZone: string;
}

export interface BookingEnd {
  reason: ExitReason;
  /** What the end said (the toast's or the report's text), when it said something. */
  message: string | null;
  /** The receipt's lines, when booked. */
  receipt?: string[];
  /** What was planned, once the seat was found. */
  plan?: PlanEvent;
}

/** A booking request was sent and no answer has come: the service may hold a booking. */
export const BOOKING_IN_FLIGHT = '预约请求已发出但没有收到答复，可能已经预约成功：请在图书馆的预约记录里查看';
/** How long a booking in flight is awaited after the first signal. */
export const INTERRUPT_GRACE_MS = 10_000;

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
 * The library operations as the engine gets them: each booking is reported as an attempt and, when
 * refused, as a refusal with its code and message, and counted while it is in flight.
 */
function watchBookings(library: LibraryApi, seatName: (id: unknown) => string, terminal: Terminal) {
  let inFlight = 0;
  let settled: (() => void) | null = null;
  const api: LibraryApi = {
    ...library,
    async Book(...args) {
      const seat = seatName(args[4]);
      inFlight += 1;
      terminal.report({ event: 'attempt', seat }, null);
      try {
        const reply = await library.Book(...args);
        const envelope = reply.data;
        if (envelope?.status !== 'success') {
          const code = envelope?.code ?? null;
          const message = envelope?.message ?? null;
          terminal.report(
            { event: 'refusal', seat, code, message },
            `座位 ${seat} 被拒绝${code === null ? '' : `（代码 ${String(code)}）`}${message ? `：${message}` : ''}`,
          );
        }
        return reply;
      } finally {
        inFlight -= 1;
        if (inFlight === 0) settled?.();
      }
    },
  };
  return {
    api,
    get inFlight() {
      return inFlight;
    },
    /** Called once no booking is in flight any more. */
    onSettled(run: () => void) {
      settled = run;
    },
  };
}

/**
 * `corvane book`: the app's booking road without its screen. The seat is found by its name in the
 * room's layout and saved as the remembered choice; the reservation engine is built on it as the
 * reservation screen builds it, and the app state's timer schedules the early sign-in, the opening
 * check and the grab for the moment. Ends with the first end the engine reports.
 *
 * On the first signal nothing new is sent: a booking in flight is awaited (at most `graceMs`) and
 * its answer reported — booked is booked, anything else is interrupted. A second signal ends at once.
 */
export async function runBooking(deps: BookingDeps, options: BookOptions): Promise<BookingEnd> {
  const { store, timers, terminal } = deps;

  const date = resolveDate(options.date, store.freeDates);
  const room = findRoom(store.libraryInfo, options.room);
  let layoutReply;
  try {
    layoutReply = (await deps.library.LayoutByDate(room.id, date, store.userToken)).data;
  } catch {
    return { reason: 'requestFailed', message: null };
  }
  if (layoutReply.status !== 'success') {
    const message = refusalText(layoutReply);
    terminal.notifier.showToast({ type: 'error', message, duration: 2000, showClose: true });
    return { reason: 'refused', message };
  }
  const cells = Object.values(layoutReply.data?.layout ?? {});
  const cell = findSeat(cells, options.seat, room);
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
  const names = new Map(cells.filter((c) => c?.type === 'seat').map((c) => [String(c.id), c.name]));
  const bookings = watchBookings(deps.library, (id) => names.get(String(id)) ?? String(id), terminal);
  const library = bookings.api;

  let ending: EndingReports | null = null;
  let receipt: string[] | undefined;
  let plan: PlanEvent | undefined;
  let interrupted = false;
  let settle!: (end: BookingEnd) => void;
  const ended = new Promise<BookingEnd>((resolve) => (settle = resolve));
  const finish = (end: BookingEnd) => {
    // After a signal only a booking that came back booked stands; every other end is the signal's.
    const shown =
      interrupted && end.reason !== 'booked' ? { reason: 'interrupted' as const, message: end.message } : end;
    settle({ ...shown, ...(receipt ? { receipt } : {}), ...(plan ? { plan } : {}) });
  };

  const notifier: Notifier = {
    ...terminal.notifier,
    showToast(toast) {
      if (ending && toast.type === 'error') ending.errorToast ??= toast.message;
      return terminal.notifier.showToast(toast);
    },
    showNoticeCard(card) {
      if (card.type === 'success') receipt = [...card.lines];
      terminal.notifier.showNoticeCard(card);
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
  let graceTimer: number | null = null;
  const onAbort = () => {
    interrupted = true;
    deps.closeRequests();
    engine.stopGrab();
    if (store.timerInfo.status === 'waiting' || store.timerInfo.status === 'checking') store.updateTimer('unset');
    if (bookings.inFlight === 0) {
      finish({ reason: 'interrupted', message: null });
      return;
    }
    // The answer to a booking in flight is reported by the engine in the turn it arrives; what it
    // left unreported by the next turn was no booking.
    bookings.onSettled(() => void timers.setTimeout(() => finish({ reason: 'interrupted', message: null }), 0));
    graceTimer = timers.setTimeout(() => finish({ reason: 'interrupted', message: BOOKING_IN_FLIGHT }), deps.graceMs);
  };
  const onForce = () => {
    interrupted = true;
    finish({ reason: 'interrupted', message: bookings.inFlight > 0 ? BOOKING_IN_FLIGHT : null });
  };

  try {
    // The screen's form loads the room's layout itself; the grab walks that layout.
    await nextValue(() => model.seatsForSelect);
    if (model.form.seatNum !== cell.id) return { reason: 'noBooking', message: '房间的座位图没有加载' };

    const now = new Date(timers.now());
    terminal.report(null, `时区 ${deps.timeZone}，现在 ${formatDateTime(now)}`);
    const wanted =
      options.moment.kind === 'now'
        ? now
        : getTodayTime(options.moment.hours, options.moment.minutes, options.moment.seconds, now);
    let time = wanted;
    if (options.moment.kind === 'at' && deps.serviceClock) {
      // The moment is the service's: the timer aims at T − θ on this machine's clock.
      await deps.serviceClock.sync();
      const estimate = deps.serviceClock.estimate();
      if (estimate) {
        time = phoneMomentOf(wanted, estimate);
        const text =
          formatClockOffset(estimate.offsetMs, estimate.uncertaintyMs) ??
          `服务器时间与本机相差不到 0.5 s（±${(estimate.uncertaintyMs / 1000).toFixed(2)} s）`;
        terminal.report(
          { event: 'clock', offsetMs: estimate.offsetMs, uncertaintyMs: estimate.uncertaintyMs, text },
          text,
        );
      } else {
        terminal.notifier.showToast({ type: 'warning', message: '没有得到服务器时间，按本机时间定时', duration: 0 });
      }
    }
    const span = `${formatMinutes(options.begin)}-${formatMinutes(options.end)}`;
    plan = {
      event: 'plan',
      building: room.buildingName,
      room: room.name,
      seat: cell.name,
      date,
      begin: formatMinutes(options.begin),
      end: formatMinutes(options.end),
      at: options.moment.kind === 'now' ? null : time.toISOString(),
      timeZone: deps.timeZone,
    };
    terminal.report(
      plan,
      `${room.buildingName} ${room.name} 座位 ${cell.name}，${date} ${span}` +
        (options.moment.kind === 'now'
          ? '，立即预约'
          : `，定时 ${clock(wanted)}（还有 ${formatRestTime(time.getTime() - timers.now())}）`),
    );
    if (options.moment.kind === 'at' && time.getTime() < timers.now()) {
      terminal.report(null, `今天的 ${clock(wanted)} 已过，立即预约`);
    }
    if (deps.signal?.aborted) return { reason: 'interrupted', message: null, plan };
    deps.signal?.addEventListener('abort', onAbort, { once: true });
    deps.force?.addEventListener('abort', onForce, { once: true });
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
    timers.clearTimeout(graceTimer);
    deps.signal?.removeEventListener('abort', onAbort);
    deps.force?.removeEventListener('abort', onForce);
    stopWatchingEnds();
    stopPhases();
    store.cancelTimer();
    engine.dispose();
  }
}

function formatMinutes(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}
