import type { TimerHandle, TimerPort } from '../platform/bridge/definitions';
import { errorText, refusalText } from '../platform/failures';
import type { Notifier, ToastHandle } from '../platform/notifier';
import type { Account, Envelope, LibraryApi, LibraryInfo, LoginData, UsageReporter } from '../services/contracts';
import { createLatestOnly } from './latestOnly';

/** Most checks of one polling. */
const MAX_OPEN_CHECK_COUNT = 20;

const EARLY_SIGN_IN_DONE = '(提前) 登录成功';
const NOT_OPEN_TITLE = '预约失败';
const NOT_OPEN_NOTIFICATION = '系统还未开放该时间段 (可能是您的系统时间有误)';

/** The info toast shown while a polling runs. */
function pollingMessage(max: number, seconds: number): string {
  return `正在 (提前) 检测是否可以预约明天的座位，最多检测 ${max} 次，最长耗时 ${seconds}s，请稍后...`;
}

/** The error toast (and usage message) when tomorrow did not open within the checks. */
function limitMessage(max: number): string {
  return `已到达检测次数上限 (${max})：当前不能预约明天的座位。如果是定时抢座，请确保您的系统时间和网络时间相差不会过大。`;
}

/** What the opening check reads from the application state and the requests it makes of it. */
export interface OpeningCheckState {
  readonly userToken: string | null;
  readonly userAccount: Account;
  readonly userPasswd: string | null;
  readonly settingInfo: { readonly checkOpenEnable: boolean };
  /** Today's and tomorrow's dates as "yyyy-MM-dd". */
  readonly freeDates: readonly string[];
  setToken(token: string | null): void;
  updateTimer(value: string): void;
}

/** The part of the grab loop the opening check drives. */
export interface OpeningCheckGrab {
  /** Starts a grab; whatever it returns is not waited for. */
  grabSeat(): unknown;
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
  /** The lead time in ms, fixed for the life of the screen. */
  checkOpenPreMili: number;
  timers: Pick<TimerPort, 'setInterval' | 'clearInterval'>;
  notifier: Pick<Notifier, 'showToast'>;
  usage: Pick<UsageReporter, 'grabState' | 'loginState'>;
  /** Posts a phone notification (shown only while the app runs in the background). */
  windowsNotification(title: string, text: string): void;
}

/**
 * The two operations the scheduled grab timer runs: the check-and-book, which for a booking of
 * tomorrow polls `FreeFilters` until tomorrow opens and then starts one grab, and the early sign-in.
 */
export interface OpeningCheck {
  /** Books at once, or for tomorrow with the check on, polls first. */
  checkLibraryIsOpen(): void;
  /** Signs in again ahead of the polling, so the checks carry a fresh token. */
  login(): Promise<void>;
  /** Checks made in the current polling; 0 between pollings. */
  readonly openCheckCount: number;
  readonly maxOpenCheckCount: number;
  /** Ms between two checks: the lead time divided by half the most checks, so they span twice the lead. */
  readonly openCheckInterval: number;
  /** Ends a running polling without a word and drops every reply still awaited; later calls do nothing. */
  dispose(): void;
}

interface Polling {
  tick: TimerHandle;
  toast: ToastHandle;
}

function opensTomorrow(envelope: Envelope<LibraryInfo>): boolean {
  const dates = envelope.data?.dates;
  return Array.isArray(dates) && dates.length > 1;
}

export function createOpeningCheck(deps: OpeningCheckDeps): OpeningCheck {
  const { library, state, form, grab, timers, notifier, usage } = deps;
  const maxOpenCheckCount = MAX_OPEN_CHECK_COUNT;
  const openCheckInterval = deps.checkOpenPreMili / (maxOpenCheckCount / 2);

  // Each polling holds a ticket; ending it makes the ticket stale, so a filter reply that is still
  // on its way, also one of an earlier polling after a new one has started, is dropped on arrival.
  const pollingTicket = createLatestOnly();
  // Sign-in replies that arrive after the screen is gone must not store a token again.
  let disposed = false;
  let polling: Polling | null = null;
  let openCheckCount = 0;

  function endPolling(): void {
    pollingTicket.invalidate();
    openCheckCount = 0;
    if (!polling) return;
    timers.clearInterval(polling.tick);
    polling.toast.close();
    polling = null;
  }

  function showError(message: string): void {
    notifier.showToast({ type: 'error', message, duration: 0, showClose: true });
  }

  function startPolling(): void {
    grab.resetGrabState();
    const current = pollingTicket.issue();
    const toast = notifier.showToast({
      type: 'info',
      message: pollingMessage(maxOpenCheckCount, (openCheckInterval * maxOpenCheckCount) / 1000),
      duration: 0,
      showClose: true,
    });

    const tick = () => {
      if (!current()) return;
      openCheckCount += 1;
      if (grab.stopGrab) {
        grab.resetGrabState();
        endPolling();
        return;
      }
      if (openCheckCount > maxOpenCheckCount) {
        endPolling();
        state.updateTimer('fail');
        const text = limitMessage(maxOpenCheckCount);
        showError(text);
        deps.windowsNotification(NOT_OPEN_TITLE, NOT_OPEN_NOTIFICATION);
        usage.grabState(state.userAccount, false, 22, text);
        return;
      }
      library.FreeFilters(state.userToken).then(
        (reply) => {
          if (!current()) return;
          const envelope = reply.data;
          if (envelope?.status === 'success') {
            if (!opensTomorrow(envelope)) return;
            endPolling();
            grab.grabSeat();
            return;
          }
          state.updateTimer('fail');
          endPolling();
          showError(refusalText(envelope));
        },
        // The transport has shown the failure; the check still counts and the polling goes on.
        () => {},
      );
    };

    polling = { tick: timers.setInterval(tick, openCheckInterval), toast };
  }

  return {
    checkLibraryIsOpen() {
      if (disposed) return;
      // A polling still running would start a second grab of its own: it gives way to this call.
      endPolling();
      const forTomorrow = form.date !== null && form.date === state.freeDates[1];
      if (state.settingInfo.checkOpenEnable && forTomorrow) startPolling();
      else grab.grabSeat();
    },

    async login() {
      if (disposed) return;
      const account = state.userAccount;
      let envelope: Envelope<LoginData> | null | undefined;
      try {
        envelope = (await library.Login(account, state.userPasswd)).data;
      } catch (error) {
        if (!disposed) usage.loginState(account, false, 15, errorText(error));
        return;
      }
      if (disposed) return;
      const token = envelope?.status === 'success' ? envelope.data?.token : undefined;
      if (typeof token === 'string' && token !== '') {
        state.setToken(token);
        notifier.showToast({ type: 'success', message: EARLY_SIGN_IN_DONE, duration: 1000 });
        return;
      }
      // A "success" without a token is no sign-in: the token held before stays in use.
      const message = envelope?.status === 'success' ? refusalText(envelope) : (envelope?.message ?? undefined);
      usage.loginState(account, false, 14, message);
    },

    get openCheckCount() {
      return openCheckCount;
    },
    maxOpenCheckCount,
    openCheckInterval,

    dispose() {
      disposed = true;
      endPolling();
    },
  };
}
