import type { TimerHandle, TimerPort } from '../platform/bridge/definitions';
import { errorText, refusalText } from '../platform/failures';
import { displayTimes, type Notifier, type ToastHandle } from '../platform/notifier';
import type { Account, Envelope, LibraryApi, LibraryInfo, LoginData, UsageReporter } from '../services/contracts';
import { loginCodes } from '../services/usageCodes';
import { succeeded } from '../services/envelope';
import type { SettingInfo, TimerTicket } from '../store/stateRecords';
import { tell, type BookingEnd, type GrabOutcome, type PollingResult } from './bookingReports';
import { checkInterval, checkSchedule, MAX_OPEN_CHECKS, MIN_CHECK_GAP_MS } from './checkSchedule';
import { createLatestOnly } from './latestOnly';

const EARLY_SIGN_IN_DONE = '(提前) 登录成功';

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
  readonly settingInfo: Readonly<Pick<SettingInfo, 'checkOpenEnable' | 'leadMs'>>;
  /** Today's and tomorrow's dates as "yyyy-MM-dd". */
  readonly freeDates: readonly string[];
  setToken(token: string | null): void;
  /** The timer's update for a check-and-book started without a timer's ticket. */
  updateTimer(value: string): void;
}

/** The part of the grab loop the opening check drives. */
export interface OpeningCheckGrab {
  /** Starts a grab under the ticket and resolves with its end. */
  grabSeat(ticket?: TimerTicket): Promise<GrabOutcome>;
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

  function startPolling(ticket: TimerTicket, given: TimerTicket | undefined): Promise<BookingEnd> {
    grab.resetGrabState();
    const current = pollingTicket.issue();
    // The polling may act only while its own ticket and the timer's are current and no cancel came.
    const mayAct = () => current() && ticket.live && !grab.stopGrab;
    openCheckInterval = intervalFor(ticket.leadMs);
    const toast = notifier.showToast({
      type: 'info',
      message: pollingMessage(maxOpenCheckCount, (openCheckInterval * maxOpenCheckCount) / 1000),
      duration: displayTimes.untilClosed,
      showClose: true,
    });
    const start = timers.now();
    // Worked out again before each check: on the service's clock every reply may have narrowed the
    // estimate, the checks before the moment most of all. Without a moment it is the start.
    const schedule = () =>
      checkSchedule({
        T: ticket.opening?.at ?? start,
        leadMs: ticket.leadMs,
        count: maxOpenCheckCount,
        estimate: ticket.opening?.serviceClock?.(),
        start,
      });
    let planned = schedule().checks.length;
    let lastSentAt = -Infinity;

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
        endPollingWith(() => finish({ kind: 'notOpened', max: maxOpenCheckCount }, ticket));
        return;
      }
      lastSentAt = timers.now();
      library.FreeFilters(state.userToken).then(
        (reply) => {
          // A reply of a polling that has been stopped, even before its next tick, starts nothing.
          if (!mayAct()) return;
          const envelope = reply.data;
          if (succeeded(envelope)) {
            if (!opensTomorrow(envelope)) return;
            // The grab goes first, so that its sign-in leaves before the toast closes (a redraw).
            endPollingWith(() => grab.grabSeat(given));
            return;
          }
          endPollingWith(() => finish({ kind: 'listsRefused', message: envelope?.message ?? null }, ticket));
        },
        // The transport has shown the failure; the check still counts and the polling goes on.
        () => {},
      );
    };

    /** Arms the one-shot of the next check, or of the give-up once every check has gone. */
    const armNext = () => {
      if (!current() || !polling) return;
      const plan = schedule();
      planned = plan.checks.length;
      const due = plan.checks[openCheckCount];
      const at = due === undefined ? plan.giveUpAt : Math.max(due, lastSentAt + MIN_CHECK_GAP_MS);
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
      if (state.settingInfo.checkOpenEnable && forTomorrow) return startPolling(ticket, given);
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
