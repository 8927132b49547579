import { LOAD_FAILED, refusalText } from '../platform/failures';
import { displayTimes, type ToastOptions } from '../platform/notifier';
import type { Account, LibraryApi, LibraryInfo, UsageReporter } from '../services/contracts';
import { loginCodes } from '../services/usageCodes';

/** What the sign-in road asks of the application state. */
export interface SignInState {
  saveLibraryInfo(info: LibraryInfo): void;
  updateFreeDates(): void;
  setToken(token: string | null): void;
}

export interface SignInRoadDeps {
  library: Pick<LibraryApi, 'Login' | 'FreeFilters'>;
  state: SignInState;
  usage: Pick<UsageReporter, 'loginState'>;
  showToast(options: ToastOptions): unknown;
}

/** A step of the road: done, or refused by the service with the text shown. */
export type SignInStep<T> = { ok: true; value: T } | { ok: false; text: string };

/** How a whole sign-in ended; a failed request has been shown by the transport. */
export type SignInOutcome =
  | { kind: 'signedIn'; token: string }
  | { kind: 'signInRefused'; text: string }
  | { kind: 'listsRefused'; text: string }
  | { kind: 'failed'; error: unknown };

export interface SignInRoad {
  /**
   * `Login`: the token. A refusal (or a "success" without a token, which signs nobody in) is shown
   * for 2000 ms with a close button and reported as `loginState` 5; a failed request throws.
   */
  login(account: Account, passwd: string | null): Promise<SignInStep<string>>;
  /**
   * `FreeFilters`: the building/room/date lists, kept in the state. A refusal is shown and reported
   * as `loginState` 6; a failed request throws. A reply that `stillWanted` no longer wants is
   * dropped unread (`null`).
   */
  loadLists(account: Account, token: string, stillWanted?: () => boolean): Promise<SignInStep<LibraryInfo> | null>;
  /**
   * The end of a sign-in that got its token: today's and tomorrow's dates afresh, `loginState` 4,
   * then, once `beforeToken` has run (the screen shows the fresh dates), the token.
   */
  finish(account: Account, token: string, beforeToken?: () => Promise<void>): Promise<void>;
  /** The whole road without a screen: sign in, load the lists, finish. */
  signIn(account: Account, passwd: string | null): Promise<SignInOutcome>;
}

/**
 * The sign-in road, one for both front-ends: the header drives its steps around its own screen
 * state, the headless runner takes it whole.
 */
export function createSignInRoad(deps: SignInRoadDeps): SignInRoad {
  const { library, state, usage } = deps;

  function refused(account: Account, code: number, message: string | null | undefined): { ok: false; text: string } {
    const text = refusalText({ message });
    deps.showToast({ type: 'error', message: text, duration: displayTimes.standard, showClose: true });
    usage.loginState(account, false, code, message ?? undefined);
    return { ok: false, text };
  }

  const road: SignInRoad = {
    async login(account, passwd) {
      const envelope = (await library.Login(account, passwd)).data;
      if (envelope.status !== 'success') return refused(account, loginCodes.signInRefused, envelope.message);
      const token = envelope.data?.token;
      if (typeof token === 'string' && token !== '') return { ok: true, value: token };
      // Reported as a refusal, with the text shown: any message it carries would read as a success.
      return refused(account, loginCodes.signInRefused, LOAD_FAILED);
    },
    async loadLists(account, token, stillWanted = () => true) {
      const envelope = (await library.FreeFilters(token)).data;
      if (!stillWanted()) return null;
      if (envelope.status !== 'success') return refused(account, loginCodes.listsRefused, envelope.message);
      const info = envelope.data as LibraryInfo;
      state.saveLibraryInfo(info);
      return { ok: true, value: info };
    },
    async finish(account, token, beforeToken) {
      state.updateFreeDates();
      usage.loginState(account, true, loginCodes.signedIn);
      // The body is built when the token arrives, so the fresh dates must be on screen first.
      await beforeToken?.();
      state.setToken(token);
    },
    async signIn(account, passwd) {
      try {
        const signedIn = await road.login(account, passwd);
        if (!signedIn.ok) return { kind: 'signInRefused', text: signedIn.text };
        const lists = await road.loadLists(account, signedIn.value);
        if (lists && !lists.ok) return { kind: 'listsRefused', text: lists.text };
        await road.finish(account, signedIn.value);
        return { kind: 'signedIn', token: signedIn.value };
      } catch (error) {
        return { kind: 'failed', error };
      }
    },
  };
  return road;
}
