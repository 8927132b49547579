import { displayTimes } from '../platform/notifier';
import { watch } from 'vue';
import type { TimerPort } from '../platform/bridge/definitions';
import { createReservationEngine } from '../engine/reservationEngine';
import { reportsFor, type BookFailure, type BookingEnd as EngineEnd, type GrabSpan } from '../engine/bookingReports';
import type { GrabObserver } from '../engine/grabLoop';
import { errorText, refusalText } from '../platform/failures';
import type { LibraryApi, UsageReporter } from '../services/contracts';
import type { AppStore } from '../store/app';
import {
  formatClockOffset,
  NO_SERVICE_CLOCK_TEXT,
  phoneMomentOf,
  serviceClockMoment,
  type ClockEstimate,
} from '../engine/serviceClock';
import type { ServiceClockMoment, TimerStopped } from '../store/stateRecords';
import { formatDateTime, formatRestTime, getTodayTime } from '../store/time';
import type { BookOptions } from './args';
import { checkSeatFilters, findRoom, findSeat, resolveDate } from './choice';
import type { ExitReason } from './exitCodes';
import { INTERRUPTED, unlessInterrupted } from './interruption';
import type { PlanEvent, Terminal } from './terminal';
import { succeeded } from '../services/envelope';

export interface BookingDeps {
  library: LibraryApi;
  /** Signed in, with the library info and today's dates. */
  store: AppStore;
  usage: UsageReporter;
  timers: Pick<TimerPort, 'now' | 'setTimeout' | 'setTimeoutAt' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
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
  serviceClock?: { estimate(): ClockEstimate | undefined; sync(options?: { maxAgeMs?: number }): Promise<void> };
  /** The zone the dates and times are in (the process's local time is set to it). */
  timeZone: string;
  /** The service's clock as its replies tell it, for the opening record's moments. */
  clockEstimate?: () => ClockEstimate | undefined;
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

/** The exit reason of each end the engine gives. */
const REASONS: Readonly<Record<Exclude<EngineEnd['kind'], 'bookFailed'>, ExitReason>> = {
  booked: 'booked',
  bookedFromHistory: 'booked',
  unknown: 'unknown',
  limit: 'limit',
  noSeat: 'noSeat',
  closed: 'notOpen',
  notOpened: 'notOpen',
  refused: 'refused',
  listsRefused: 'refused',
  incomplete: 'noBooking',
  stopped: 'noBooking',
};

/** A failed booking operation by why it failed: its sign-in refused, or a request failed. */
const FAILURE_REASONS: Readonly<Record<BookFailure, ExitReason>> = {
  signInRefused: 'signInRefused',
  signInFailed: 'requestFailed',
  requestFailed: 'requestFailed',
};

/**
 * The runner's end of the engine's end, by its kind: its exit reason, the text the engine told it
 * with, and the receipt card's lines when booked. A timer stopped before it ran says nothing.
 */
export function endOf(end: EngineEnd | TimerStopped, span: GrabSpan): BookingEnd {
  if (!('text' in end)) return { reason: 'noBooking', message: null };
  const reason = end.kind === 'bookFailed' ? FAILURE_REASONS[end.failure] : REASONS[end.kind];
  if (reason !== 'booked') return { reason, message: end.text || null };
  const card = reportsFor(end, span).card;
  return { reason, message: null, ...(card ? { receipt: [...card.lines] } : {}) };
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

/** Prints each booking of the grab as it leaves, and each refusal with its code and message. */
function printBookings(seatName: (id: unknown) => string, terminal: Terminal): GrabObserver {
  return {
    attempt(id) {
      terminal.report({ event: 'attempt', seat: seatName(id) }, null);
    },
    refusal(id, code, message) {
      const seat = seatName(id);
      terminal.report(
        { event: 'refusal', seat, code, message },
        `座位 ${seat} 被拒绝${code === null ? '' : `（代码 ${String(code)}）`}${message ? `：${message}` : ''}`,
      );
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
 * Before the timer is set nothing is booked yet: a signal while the layout loads or the service's
 * clock is measured ends the run at once, without waiting for those replies.
 */
export async function runBooking(deps: BookingDeps, options: BookOptions): Promise<BookingEnd> {
  const { store, timers, terminal } = deps;
  const interruptedEnd = (): BookingEnd => {
    deps.closeRequests();
    return { reason: 'interrupted', message: null };
  };

  const date = resolveDate(options.date, store.freeDates);
  const room = findRoom(store.libraryInfo, options.room);
  let layoutReply;
  try {
    const reply = await unlessInterrupted(deps.library.LayoutByDate(room.id, date, store.userToken), deps.signal);
    if (reply === INTERRUPTED) return interruptedEnd();
    layoutReply = reply.data;
  } catch {
    return { reason: 'requestFailed', message: null };
  }
  if (!succeeded(layoutReply)) {
    const message = refusalText(layoutReply);
    terminal.notifier.showToast({ type: 'error', message, duration: displayTimes.standard, showClose: true });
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

  let plan: PlanEvent | undefined;
  let interrupted = false;
  let settle!: (end: BookingEnd) => void;
  const ended = new Promise<BookingEnd>((resolve) => (settle = resolve));
  const finish = (end: BookingEnd) => {
    // After a signal only a booking that came back booked, or one that may have been made, stands;
    // every other end is the signal's.
    const stands = end.reason === 'booked' || end.reason === 'unknown';
    const shown = interrupted && !stands ? { reason: 'interrupted' as const, message: end.message } : end;
    settle({ ...shown, ...(plan ? { plan } : {}) });
  };
  const span: GrabSpan = { date, begin: options.begin, end: options.end };

  const engine = createReservationEngine({
    library: deps.library,
    state: store,
    notifier: terminal.notifier,
    usage: deps.usage,
    timers,
    observer: printBookings((id) => names.get(String(id)) ?? String(id), terminal),
    keepOpening: (record) => store.keepOpening(record),
    ...(deps.clockEstimate ? { clockEstimate: deps.clockEstimate } : {}),
  });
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
    if (!engine.grab.bookingOpen) {
      store.cancelTimer();
      finish({ reason: 'interrupted', message: null });
      return;
    }
    // The booking in flight ends the grab with its answer; the timer's end says how.
    graceTimer = timers.setTimeout(() => finish({ reason: 'interrupted', message: BOOKING_IN_FLIGHT }), deps.graceMs);
  };
  const onForce = () => {
    interrupted = true;
    finish({ reason: 'interrupted', message: engine.grab.bookingOpen ? BOOKING_IN_FLIGHT : null });
  };

  try {
    // The screen's form loads the room's layout itself; the grab walks that layout.
    const layoutShown = await unlessInterrupted(
      nextValue(() => model.seatsForSelect),
      deps.signal,
    );
    if (layoutShown === INTERRUPTED) return interruptedEnd();
    if (model.form.seatNum !== cell.id) return { reason: 'noBooking', message: '房间的座位图没有加载' };

    const now = new Date(timers.now());
    terminal.report(null, `时区 ${deps.timeZone}，现在 ${formatDateTime(now)}`);
    const wanted =
      options.moment.kind === 'now'
        ? now
        : getTodayTime(options.moment.hours, options.moment.minutes, options.moment.seconds, now);
    let time = wanted;
    let onServiceClock: ServiceClockMoment | undefined;
    if (options.moment.kind === 'at' && deps.serviceClock) {
      // The moment is the service's: the timer aims at T − θ on this machine's clock.
      const measured = await unlessInterrupted(deps.serviceClock.sync(), deps.signal);
      if (measured === INTERRUPTED) return interruptedEnd();
      const estimate = deps.serviceClock.estimate();
      if (estimate) {
        time = phoneMomentOf(wanted, estimate);
        // The polling places its checks on the service's clock as it is estimated then.
        onServiceClock = serviceClockMoment(wanted.getTime(), deps.serviceClock, () => store.settingInfo.leadMs);
        const text =
          formatClockOffset(estimate.offsetMs, estimate.uncertaintyMs) ??
          `服务器时间与本机相差不到 0.5 s（±${(estimate.uncertaintyMs / 1000).toFixed(2)} s）`;
        terminal.report(
          { event: 'clock', offsetMs: estimate.offsetMs, uncertaintyMs: estimate.uncertaintyMs, text },
          text,
        );
      } else {
        terminal.notifier.showToast({
          type: 'warning',
          message: NO_SERVICE_CLOCK_TEXT,
          duration: displayTimes.untilClosed,
        });
      }
    }
    const spanText = `${formatMinutes(options.begin)}-${formatMinutes(options.end)}`;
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
      `${room.buildingName} ${room.name} 座位 ${cell.name}，${date} ${spanText}` +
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
    store
      .setTimer({
        time,
        isToday: model.form.date === store.freeDates[0],
        loginFunc: (ticket) => {
          terminal.phase('early sign-in', '');
          return opening.login(ticket);
        },
        checkOpenAndBookFunc: (ticket) => engine.checkAndBook(ticket),
        ...(onServiceClock ? { onServiceClock } : {}),
      })
      .then(
        (end) => finish(endOf(end, span)),
        (error: unknown) => finish({ reason: 'noBooking', message: errorText(error) || null }),
      );
    return await ended;
  } finally {
    timers.clearTimeout(graceTimer);
    deps.signal?.removeEventListener('abort', onAbort);
    deps.force?.removeEventListener('abort', onForce);
    stopPhases();
    store.cancelTimer();
    engine.dispose();
  }
}

function formatMinutes(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}
