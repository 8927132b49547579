import type { TimerHandle, TimerPort } from '../platform/bridge/definitions';
import { errorText, refusalText } from '../platform/failures';
import { displayTimes, type Notifier, type ToastHandle } from '../platform/notifier';
import type {
  Account,
  Envelope,
  LibraryApi,
  LibraryInfo,
  LibraryReply,
  LoginData,
  UsageReporter,
} from '../services/contracts';
import { loginCodes } from '../services/usageCodes';
import { succeeded } from '../services/envelope';
import type { SettingInfo, TimerTicket } from '../store/stateRecords';
import { tell, type BookingEnd, type GrabOutcome, type PollingResult } from './bookingReports';
import { CHECK_SPACING_MS, checkInterval, checkSchedule, MAX_OPEN_CHECKS } from './checkSchedule';
import type { GrabStart } from './grabLoop';
import { createLatestOnly } from './latestOnly';

const EARLY_SIGN_IN_DONE = '(提前) 登录成功';

/**
 * From the moment on, a check carries the booking's sign-in beside it unless one left less than
 * this long ago: so when a reply shows tomorrow open, the Book leaves with a token a moment old,
 * one round trip sooner than with a sign-in of its own.
 */
export const SIGN_IN_BESIDE_CHECKS_MS = 1000;
/** A sign-in sent longer ago than this is not the booking's: the booking signs in itself. */
export const SIGN_IN_MAX_AGE_MS = 3000;

/** On the service's clock a check is planned again this long before it leaves. */
const REPLAN_BEFORE_MS = 1000;

/** The info toast shown while a polling runs. */
function pollingMessage(max: number, seconds: number): string {
  return `正在 (提前) 检测是否可以预约明天的座位，最多检测 ${max} 次，最长耗时 ${seconds}s，请稍后...`;
}

/** What the opening check reads from the application state and the requests it makes of it. */
export interface OpeningCheckState {
  readonly userToken: string | null;
  readonly userAccount: Account;
  readonly userPasswd: string | null;
  /** The lead is read from here only by a check-and-book started without a timer's ticket. */
  readonly settingInfo: Readonly<Pick<SettingInfo, 'checkOpenEnable' | 'leadMs' | 'denseCheckEnable'>>;
  /** Today's and tomorrow's dates as "yyyy-MM-dd". */
  readonly freeDates: readonly string[];
  setToken(token: string | null): void;
  /** The timer's update for a check-and-book started without a timer's ticket. */
  updateTimer(value: string): void;
}

/** The part of the grab loop the opening check drives. */
export interface OpeningCheckGrab {
  /** Starts a grab under the ticket and resolves with its end. */
  grabSeat(ticket?: TimerTicket, options?: GrabStart): Promise<GrabOutcome>;
  /** Empties the tried seats, clears `stopGrab`, zeroes the refusal count and forgets the searched seats. */
  resetGrabState(): void;
  /** Set by the student's cancel; the polling looks at it at each tick. */
  readonly stopGrab: boolean;
}

export interface OpeningCheckDeps {
  library: Pick<LibraryApi, 'FreeFilters' | 'Login'>;
  state: OpeningCheckState;
  /** The reservation form, read at each call. */
  form: { readonly date: string | null };
  grab: OpeningCheckGrab;
  timers: Pick<TimerPort, 'now' | 'setTimeoutAt' | 'clearTimeout'>;
  notifier: Pick<Notifier, 'showToast'>;
  usage: Pick<UsageReporter, 'grabState' | 'loginState'>;
  /** Posts a phone notification (shown only while the app runs in the background). */
  windowsNotification(title: string, text: string): void;
  /** Told of the fresh token of an early sign-in, once it is stored, with the timer it ran for. */
  signedInEarly?(token: string, ticket?: TimerTicket): void;
  /**
   * Told when the polling of a timer starts, L before its moment: what must be in hand before the
   * booking (what the student holds) is fetched then, not in the round trips after the opening.
   */
  pollingStarted?(ticket: TimerTicket): void;
}

/**
 * The two operations the scheduled grab timer runs: the check-and-book, which for a booking of
 * tomorrow polls `FreeFilters` until tomorrow opens and then starts one grab, and the early sign-in.
 */
export interface OpeningCheck {
  /**
   * Books at once, or for tomorrow with the check on, polls first; resolves with how it ended, once
   * that is reported. Under a timer's ticket the polling uses the lead read when the timer was set,
   * places its checks around the ticket's moment, and ends without a word once the ticket has ended;
   * without a ticket the lead is read now and the checks go every interval from the start.
   */
  checkLibraryIsOpen(ticket?: TimerTicket): Promise<BookingEnd>;
  /** Signs in again ahead of the polling, so the checks carry a fresh token; nothing once `ticket` has ended. */
  login(ticket?: TimerTicket): Promise<void>;
  /** Checks made in the current polling; 0 between pollings. */
  readonly openCheckCount: number;
  readonly maxOpenCheckCount: number;
  /**
   * Ms between two checks of the current (or last) polling: its lead divided by half the most
   * checks, so they span twice the lead.
   */
  readonly openCheckInterval: number;
  /** Ends a running polling without a word and drops every reply still awaited; later calls do nothing. */
  dispose(): void;
}

interface Polling {
  /** The one-shot of the next check (or of the give-up). */
  tick: TimerHandle | null;
  toast: ToastHandle;
  /** Resolves the polling's `checkLibraryIsOpen` with how it ended. */
  settle(end: BookingEnd | Promise<BookingEnd>): void;
  /** Takes back the listener on the end of the polling's timer. */
  forgetTimer(): void;
}

const STOPPED: BookingEnd = { kind: 'stopped', text: '' };

function hasToken(reply: LibraryReply<LoginData>): boolean {
  const envelope = reply.data;
  return succeeded(envelope) && typeof envelope.data?.token === 'string' && envelope.data.token !== '';
}

function opensTomorrow(envelope: Envelope<LibraryInfo>): boolean {
  const dates = envelope.data?.dates;
  return Array.isArray(dates) && dates.length > 1;
}

export function createOpeningCheck(deps: OpeningCheckDeps): OpeningCheck {
  const { library, state, form, grab, timers, notifier, usage } = deps;
  const maxOpenCheckCount = MAX_OPEN_CHECKS;
  const intervalFor = (lead: number) => checkInterval(lead, maxOpenCheckCount);
  let openCheckInterval = intervalFor(state.settingInfo.leadMs);

  // Each polling holds a ticket; ending it makes the ticket stale, so a filter reply that is still
  // on its way, also one of an earlier polling after a new one has started, is dropped on arrival.
  const pollingTicket = createLatestOnly();
  // Sign-in replies that arrive after the screen is gone must not store a token again.
  let disposed = false;
  let polling: Polling | null = null;
  let openCheckCount = 0;

  /** Ends the polling; its `checkLibraryIsOpen` resolves with `end` ("stopped" unless told). */
  function endPolling(end: BookingEnd | Promise<BookingEnd> = STOPPED): void {
    pollingTicket.invalidate();
    openCheckCount = 0;
    if (!polling) return;
    const { tick, toast, settle, forgetTimer } = polling;
    polling = null;
    timers.clearTimeout(tick);
    forgetTimer();
    toast.close();
    settle(end);
  }

  /**
   * Ends the polling with the end `make` gives. The polling's ticket is stale before `make` runs, so
   * that the timer ending on the way (the end reports "fail" or "success" to it) is not taken for
   * a cancel.
   */
  function endPollingWith(make: () => BookingEnd | Promise<BookingEnd>): void {
    pollingTicket.invalidate();
    endPolling(make());
  }

  function untimedTicket(): TimerTicket {
    return { live: true, leadMs: state.settingInfo.leadMs, update: (value) => state.updateTimer(value) };
  }

  /**
   * The polling's own ends, reported as the grab's are, from the one table. Neither has a span nor
   * a card: only the grab's ends read the span, and only a booking shows a card.
   */
  function finish(end: PollingResult, ticket: TimerTicket): BookingEnd {
    return tell(
      end,
      { date: form.date ?? '', begin: 0, end: 0 },
      {
        updateTimer: (value) => ticket.update(value),
        notifier: { showToast: (options) => notifier.showToast(options), showNoticeCard: () => {} },
        windowsNotification: deps.windowsNotification,
        usage,
        account: () => state.userAccount,
      },
    );
  }

  /**
   * The booking's sign-in, sent beside the checks from the moment on. Each token that comes back
   * becomes the one the checks carry, unless a later sign-in's came first: the newest wins. The
   * booking takes the newest sign-in if it left less than `SIGN_IN_MAX_AGE_MS` ago (waiting for its
   * reply if it is still out); should that one bring no token, the booking signs in itself.
   */
  function createSignInsBesideChecks(current: () => boolean) {
    let newest: { sentAt: number; reply: Promise<LibraryReply<LoginData>> } | null = null;
    let sent = 0;
    let stored = 0;
    const signIn = () => library.Login(state.userAccount, state.userPasswd);
    return {
      /** Sends a sign-in beside the check sent at `at`, unless one left a short while ago. */
      beside(at: number): void {
        if (newest && at - newest.sentAt < SIGN_IN_BESIDE_CHECKS_MS) return;
        const order = ++sent;
        const reply = signIn();
        newest = { sentAt: at, reply };
        reply.then(
          (answer) => {
            const token = answer.data?.data?.token;
            // Stored only while the polling runs: after a sign-out no token comes back by itself.
            if (!current() || disposed || order < stored || !hasToken(answer)) return;
            stored = order;
            state.setToken(token!);
          },
          // The transport has shown the failure; the booking signs in itself if it needs to.
          () => {},
        );
      },
      forBooking(): Promise<LibraryReply<LoginData>> | undefined {
        if (!newest || timers.now() - newest.sentAt > SIGN_IN_MAX_AGE_MS) return undefined;
        return newest.reply.then(
          (answer) => (hasToken(answer) ? answer : signIn()),
          () => signIn(),
        );
      },
    };
  }

  function startPolling(ticket: TimerTicket, given: TimerTicket | undefined): Promise<BookingEnd> {
    grab.resetGrabState();
    const current = pollingTicket.issue();
    // The polling may act only while its own ticket and the timer's are current and no cancel came.
    const mayAct = () => current() && ticket.live && !grab.stopGrab;
    openCheckInterval = intervalFor(ticket.leadMs);
    const start = timers.now();
    const dense = state.settingInfo.denseCheckEnable;
    // Worked out again before each check: on the service's clock every reply may have narrowed the
    // estimate, the checks before the moment most of all. Without a moment it is the start.
    const schedule = () => {
      const estimate = ticket.opening?.serviceClock?.();
      const T = ticket.opening?.at ?? start;
      const plan = checkSchedule({
        T,
        leadMs: ticket.leadMs,
        count: maxOpenCheckCount,
        estimate,
        start,
        dense,
        aimedAt: ticket.opening?.phoneAt,
      });
      // Without a moment there is no "after T" to send the booking's sign-in beside.
      const moment = !ticket.opening ? Infinity : estimate ? T - estimate.offsetMs : T;
      return { ...plan, moment };
    };
    const first = schedule();
    let planned = first.checks.length;
    // With "密集检测" the limit is the checks the schedule holds, which are more than the usual 20.
    const max = Math.max(maxOpenCheckCount, planned);
    const toast = notifier.showToast({
      type: 'info',
      message: pollingMessage(max, (openCheckInterval * maxOpenCheckCount) / 1000),
      duration: displayTimes.untilClosed,
      showClose: true,
    });
    let lastSentAt = -Infinity;
    const signIns = createSignInsBesideChecks(current);
    // On the service's clock a polling placed around its moment measures that clock once more at
    // its start: the estimate the timer was set with may be hours old.
    if (ticket.opening?.measureClock && first.placed) ticket.opening.measureClock();

    const tick = () => {
      if (!current()) return;
      openCheckCount += 1;
      if (!mayAct()) {
        // The student cancelled, or the timer ended otherwise: no message.
        grab.resetGrabState();
        endPolling();
        return;
      }
      if (openCheckCount > planned) {
        endPollingWith(() => finish({ kind: 'notOpened', max }, ticket));
        return;
      }
      lastSentAt = timers.now();
      const check = library.FreeFilters(state.userToken);
      if (lastSentAt >= schedule().moment) signIns.beside(lastSentAt);
      check.then(
        (reply) => {
          // A reply of a polling that has been stopped, even before its next tick, starts nothing.
          if (!mayAct()) return;
          const envelope = reply.data;
          if (succeeded(envelope)) {
            if (!opensTomorrow(envelope)) return;
            // The grab goes first, so that its booking leaves before the toast closes (a redraw).
            endPollingWith(() => grab.grabSeat(given, { signIn: () => signIns.forBooking() }));
            return;
          }
          endPollingWith(() => finish({ kind: 'listsRefused', message: envelope?.message ?? null }, ticket));
        },
        // The transport has shown the failure; the check still counts and the polling goes on.
        () => {},
      );
    };

    /**
     * Arms the one-shot of the next check, or of the give-up once every check has gone. A check
     * more than a second away on the service's clock is planned again a second before it, with the
     * estimate as it stands then: replies meanwhile (the clock burst's) may have narrowed it.
     */
    const armNext = () => {
      if (!current() || !polling) return;
      const plan = schedule();
      planned = plan.checks.length;
      const due = plan.checks[openCheckCount];
      const at = due === undefined ? plan.giveUpAt : Math.max(due, lastSentAt + CHECK_SPACING_MS);
      const replanAt = at - REPLAN_BEFORE_MS;
      if (ticket.opening?.serviceClock && due !== undefined && replanAt > timers.now()) {
        polling.tick = timers.setTimeoutAt(() => {
          if (polling) polling.tick = null;
          armNext();
        }, replanAt);
        return;
      }
      polling.tick = timers.setTimeoutAt(() => {
        if (polling) polling.tick = null;
        tick();
        armNext();
      }, at);
    };

    return new Promise<BookingEnd>((settle) => {
      polling = { tick: null, toast, settle, forgetTimer: () => {} };
      // The timer's end (a cancel, a sign-out, a newer timer) ends the polling there and then,
      // its toast with it, rather than at the next check, which may be seconds away.
      const forget = ticket.onEnd?.(() => {
        if (!current()) return;
        grab.resetGrabState();
        endPolling();
      });
      if (polling) polling.forgetTimer = forget ?? (() => {});
      armNext();
    });
  }

  return {
    checkLibraryIsOpen(given) {
      if (disposed || (given && !given.live)) return Promise.resolve(STOPPED);
      // A polling still running would start a second grab of its own: it gives way to this call.
      endPolling();
      const ticket = given ?? untimedTicket();
      const forTomorrow = form.date !== null && form.date === state.freeDates[1];
      if (state.settingInfo.checkOpenEnable && forTomorrow) {
        if (given) deps.pollingStarted?.(given);
        return startPolling(ticket, given);
      }
      return grab.grabSeat(given);
    },

    async login(ticket) {
      const wanted = () => !disposed && (!ticket || ticket.live);
      if (!wanted()) return;
      const account = state.userAccount;
      let envelope: Envelope<LoginData> | null | undefined;
      try {
        envelope = (await library.Login(account, state.userPasswd)).data;
      } catch (error) {
        if (wanted()) usage.loginState(account, false, loginCodes.earlySignInFailed, errorText(error));
        return;
      }
      if (!wanted()) return;
      const token = succeeded(envelope) ? envelope.data?.token : undefined;
      if (typeof token === 'string' && token !== '') {
        state.setToken(token);
        notifier.showToast({ type: 'success', message: EARLY_SIGN_IN_DONE, duration: displayTimes.brief });
        deps.signedInEarly?.(token, ticket);
        return;
      }
      // A "success" without a token is no sign-in: the token held before stays in use.
      const message = succeeded(envelope) ? refusalText(envelope) : (envelope?.message ?? undefined);
      usage.loginState(account, false, loginCodes.earlySignInRefused, message);
    },

    get openCheckCount() {
      return openCheckCount;
    },
    maxOpenCheckCount,
    get openCheckInterval() {
      return openCheckInterval;
    },

    dispose() {
      disposed = true;
      endPolling();
    },
  };
}
