/*
 * Drives the header's sign-in flow together with the real sign-in road over recording fakes for
 * the state, the service calls, the toasts and the usage reports. `setup` builds one such
 * arrangement per test, and its single `events` list shows the order in which flow and road touch
 * the state. The first tests cover a plain sign-in and its failures, the later ones the lock
 * toggles and replies that arrive after the session has changed. Those last tests hold replies
 * back and release them by hand, flushing promises between the steps.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ToastOptions } from '../platform/notifier';
import { announceDigest } from '../services/announceDigest';
import type { Account, ContentReply, LibraryInfo, LibraryReply, LoginData } from '../services/contracts';
import { libraryInfo, reply } from '../testing';
import { NO_LIBRARY_ADDRESS, createLoginFlow, type HeaderAppState } from './loginFlow';
import { createSignInRoad } from '../engine/signInRoad';

interface Options {
  account?: Account;
  passwd?: string | null;
  token?: string | null;
  announceViewed?: boolean;
  /**
   * Passing undefined is not the same as leaving this out: `setup` looks for the key with `in`, so
   * an explicit undefined means no digest was saved, while a missing key means the digest of the
   * default announcement.
   */
  announceMd5?: string;
  login?: (account: Account, passwd: string | null) => Promise<LibraryReply<LoginData>>;
  freeFilters?: () => Promise<LibraryReply<LibraryInfo>>;
  announce?: () => Promise<ContentReply<string>>;
  /** Whether the phone keeps a saved value (it does unless a test says otherwise). */
  storageKeeps?: boolean;
  /** The library address in use (one unless a test says otherwise). */
  libraryAddress?: string;
}

/** A header flow over recording fakes; `events` lists the state requests and renders in order. */
function setup(options: Options = {}) {
  const events: string[] = [];
  const toasts: ToastOptions[] = [];
  const reports: unknown[][] = [];
  const logLines: string[][] = [];
  // Unless a test says otherwise, the saved digest is that of the default announcement; the state
  // holds the empty text when none was ever saved.
  const md5 = 'announceMd5' in options ? options.announceMd5 : announceDigest('# 公告');
  // Reactive like the real state, so code that watches the token or `hasToken` reacts to the
  // changes a test makes directly.
  const app = reactive({
    userAccount: options.account ?? null,
    userPasswd: options.passwd ?? null,
    token: options.token ?? null,
    // Reads through `this`, which is the reactive proxy, so a change of `token` also counts as a
    // change of `hasToken`. The empty text counts as signed out, just as null does.
    get hasToken() {
      return this.token !== null && this.token !== '';
    },
    announceViewed: options.announceViewed ?? true,
    announceMd5: md5 ?? '',
    // This and `setPasswd` record the request without changing `userAccount` or `userPasswd`, so
    // those two keep their starting values throughout a test.
    setAccount: (a: Account) => events.push(`setAccount ${a}`),
    setPasswd: (p: string | null) => events.push(`setPasswd ${p}`),
    // `JSON.stringify` keeps types apart in the event text: the number 20230001 is logged bare, a
    // text with quotes, and an emptied field as "".
    saveAccount: async (a: Account) => {
      events.push(`saveAccount ${JSON.stringify(a)}`);
      return options.storageKeeps ?? true;
    },
    savePasswd: async (p: string | null) => {
      events.push(`savePasswd ${JSON.stringify(p)}`);
      return options.storageKeeps ?? true;
    },
    // Besides recording, this really changes the token, because later steps and the `hasToken`
    // checks depend on it. A test's own call, such as a simulated log-out, lands in `events` as
    // well.
    setToken(t: string | null) {
      events.push(`setToken ${t}`);
      app.token = t;
    },
    saveLibraryInfo: (info: LibraryInfo) => events.push(`saveLibraryInfo ${info.rooms.length}`),
    updateFreeDates: () => events.push('updateFreeDates'),
    setAnnounceViewed(v: boolean) {
      events.push(`setAnnounceViewed ${v}`);
      app.announceViewed = v;
    },
  }) satisfies HeaderAppState;
  // Only this default records a 'Login' event. A test that passes its own `login` has to count
  // calls on the spy instead.
  const Login = vi.fn(
    options.login ??
      (async (account: Account) => {
        events.push(`Login ${account}`);
        return reply({ status: 'success', data: { token: 'tok-1' } });
      }),
  );
  const FreeFilters = vi.fn(options.freeFilters ?? (async () => reply({ status: 'success', data: libraryInfo })));
  const announce = vi.fn(options.announce ?? (async () => ({ status: 200, data: '# 公告' })));
  const showToast = (t: ToastOptions) => toasts.push(t);
  // The road is the real one and shares `app` and `showToast` with the flow, so the tests see the
  // combined result and do not tell which of the two raised a toast.
  const road = createSignInRoad({
    library: { Login, FreeFilters },
    state: app,
    usage: { loginState: (...args) => reports.push(args) },
    showToast,
  });
  const flow = createLoginFlow({
    app,
    road,
    content: { announce },
    showToast,
    debugLog: (tag, text) => logLines.push([tag, text]),
    // Resolves as soon as it has recorded 'render', which marks in `events` the points where the
    // flow waits for the screen.
    afterRender: async () => {
      events.push('render');
    },
    libraryAddress: options.libraryAddress ?? 'https://seat.lib.example.edu.cn',
  });
  return { flow, app, events, toasts, reports, logLines, Login, FreeFilters, announce };
}

describe('setting up the header', () => {
  // A lock starts closed exactly when its own value is stored and not empty; the other field has
  // no influence. An empty account therefore starts open even beside a stored password.
  it.each([
    ['account and password stored', 20230001, 'pw', true, true],
    ['an account with no password', 20230001, null, true, false],
    ['a password with an empty account', '', 'pw', false, true],
    ['nothing stored', null, null, false, false],
  ])('%s', (_, account, passwd, accountLocked, passwdLocked) => {
    const { flow } = setup({ account, passwd });
    expect(flow.state.userInfo).toEqual({ account, passwd });
    expect(flow.state.accountLocked).toBe(accountLocked);
    expect(flow.state.passwdLocked).toBe(passwdLocked);
  });
});

describe('loginFlow', () => {
  it('signs in, loads the lists, refreshes the dates before storing the token, and reports code 4', async () => {
    const { flow, events, reports, toasts, FreeFilters, app } = setup({ account: 20230001, passwd: 'corvane-demo' });
    flow.state.settingsVisible = true;
    await flow.loginFlow();
    // The token comes last, so whatever reacts to being signed in finds the lists and dates
    // already in place. The 4 after `saveLibraryInfo` counts the rooms in the fixture and is
    // unrelated to report code 4.
    expect(events).toEqual([
      'render',
      'setAccount 20230001',
      'setPasswd corvane-demo',
      'Login 20230001',
      'saveLibraryInfo 4',
      'updateFreeDates',
      'render',
      'setToken tok-1',
    ]);
    expect(FreeFilters).toHaveBeenCalledWith('tok-1');
    expect(reports).toEqual([[20230001, true, 4]]);
    expect(toasts).toEqual([]);
    expect(app.hasToken).toBe(true);
    // Opened by hand before the run, so this shows that a successful sign-in closes the settings.
    expect(flow.state.settingsVisible).toBe(false);
    expect(flow.btnText.value).toBe('登录');
  });

  it('reads "正在登录" while the sign-in runs and ignores a second press', async () => {
    let answer: (r: LibraryReply<LoginData>) => void = () => {};
    const { flow, Login } = setup({
      account: 1,
      passwd: 'p',
      login: () => new Promise((ok) => (answer = ok)),
    });
    const running = flow.loginFlow();
    // Checked before anything is awaited: the text has to change in the same step as the press, or
    // a quick second press would still see an idle button.
    expect(flow.btnText.value).toBe('正在登录');
    await flushPromises();
    // The flush before this lets the first run reach the held `Login`, so the second press falls
    // in the middle of a request. One call in total proves it was dropped, not queued.
    void flow.loginFlow();
    await flushPromises();
    expect(Login).toHaveBeenCalledTimes(1);
    answer(reply({ status: 'success', data: { token: 't' } }));
    await running;
    expect(flow.btnText.value).toBe('登录');
  });

  // '2023abc' must arrive as the number 2023 with 'abc' dropped; the matcher tells 2023 from
  // '2023', so the type is checked too.
  it('sends the number formed by leading digits of the typed account', async () => {
    const { flow, Login } = setup({ passwd: 'p' });
    flow.setAccountText('2023abc');
    await flow.loginFlow();
    expect(Login).toHaveBeenCalledWith(2023, 'p');
  });

  // Each row starts with the token 'old', so the final check shows that a sign-in stopped by a
  // blank field also ends the session that was there.
  it.each([
    ['empty account', '', 'p', '学号不能为空'],
    ['null account', null, 'p', '学号不能为空'],
    ['empty password', 20230001, '', '密码不能为空'],
    ['null password', 20230001, null, '密码不能为空'],
  ])('%s: warns, sends nothing and clears any token', async (_, account, passwd, warning) => {
    const { flow, toasts, Login, app, logLines } = setup({ account, passwd, token: 'old' });
    await flow.loginFlow();
    expect(toasts).toEqual([{ type: 'warning', message: warning, duration: 2000, showClose: false }]);
    expect(Login).not.toHaveBeenCalled();
    expect(app.hasToken).toBe(false);
    expect(logLines).toEqual([['LoginFlowErrorHandler:', warning]]);
    expect(flow.btnText.value).toBe('登录');
  });

  // The last two columns differ on purpose: the toast replaces a missing or empty message with its
  // fallback text, while the usage report passes on the message as it came.
  it.each([
    ['with its message', '密码错误', '密码错误', '密码错误'],
    ['without a message', undefined, '数据加载失败', undefined],
    ['with an empty message', '', '数据加载失败', ''],
  ])('a refused sign-in %s shows the refusal and reports code 5', async (_, message, shown, reported) => {
    const { flow, toasts, reports, FreeFilters, app } = setup({
      account: 20230001,
      passwd: 'bad',
      login: async () => reply({ status: 'fail', message }),
    });
    await flow.loginFlow();
    expect(toasts).toEqual([{ type: 'error', message: shown, duration: 2000, showClose: true }]);
    expect(reports).toEqual([[20230001, false, 5, reported]]);
    expect(FreeFilters).not.toHaveBeenCalled();
    expect(app.hasToken).toBe(false);
  });

  // A success reply without a usable token must not show its own '登录成功' as an error, so here both
  // the toast and the report carry the fallback text.
  it.each<[string, LoginData | undefined]>([
    ['no data', undefined],
    ['no token', {}],
    ['an empty token', { token: '' }],
  ])('a sign-in "success" with %s is a refused sign-in: toast, report 5, no lists', async (_, data) => {
    const { flow, toasts, reports, FreeFilters, app, events } = setup({
      account: 20230001,
      passwd: 'p',
      token: 'old',
      login: async () => reply<LoginData>({ status: 'success', message: '登录成功', data }),
    });
    await flow.loginFlow();
    expect(toasts).toEqual([{ type: 'error', message: '数据加载失败', duration: 2000, showClose: true }]);
    expect(reports).toEqual([[20230001, false, 5, '数据加载失败']]);
    expect(FreeFilters).not.toHaveBeenCalled();
    // Exactly one call, and with null: 'old' is cleared, and the empty token from the reply is
    // never stored.
    expect(events.filter((e) => e.startsWith('setToken'))).toEqual(['setToken null']);
    expect(app.hasToken).toBe(false);
  });

  // `Login` has already handed out 'tok-1' here, yet it must not be kept: a sign-in from the
  // button is complete only when the lists have been loaded as well.
  it('a refused FreeFilters reports code 6 and does not store the token', async () => {
    const { flow, toasts, reports, events } = setup({
      account: 20230001,
      passwd: 'p',
      freeFilters: async () => reply({ status: 'fail', message: '系统维护中' }),
    });
    await flow.loginFlow();
    expect(toasts).toEqual([{ type: 'error', message: '系统维护中', duration: 2000, showClose: true }]);
    expect(reports).toEqual([[20230001, false, 6, '系统维护中']]);
    expect(events.filter((e) => e.startsWith('setToken'))).toEqual(['setToken null']);
    expect(events).not.toContain('saveLibraryInfo 4');
  });

  // The transport has told the student already, so the flow just clears the old token and writes
  // the error's message to the debug log.
  it.each([
    ['sign-in', { login: () => Promise.reject(new Error('网络连接失败')) }],
    ['filters', { freeFilters: () => Promise.reject(new Error('网络连接失败')) }],
  ])('a failed %s request adds no toast or report of its own', async (_, faults) => {
    const { flow, toasts, reports, app, logLines } = setup({ account: 1, passwd: 'p', token: 'old', ...faults });
    await flow.loginFlow();
    expect(toasts).toEqual([]);
    expect(reports).toEqual([]);
    expect(app.hasToken).toBe(false);
    expect(logLines).toEqual([['LoginFlowErrorHandler:', '网络连接失败']]);
  });
});

describe('a sign-in without a library address', () => {
  // Account and password are both filled in, so the warning can come only from the missing
  // address. The check has to run before `Login`, and `workMode` must be back at 'none' although
  // the run stops early.
  it('sends the password nowhere: it asks for "服务地址" and opens the settings', async () => {
    const t = setup({ account: 20230001, passwd: 'pw', libraryAddress: '' });
    await t.flow.loginFlow();
    expect(t.Login).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([{ type: 'warning', message: NO_LIBRARY_ADDRESS, duration: 2000, showClose: false }]);
    expect(t.flow.state.settingsVisible).toBe(true);
    expect(t.flow.state.workMode).toBe('none');
    expect(t.app.hasToken).toBe(false);
  });
});

describe('the announcement check after a sign-in', () => {
  const text = '# 公告';
  // The fake announcement has the same content as `text`, so the third row is the unchanged case.
  // In the last row the digest differs, but the announcement is unread already and is not marked a
  // second time.
  it.each([
    ['no digest stored', undefined, true, true],
    ['a different digest stored', announceDigest('old'), true, true],
    ['the same digest stored', announceDigest(text), true, false],
    ['already unread', '', false, false],
  ])('%s', async (_, announceMd5, announceViewed, marksUnread) => {
    const { flow, events } = setup({ account: 1, passwd: 'p', announceMd5, announceViewed });
    await flow.loginFlow();
    // Lets a check still under way settle; without this, the rows that expect no mark could pass
    // merely because it had not finished.
    await flushPromises();
    expect(events.includes('setAnnounceViewed false')).toBe(marksUnread);
  });

  // Trouble with the announcement must not undo the sign-in: the token stays, and the read mark is
  // left as it was.
  it('ignores a failed fetch and a status other than 200', async () => {
    for (const announce of [() => Promise.reject(new Error('x')), async () => ({ status: 204, data: '' })]) {
      const { flow, events, app } = setup({ account: 1, passwd: 'p', announce });
      await flow.loginFlow();
      await flushPromises();
      expect(events.some((e) => e.startsWith('setAnnounceViewed'))).toBe(false);
      expect(app.hasToken).toBe(true);
    }
  });
});

describe('lock toggles', () => {
  // Both values are stored, so both locks start closed. The first toggle only opens the lock and
  // records nothing; the second closes it, and that is when the value is saved.
  it.each([
    ['account', 'lockAccount', 'saveAccount 20230001'],
    ['password', 'lockPasswd', 'savePasswd "pw"'],
  ] as const)('locking the %s while signed out saves it and does not sign in', async (_, toggle, saved) => {
    const { flow, events, Login } = setup({ account: 20230001, passwd: 'pw' });
    await flow[toggle]();
    expect(events).toEqual([]);
    await flow[toggle]();
    expect(events).toEqual([saved]);
    expect(Login).not.toHaveBeenCalled();
  });

  // Compared with a sign-in from the button, there is no render before the account is set and no
  // `saveLibraryInfo`, but the dates are still refreshed before the new token is stored.
  it('locking while signed in signs in again without reloading the lists', async () => {
    const { flow, events, FreeFilters, reports, app } = setup({ account: 20230001, passwd: 'pw', token: 'old' });
    await flow.lockPasswd();
    // Typed between the two toggles, while the lock is open; the second toggle then both saves
    // 'new-pw' and signs in with it.
    flow.setPasswdText('new-pw');
    await flow.lockPasswd();
    expect(events).toEqual([
      'savePasswd "new-pw"',
      'setAccount 20230001',
      'setPasswd new-pw',
      'Login 20230001',
      'updateFreeDates',
      'render',
      'setToken tok-1',
    ]);
    expect(FreeFilters).not.toHaveBeenCalled();
    expect(reports).toEqual([[20230001, true, 4]]);
    expect(app.token).toBe('tok-1');
  });

  // Saving comes before the check for blanks, so the emptied account is kept on the phone even
  // though the sign-in is then refused. The list holds no 'Login' event, so nothing was sent.
  it('locking an emptied account while signed in saves the empty value and signs out', async () => {
    const { flow, events, toasts, app } = setup({ account: 20230001, passwd: 'pw', token: 'old' });
    await flow.lockAccount();
    flow.setAccountText('');
    await flow.lockAccount();
    expect(events).toEqual(['saveAccount ""', 'setToken null']);
    expect(toasts.map((t) => t.message)).toEqual(['学号不能为空']);
    expect(app.hasToken).toBe(false);
  });
});

describe('a lock toggle when the phone refuses to keep the value', () => {
  it.each([
    ['account', 'lockAccount', 'accountLocked'],
    ['password', 'lockPasswd', 'passwdLocked'],
  ] as const)('says "保存失败" and leaves the %s lock open, without signing in again', async (_, toggle, locked) => {
    // With nothing stored the locks start open, so a single toggle tries to close one. The token
    // is set because a lock that closes while signed in would sign in again, which gives the
    // `Login` check its meaning.
    const { flow, toasts, Login } = setup({ token: 'old', storageKeeps: false });
    flow.setAccountText('20230001');
    flow.setPasswdText('pw');
    await flow[toggle]();
    expect(flow.state[locked]).toBe(false);
    expect(toasts).toEqual([{ type: 'error', message: '保存失败', duration: 2000, showClose: true }]);
    expect(Login).not.toHaveBeenCalled();
  });
});

describe('sign-in replies around a log-out', () => {
  /** A Login fake whose replies the test hands out one by one, in any order. */
  function heldLogins() {
    // Resolvers in the order of the `Login` calls, so index 0 answers the first sign-in. Answering
    // a call that was never made throws, which fails the test at once instead of leaving it to
    // hang.
    const pending: ((r: LibraryReply<LoginData>) => void)[] = [];
    const login = () => new Promise<LibraryReply<LoginData>>((answer) => pending.push(answer));
    const succeed = (i: number, token: string) => pending[i]!(reply({ status: 'success', data: { token } }));
    const refuse = (i: number) => pending[i]!(reply({ status: 'fail', message: '密码错误' }));
    return { login, succeed, refuse };
  }

  /** Signed in, the password lock is toggled off and on again: a sign-in again is on its way. */
  async function relockWhileSignedIn(login: Options['login']) {
    const t = setup({ account: 20230001, passwd: 'pw', token: 'old', login });
    await t.flow.lockPasswd();
    // Not awaited, because it is still waiting for the held `Login`; the flush lets the password
    // be saved and the request go out first.
    const relocked = t.flow.lockPasswd();
    await flushPromises();
    // The promise travels inside an object on purpose: returned bare from an async function it
    // would be awaited by the caller, which would then block before it could answer the login.
    return { ...t, relocked };
  }

  it.each([
    ['succeeds', 'succeed'],
    ['is refused', 'refuse'],
  ] as const)('a lock sign-in that %s after the log-out changes nothing', async (_, outcome) => {
    const held = heldLogins();
    const { flow, app, events, reports, relocked } = await relockWhileSignedIn(held.login);
    app.setToken(null); // the footer's log-out
    if (outcome === 'succeed') held.succeed(0, 'late');
    else held.refuse(0);
    await relocked;
    await flushPromises();
    expect(app.token).toBeNull();
    // The single 'setToken null' is the test's own log-out. A late success must not store 'late',
    // and a late refusal must not clear the token a second time.
    expect(events.filter((e) => e.startsWith('setToken') || e === 'updateFreeDates')).toEqual(['setToken null']);
    // Only reports of success are ruled out; a report of the refusal would be allowed here.
    expect(reports.filter((r) => r[1] === true)).toEqual([]);
    expect(flow.btnText.value).toBe('登录');
  });

  it('a late refusal of a sign-in begun before the log-out keeps the next session', async () => {
    const held = heldLogins();
    const { flow, app, relocked } = await relockWhileSignedIn(held.login);
    app.setToken(null);
    const next = flow.loginFlow();
    await flushPromises();
    // Index 1 is the sign-in from the button and index 0 the older one from the lock. The newer
    // one finishes first, and the refusal that follows belongs to a session already over, so it
    // must not wipe 'next'.
    held.succeed(1, 'next');
    await next;
    held.refuse(0);
    await relocked;
    await flushPromises();
    expect(app.token).toBe('next');
  });

  it('drops the filters of a login-button sign-in overtaken by a log-out', async () => {
    let answerFilters: (r: LibraryReply<LibraryInfo>) => void = () => {};
    const { flow, app, events, FreeFilters } = setup({
      account: 1,
      passwd: 'p',
      freeFilters: () => new Promise((answer) => (answerFilters = answer)),
    });
    const running = flow.loginFlow();
    await flushPromises();
    expect(FreeFilters).toHaveBeenCalledTimes(1);
    // A session set elsewhere (a grab's fresh sign-in) begins and ends while the filters are on their way.
    app.setToken('grab');
    // The token is null before and after, so comparing its value at the two ends would miss the
    // log-out. Both calls also run in one step, where a Vue watcher with default timing would see
    // no change; the session change has to be noticed as it happens.
    app.setToken(null);
    answerFilters(reply({ status: 'success', data: libraryInfo }));
    await running;
    expect(app.token).toBeNull();
    expect(events.some((e) => e.startsWith('saveLibraryInfo'))).toBe(false);
  });

  // No log-out lies between these two sign-ins, so neither outcome may be dropped as outdated, and
  // the one that finishes last decides the final token.
  it.each([
    ['the refusal first, then the success: signed in', ['refuse', 'succeed'], 'second'],
    ['the success first, then the refusal: signed out', ['succeed', 'refuse'], null],
  ] as const)('two lock sign-ins in a row apply their outcomes as they finish — %s', async (_, order, token) => {
    const held = heldLogins();
    const { flow, app } = setup({ account: 20230001, passwd: 'pw', token: 'old', login: held.login });
    await flow.lockPasswd();
    const first = flow.lockPasswd();
    // The lock closes once the phone has kept the password, then the toggle opens it again.
    await flushPromises();
    await flow.lockPasswd();
    const second = flow.lockPasswd();
    await flushPromises();
    const finish = {
      // Picks the index so that the sign-ins finish in the order they began: in the first row the
      // refusal answers login 0 and the success login 1, in the second row the reverse. The
      // success therefore carries the token 'second' even when it answers the first login.
      refuse: () => held.refuse(order[0] === 'refuse' ? 0 : 1),
      succeed: () => held.succeed(order[0] === 'succeed' ? 0 : 1, 'second'),
    };
    // In the first row this refusal ends the session itself; that must not count as a log-out, or
    // the success that follows would be thrown away.
    finish[order[0]]();
    await flushPromises();
    finish[order[1]]();
    await Promise.all([first, second]);
    await flushPromises();
    expect(app.token).toBe(token);
  });
});
