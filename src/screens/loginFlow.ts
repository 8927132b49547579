import { computed, reactive, watch, type ComputedRef } from 'vue';
import type { SignInRoad } from '../engine/signInRoad';
import { errorText } from '../platform/failures';
import { displayTimes, type ToastOptions } from '../platform/notifier';
import { announceDigest } from '../services/announceDigest';
import type { Account, ContentClient, LibraryInfo } from '../services/contracts';
import { isBlank, parseAccount } from '../store/account';

/** What the header reads from and asks of the application state. */
export interface HeaderAppState {
  readonly userAccount: Account;
  readonly userPasswd: string | null;
  readonly hasToken: boolean;
  readonly announceViewed: boolean;
  /** The digest of the announcement text last shown; the empty text before any. */
  readonly announceMd5: string;
  setAccount(account: Account): void;
  setPasswd(passwd: string | null): void;
  /** False when the phone refused to keep it. */
  saveAccount(account: Account): Promise<boolean>;
  /** False when the phone refused to keep it. */
  savePasswd(passwd: string | null): Promise<boolean>;
  setToken(token: string | null): void;
  saveLibraryInfo(info: LibraryInfo): void;
  updateFreeDates(): void;
  setAnnounceViewed(viewed: boolean): void;
}

export interface LoginFlowDeps {
  app: HeaderAppState;
  /** The sign-in road below both front-ends: `Login`, the lists, the dates, the reports and the token. */
  road: SignInRoad;
  content: Pick<ContentClient, 'announce'>;
  showToast(options: ToastOptions): unknown;
  debugLog(tag: string, text: string): void;
  /** Resolves once the screen shows the latest state (Vue's `nextTick` in the header). */
  afterRender(): Promise<void>;
  /** The library service's address the app uses until its next start; the empty text when it has none. */
  libraryAddress: string;
}

/** Said at a sign-in while the app has no library address: the password would have nowhere to go. */
export const NO_LIBRARY_ADDRESS = '请先在设置中填写服务地址，保存后重启应用';

export type WorkMode = 'none' | 'login';

export interface HeaderState {
  userInfo: { account: Account; passwd: string | null };
  accountLocked: boolean;
  passwdLocked: boolean;
  /** The settings form is shown in place of the sign-in form. */
  settingsVisible: boolean;
  /** "login" while a sign-in from the login button is under way. */
  workMode: WorkMode;
}

export interface LoginFlow {
  readonly state: HeaderState;
  readonly btnText: ComputedRef<string>;
  /** Takes a typed account text through the number rule into the field. */
  setAccountText(text: string): void;
  setPasswdText(text: string): void;
  openSettings(): void;
  lockAccount(): Promise<void>;
  lockPasswd(): Promise<void>;
  /** The full sign-in behind the login button. */
  loginFlow(): Promise<void>;
  /** Checks the fields and signs in; gives the token. */
  login(): Promise<string | null>;
  /** Loads the buildings, rooms and dates; gives the same token. */
  loadRooms(token: string | null): Promise<string | null>;
  loginFlowSuccessHandler(token: string | null): Promise<void>;
  loginFlowErrorHandler(error: unknown): void;
}

/** A sign-in whose reply came after a log-out; it ends without an outcome. */
class SignInDropped extends Error {
  constructor() {
    super('sign-in dropped after a log-out');
  }
}

/**
 * The header's sign-in: its field state and the lock toggles around the sign-in road, which goes
 * from the service's `Login` to the stored token. The fields start from the application state.
 */
export function createLoginFlow(deps: LoginFlowDeps): LoginFlow {
  const { app, road, content } = deps;

  const state = reactive<HeaderState>({
    userInfo: { account: app.userAccount, passwd: app.userPasswd },
    accountLocked: !isBlank(app.userAccount),
    passwdLocked: !isBlank(app.userPasswd),
    settingsVisible: false,
    workMode: 'none',
  });

  const btnText = computed(() => (state.workMode === 'none' ? '登录' : '正在登录'));

  // Sign-outs this header did not make itself (the footer's log-out). A sign-in begun before one
  // is no longer wanted; the header's own clearing after a failed sign-in does not count, so two
  // sign-ins after lock toggles still apply their outcomes in the order they finish.
  let signOuts = 0;
  let clearingOwnToken = false;
  watch(
    () => app.hasToken,
    (held) => {
      if (!held && !clearingOwnToken) signOuts += 1;
    },
    { flush: 'sync' },
  );

  function showWarning(message: string): void {
    deps.showToast({ type: 'warning', message, duration: displayTimes.standard, showClose: false });
  }

  async function login(): Promise<string | null> {
    const { account, passwd } = state.userInfo;
    if (isBlank(account)) {
      showWarning('学号不能为空');
      throw new Error('学号不能为空');
    }
    if (isBlank(passwd)) {
      showWarning('密码不能为空');
      throw new Error('密码不能为空');
    }
    app.setAccount(account);
    app.setPasswd(passwd);
    if (deps.libraryAddress === '') {
      // A phone build made without an address: the student names the library first.
      showWarning(NO_LIBRARY_ADDRESS);
      state.settingsVisible = true;
      throw new Error(NO_LIBRARY_ADDRESS);
    }
    const signedIn = await road.login(account, passwd);
    if (!signedIn.ok) throw new Error(signedIn.text);
    return signedIn.value;
  }

  async function loadRooms(token: string | null, stillWanted: () => boolean = () => true): Promise<string | null> {
    const lists = await road.loadLists(state.userInfo.account, token ?? '', stillWanted);
    if (lists === null) throw new SignInDropped();
    if (!lists.ok) throw new Error(lists.text);
    return token;
  }

  async function checkAnnouncement(): Promise<void> {
    let reply;
    try {
      reply = await content.announce();
    } catch {
      return;
    }
    if (reply.status !== 200) return;
    const digest = announceDigest(reply.data);
    if (digest !== app.announceMd5 && app.announceViewed) app.setAnnounceViewed(false);
  }

  async function loginFlowSuccessHandler(token: string | null): Promise<void> {
    state.settingsVisible = false;
    // The dates afresh and the report first; the announcement check runs alongside and never
    // holds up the token, which comes once the screen shows the fresh dates.
    await road.finish(state.userInfo.account, token ?? '', () => {
      void checkAnnouncement();
      return deps.afterRender();
    });
  }

  function loginFlowErrorHandler(error: unknown): void {
    clearingOwnToken = true;
    try {
      app.setToken(null);
    } finally {
      clearingOwnToken = false;
    }
    deps.debugLog('LoginFlowErrorHandler:', errorText(error));
  }

  /**
   * Runs a sign-in to its end: back to "none" either way, then the success or the error handler.
   * A sign-in overtaken by a log-out ends silently: its reply must not sign the student back in,
   * nor clear a session begun after the log-out.
   */
  async function finishSignIn(signIn: (stillWanted: () => boolean) => Promise<string | null>): Promise<void> {
    const since = signOuts;
    const stillWanted = () => signOuts === since;
    let token: string | null;
    try {
      token = await signIn(stillWanted);
      if (!stillWanted()) throw new SignInDropped();
    } catch (error) {
      if (!stillWanted()) {
        deps.debugLog('LoginFlow:', 'a sign-in answered after a log-out is dropped');
        return;
      }
      state.workMode = 'none';
      loginFlowErrorHandler(error);
      return;
    }
    state.workMode = 'none';
    await loginFlowSuccessHandler(token);
  }

  async function loginFlow(): Promise<void> {
    if (state.workMode !== 'none') return;
    state.workMode = 'login';
    await deps.afterRender();
    await finishSignIn(async (stillWanted) => {
      const token = await login();
      if (!stillWanted()) throw new SignInDropped();
      return loadRooms(token, stillWanted);
    });
  }

  /** After locking while signed in, signs in again (without reloading the lists). */
  function signInAgain(): Promise<void> {
    return finishSignIn(login);
  }

  // A lock is closed only once the phone has kept the value: a closed lock says it is saved. A value
  // the phone refused stays in the open field, with "保存失败", and nothing signs in again.
  const saving = { account: false, passwd: false };

  async function lock(field: 'account' | 'passwd', save: () => Promise<boolean>): Promise<void> {
    const locked = field === 'account' ? 'accountLocked' : 'passwdLocked';
    if (state[locked]) {
      state[locked] = false;
      return;
    }
    // A second tap while the phone is still writing changes nothing.
    if (saving[field]) return;
    saving[field] = true;
    let saved: boolean;
    try {
      saved = await save();
    } finally {
      saving[field] = false;
    }
    if (!saved) {
      deps.showToast({ type: 'error', message: '保存失败', duration: displayTimes.standard, showClose: true });
      return;
    }
    state[locked] = true;
    if (app.hasToken) await signInAgain();
  }

  const lockAccount = () => lock('account', () => app.saveAccount(state.userInfo.account));
  const lockPasswd = () => lock('passwd', () => app.savePasswd(state.userInfo.passwd));

  return {
    state,
    btnText,
    setAccountText(text) {
      state.userInfo.account = parseAccount(text);
    },
    setPasswdText(text) {
      state.userInfo.passwd = text;
    },
    openSettings() {
      state.settingsVisible = !state.settingsVisible;
    },
    lockAccount,
    lockPasswd,
    loginFlow,
    login,
    loadRooms,
    loginFlowSuccessHandler,
    loginFlowErrorHandler,
  };
}
