import { LOAD_FAILED, refusalText } from '../platform/failures';
import type { Notifier } from '../platform/notifier';
import type { LibraryApi, LibraryInfo, UsageReporter } from '../services/contracts';
import type { AppStore } from '../store/app';
import type { ExitReason } from './exitCodes';

export type SignInResult = { ok: true } | { ok: false; reason: ExitReason };

export interface SignInDeps {
  library: Pick<LibraryApi, 'Login' | 'FreeFilters'>;
  state: Pick<AppStore, 'userAccount' | 'userPasswd' | 'saveLibraryInfo' | 'updateFreeDates' | 'setToken'>;
  notifier: Pick<Notifier, 'showToast'>;
  usage: Pick<UsageReporter, 'loginState'>;
}

/**
 * The header's sign-in road without the header: `Login`, the building/room/date lists, today's and
 * tomorrow's dates, then the token, with the same usage records (4 signed in, 5 sign-in refused,
 * 6 lists refused). A failed request has been shown by the transport.
 */
export async function signIn({ library, state, notifier, usage }: SignInDeps): Promise<SignInResult> {
  const account = state.userAccount;
  const refused = (message: string | null | undefined, code: number, reason: ExitReason): SignInResult => {
    notifier.showToast({ type: 'error', message: refusalText({ message }), duration: 2000, showClose: true });
    usage.loginState(account, false, code, message ?? undefined);
    return { ok: false, reason };
  };

  let token: string;
  try {
    const envelope = (await library.Login(account, state.userPasswd)).data;
    const given = envelope.status === 'success' ? envelope.data?.token : undefined;
    // A "success" without a token signs nobody in.
    if (typeof given !== 'string' || given === '') {
      return refused(envelope.status === 'success' ? LOAD_FAILED : envelope.message, 5, 'signInRefused');
    }
    token = given;
  } catch {
    return { ok: false, reason: 'requestFailed' };
  }

  try {
    const envelope = (await library.FreeFilters(token)).data;
    if (envelope.status !== 'success') return refused(envelope.message, 6, 'refused');
    state.saveLibraryInfo(envelope.data as LibraryInfo);
  } catch {
    return { ok: false, reason: 'requestFailed' };
  }
  state.updateFreeDates();
  usage.loginState(account, true, 4);
  state.setToken(token);
  return { ok: true };
}
