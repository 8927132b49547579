import { describe, expect, it, vi } from 'vitest';
import { createManualTimers } from '../testing/manualTimers';
import type { ToastOptions } from '../platform/notifier';
import type { Account, Envelope, LibraryInfo, LibraryReply, LoginData } from '../services/contracts';
import type { GrabStart } from './grabLoop';
import { createOpeningCheck } from './openingCheck';

// --- fixtures -------------------------------------------------------------------------------

const TODAY = '2026-03-02';
/**
 * The check recognises a booking of tomorrow by comparing the form's date with the second entry of
 * `freeDates`, so `setup` lists this date second; any other form date skips the polling.
 */
const TOMORROW = '2026-03-03';
const ACCOUNT: Account = 20230001;
const LIMIT_TEXT =
  '已到达检测次数上限 (20)：当前不能预约明天的座位。如果是定时抢座，请确保您的系统时间和网络时间相差不会过大。';

/**
 * Refusals travel as a 200 reply too: what tells them apart is the envelope's `status`. A failed
 * request is a rejected promise instead, made with `fail`.
 */
function reply<T>(envelope: Envelope<T>): LibraryReply<T> {
  return { status: 200, headers: {}, data: envelope };
}

/** Toasts with whether their handle was closed, and the phone notifications asked for. */
function recordingNotifier() {
  const toasts: (ToastOptions & { closed: boolean })[] = [];
  const notifications: { title: string; text: string }[] = [];
  return {
    toasts,
    notifications,
    showToast(options: ToastOptions) {
      // The recorded toast is the same object the handle marks as closed, so a test can look at
      // `toasts` later and see the current state. Spreading the options first keeps the caller's
      // object unchanged.
      const toast = { ...options, closed: false };
      toasts.push(toast);
      return { close: () => void (toast.closed = true) };
    },
    pushLocalNotification: (title: string, text: string) => void notifications.push({ title, text }),
  };
}

/**
 * The test's end of one open call. `token` is what a `FreeFilters` call carried, and null for a
 * sign-in. Both `answer` and `fail` settle the call and then flush, so once awaited, the check's
 * reaction can be asserted.
 */
interface Pending<T> {
  token: string | null;
  answer(envelope: Envelope<T>): Promise<void>;
  fail(message: string): Promise<void>;
}

/** Library operations whose every call waits until the test answers it, in any order, at any time. */
function deferredLibrary(flush: () => Promise<void>) {
  const filters: Pending<LibraryInfo>[] = [];
  const logins: { account: Account; password: string | null; pending: Pending<LoginData> }[] = [];
  function pending<T>(token: string | null) {
    // A promise runs its executor synchronously, so both functions are assigned before `handle` is
    // built; the `!` tells the type checker so.
    let resolve!: (value: LibraryReply<T>) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<LibraryReply<T>>((ok, no) => {
      resolve = ok;
      reject = no;
    });
    const handle: Pending<T> = {
      token,
      // The comma expression settles first and returns the flush second; the other way round the
      // flush would finish before there was a reply to react to.
      answer: (envelope) => (resolve(reply(envelope)), flush()),
      fail: (message) => (reject(new Error(message)), flush()),
    };
    return { promise, handle };
  }
  return {
    filters,
    logins,
    api: {
      FreeFilters(token: string | null) {
        const { promise, handle } = pending<LibraryInfo>(token);
        filters.push(handle);
        return promise;
      },
      Login(account: Account, password: string | null) {
        const { promise, handle } = pending<LoginData>(null);
        logins.push({ account, password, pending: handle });
        return promise;
      },
    },
  };
}

/**
 * Tomorrow counts as open once a success lists more than one date. This reply therefore leaves the
 * polling running, and `twoDates` starts the grab.
 */
const oneDate: Envelope<LibraryInfo> = { status: 'success', data: { buildings: [], rooms: [], dates: [TODAY] } };
const twoDates: Envelope<LibraryInfo> = {
  status: 'success',
  data: { buildings: [], rooms: [], dates: [TODAY, TOMORROW] },
};

interface Options {
  checkOpenEnable?: boolean;
  date?: string | null;
  leadMs?: number;
  denseCheckEnable?: boolean;
}

function setup({ checkOpenEnable = true, date = TOMORROW, leadMs = 10000, denseCheckEnable = false }: Options = {}) {
  const timers = createManualTimers();
  const library = deferredLibrary(timers.flush);
  const notifier = recordingNotifier();
  const grab = {
    stopGrab: false,
    grabSeat: vi.fn(),
    resetGrabState: vi.fn(() => {
      grab.stopGrab = false;
    }),
  };
  const state = {
    userToken: 'tok-0' as string | null,
    userAccount: ACCOUNT,
    userPasswd: 'corvane-demo',
    settingInfo: { checkOpenEnable, leadMs, denseCheckEnable },
    freeDates: [TODAY, TOMORROW],
    setToken: vi.fn((token: string | null) => {
      state.userToken = token;
    }),
    updateTimer: vi.fn(),
  };
  const usage = { grabState: vi.fn(), loginState: vi.fn() };
  const check = createOpeningCheck({
    library: library.api,
    state,
    form: { date },
    grab,
    timers,
    notifier,
    usage,
    windowsNotification: (title, text) => notifier.pushLocalNotification(title, text),
  });
  /** Runs the next `n` ticks of a polling at the default interval. */
  const ticks = (n: number) => timers.advance(n * check.openCheckInterval);
  return { check, timers, library, notifier, grab, state, usage, ticks };
}

type Setup = ReturnType<typeof setup>;

/** Nothing the polling could do to the outside has happened beyond the given grab count. */
function expectQuiet(s: Setup, grabs: number) {
  expect(s.grab.grabSeat).toHaveBeenCalledTimes(grabs);
  expect(s.state.updateTimer).not.toHaveBeenCalled();
  expect(s.usage.grabState).not.toHaveBeenCalled();
  expect(s.notifier.notifications).toEqual([]);
  // The info toast of a running polling is allowed here; only an error toast breaks the quiet.
  expect(s.notifier.toasts.filter((t) => t.type === 'error')).toEqual([]);
}

/** The polling is over: no tick left, no info toast open, the count back at 0. */
function expectEnded(s: Setup) {
  expect(s.timers.pending()).toBe(0);
  // An error toast may stay open, because a give-up or a refusal leaves one for the student to
  // close. The polling's own info toast must be gone.
  expect(s.notifier.toasts.filter((t) => t.type === 'info' && !t.closed)).toEqual([]);
  expect(s.check.openCheckCount).toBe(0);
}

// --- tests ----------------------------------------------------------------------------------

describe('booking at once', () => {
  // Each row fails one of the two conditions for polling: the setting being on, and the form's
  // date equalling `freeDates[1]`. Null is refused explicitly, before that comparison.
  it.each([
    ['the check is off', { checkOpenEnable: false }],
    ['the date is today', { date: TODAY }],
    ['no date is chosen', { date: null }],
  ])('starts the grab at once when %s, without polling or toast', async (_, options: Options) => {
    const s = setup(options);
    s.check.checkLibraryIsOpen();
    await s.ticks(3);

    expect(s.grab.grabSeat).toHaveBeenCalledTimes(1);
    expect(s.library.filters).toEqual([]);
    expect(s.notifier.toasts).toEqual([]);
    expect(s.timers.pending()).toBe(0);
  });
});

describe('polling for tomorrow', () => {
  it.each([
    [10000, 1000, '20s'],
    [15000, 1500, '30s'],
    [2000, 200, '4s'],
  ])('with a lead of %i ms checks every %i ms and announces %s', async (lead, interval, seconds) => {
    const s = setup({ leadMs: lead });
    expect([s.check.openCheckInterval, s.check.maxOpenCheckCount]).toEqual([interval, 20]);
    s.check.checkLibraryIsOpen();

    expect(s.grab.resetGrabState).toHaveBeenCalledTimes(1);
    expect(s.notifier.toasts).toEqual([
      {
        type: 'info',
        message: `正在 (提前) 检测是否可以预约明天的座位，最多检测 20 次，最长耗时 ${seconds}，请稍后...`,
        duration: 0,
        showClose: true,
        closed: false,
      },
    ]);
    await s.timers.advance(interval - 1);
    expect(s.library.filters).toHaveLength(0);
    await s.timers.advance(1);
    expect(s.library.filters).toHaveLength(1);
    await s.timers.advance(interval);
    expect(s.library.filters).toHaveLength(2);
    expect(s.check.openCheckCount).toBe(2);
  });

  it('sends each check with the token held at its tick, without waiting for earlier replies', async () => {
    const s = setup();
    s.check.checkLibraryIsOpen();
    await s.ticks(2);
    s.state.userToken = 'tok-1';
    await s.ticks(1);

    expect(s.library.filters.map((f) => f.token)).toEqual(['tok-0', 'tok-0', 'tok-1']);
    expect(s.check.openCheckCount).toBe(3);
  });

  it('starts one grab when a reply lists two dates, and neither checks again nor acts on a late reply', async () => {
    const s = setup();
    s.check.checkLibraryIsOpen();
    await s.ticks(3);
    // The replies arrive out of order on purpose: the first lists one date, the third opens
    // tomorrow, and the second comes last with two dates. Only the third may start a grab.
    await s.library.filters[0]!.answer(oneDate);
    expectQuiet(s, 0);
    expect(s.notifier.toasts[0]!.closed).toBe(false);

    await s.library.filters[2]!.answer(twoDates);
    expect(s.grab.grabSeat).toHaveBeenCalledTimes(1);
    expectEnded(s);

    // Ending the polling made its ticket stale, so this reply is dropped although it lists
    // tomorrow. Without that a second grab would run beside the first.
    await s.library.filters[1]!.answer(twoDates);
    await s.ticks(5);
    expect(s.library.filters).toHaveLength(3);
    expectQuiet(s, 1);
  });

  // A success without a usable list of dates is treated as "not open yet", not as a refusal, so it
  // neither ends the polling nor shows an error.
  it.each([
    ['has no data', { status: 'success' }],
    ['has no dates', { status: 'success', data: {} }],
    ['lists one date', oneDate],
  ] as [string, Envelope<LibraryInfo>][])('goes on checking when a reply %s', async (_, envelope) => {
    const s = setup();
    s.check.checkLibraryIsOpen();
    await s.ticks(1);
    await s.library.filters[0]!.answer(envelope);
    await s.ticks(1);

    expect(s.library.filters).toHaveLength(2);
    expectQuiet(s, 0);
  });

  it('gives up at the 21st tick when tomorrow never opens, and drops a reply still open then', async () => {
    const s = setup();
    s.check.checkLibraryIsOpen();
    // Twenty ticks send the twenty checks. The next tick raises the count to 21, above the 20
    // planned, and gives up instead of sending. Answering only the first 19 leaves one reply open
    // across that end.
    await s.ticks(20);
    for (const f of s.library.filters.slice(0, 19)) await f.answer(oneDate);
    expect(s.library.filters).toHaveLength(20);
    expectQuiet(s, 0);

    await s.ticks(1);
    expect(s.library.filters).toHaveLength(20);
    expectEnded(s);
    expect(s.state.updateTimer.mock.calls).toEqual([['fail']]);
    expect(s.notifier.toasts.at(-1)).toEqual({
      type: 'error',
      message: LIMIT_TEXT,
      duration: 0,
      showClose: true,
      closed: false,
    });
    expect(s.notifier.notifications).toEqual([
      { title: '预约失败', text: '系统还未开放该时间段 (可能是您的系统时间有误)' },
    ]);
    expect(s.usage.grabState.mock.calls).toEqual([[ACCOUNT, false, 22, LIMIT_TEXT]]);

    // The last reply would have opened tomorrow, but the failure has been reported by now. Acting
    // on it would start a grab after the student was told that booking failed.
    await s.library.filters[19]!.answer(twoDates);
    expect(s.grab.grabSeat).not.toHaveBeenCalled();
    expect(s.state.updateTimer).toHaveBeenCalledTimes(1);
  });

  // A rejected check has an empty handler: it was counted at its tick and changes nothing else.
  // Three failures and seventeen more use up the 20, and the tick after them reports the same
  // limit as unanswered or one-date checks do.
  it('counts failed checks and goes on, up to the limit', async () => {
    const s = setup();
    s.check.checkLibraryIsOpen();
    await s.ticks(3);
    for (const f of s.library.filters) await f.fail('网络错误');
    expect(s.check.openCheckCount).toBe(3);
    expectQuiet(s, 0);

    await s.ticks(17);
    for (const f of s.library.filters.slice(3)) await f.fail('网络错误');
    expectQuiet(s, 0);
    await s.ticks(1);
    expect(s.library.filters).toHaveLength(20);
    expect(s.usage.grabState.mock.calls).toEqual([[ACCOUNT, false, 22, LIMIT_TEXT]]);
  });

  it('opens after failed checks when a later reply lists two dates', async () => {
    const s = setup();
    s.check.checkLibraryIsOpen();
    await s.ticks(2);
    await s.library.filters[0]!.fail('网络错误');
    await s.library.filters[1]!.answer(twoDates);

    expect(s.grab.grabSeat).toHaveBeenCalledTimes(1);
    expectEnded(s);
  });

  // Any status other than exactly "success" ends the polling at the first such reply, even the
  // boolean `true`. An absent or an empty message is replaced by the fallback text.
  it.each([
    ['its message', { status: 'fail', message: '维护中' }, '维护中'],
    ['"数据加载失败" without a message', { status: 'fail' }, '数据加载失败'],
    ['"数据加载失败" for an empty message', { status: 'fail', message: '' }, '数据加载失败'],
    [
      'its message for a status other than "success"',
      { status: true, message: '登录失效，请重新登录' },
      '登录失效，请重新登录',
    ],
  ] as [string, Envelope<LibraryInfo>, string][])(
    'ends on a refusal with the timer failed and an error toast of %s; a late reply is dropped',
    async (_, refusal, text) => {
      const s = setup();
      s.check.checkLibraryIsOpen();
      await s.ticks(2);
      await s.library.filters[0]!.answer(refusal);

      expectEnded(s);
      expect(s.state.updateTimer.mock.calls).toEqual([['fail']]);
      expect(s.notifier.toasts.at(-1)).toEqual({
        type: 'error',
        message: text,
        duration: 0,
        showClose: true,
        closed: false,
      });
      // Unlike the give-up at the limit, a refusal posts no phone notification and no usage
      // report; the timer's "fail" and the error toast are all it leaves.
      expect(s.notifier.notifications).toEqual([]);
      expect(s.usage.grabState).not.toHaveBeenCalled();

      await s.library.filters[1]!.answer(twoDates);
      await s.ticks(3);
      expect(s.grab.grabSeat).not.toHaveBeenCalled();
      expect(s.library.filters).toHaveLength(2);
      // These are the closed info toast and the one error toast; the late reply added none.
      expect(s.notifier.toasts).toHaveLength(2);
    },
  );

  it('stops silently at the next tick after a cancel, and drops a reply still open', async () => {
    const s = setup();
    s.check.checkLibraryIsOpen();
    await s.ticks(2);
    s.grab.stopGrab = true;
    // The cancel is only a flag that the tick looks at, so the toast stays open until the next
    // tick is due, here up to the last millisecond before it.
    await s.timers.advance(s.check.openCheckInterval - 1);
    expect(s.notifier.toasts[0]!.closed).toBe(false);

    await s.timers.advance(1);
    expect(s.library.filters).toHaveLength(2);
    expectEnded(s);
    // Once when the polling started and once at the tick that found the cancel. The second call
    // clears `stopGrab`, so the cancel does not carry over to a later polling.
    expect(s.grab.resetGrabState).toHaveBeenCalledTimes(2);
    expect(s.grab.stopGrab).toBe(false);

    // `stopGrab` is false again by now and the untimed ticket stays live, so only the polling's
    // own stale ticket holds these two replies back.
    await s.library.filters[1]!.answer(twoDates);
    await s.library.filters[0]!.answer({ status: 'fail', message: '维护中' });
    await s.ticks(3);
    expectQuiet(s, 0);
    expect(s.notifier.toasts).toHaveLength(1);
  });

  it('lets a late reply of an earlier polling act on neither that polling nor a newer one', async () => {
    const s = setup();
    s.check.checkLibraryIsOpen();
    await s.ticks(2);
    s.grab.stopGrab = true;
    // This tick ends the first polling without sending anything, so calls 0 and 1 belong to it and
    // call 2 to the new one. The new polling's count of 1 and its open toast show that the old
    // replies did not touch it.
    await s.ticks(1);
    s.check.checkLibraryIsOpen();
    await s.ticks(1);
    expect(s.library.filters).toHaveLength(3);

    await s.library.filters[0]!.answer(twoDates);
    await s.library.filters[1]!.answer({ status: 'fail' });
    expectQuiet(s, 0);
    expect(s.check.openCheckCount).toBe(1);
    expect(s.notifier.toasts.map((t) => t.closed)).toEqual([true, false]);

    await s.library.filters[2]!.answer(twoDates);
    expect(s.grab.grabSeat).toHaveBeenCalledTimes(1);
  });

  it('ends a running polling when it is called again, so only the new one ticks', async () => {
    const s = setup();
    s.check.checkLibraryIsOpen();
    await s.ticks(2);
    s.check.checkLibraryIsOpen();
    expect(s.notifier.toasts.map((t) => t.closed)).toEqual([true, false]);
    expect(s.check.openCheckCount).toBe(0);

    // Two ticks of the first polling and one of the second make three checks. Had the first kept
    // its one-shot, this tick would have sent two, and two timers would be pending.
    await s.ticks(1);
    expect(s.library.filters).toHaveLength(3);
    expect(s.timers.pending()).toBe(1);
    await s.library.filters[1]!.answer(twoDates);
    expect(s.grab.grabSeat).not.toHaveBeenCalled();
  });

  // Disposal does two things: it ends the running polling, and it sets a flag that makes later
  // calls return before they reset the grab or show a toast. Hence one check and one toast in the
  // end.
  it('stops without a word when disposed: no tick, toast closed, late replies and later calls dropped', async () => {
    const s = setup();
    s.check.checkLibraryIsOpen();
    await s.ticks(1);
    s.check.dispose();
    expectEnded(s);

    await s.library.filters[0]!.answer(twoDates);
    s.check.checkLibraryIsOpen();
    await s.ticks(3);
    expectQuiet(s, 0);
    expect(s.library.filters).toHaveLength(1);
    expect(s.notifier.toasts).toHaveLength(1);
  });
});

describe('under a timer’s ticket', () => {
  // Without an `opening` the ticket names no moment, so the checks are spaced from the start of
  // the polling, as in an untimed one.
  const ticket = (leadMs: number) => ({ live: true, leadMs, update: vi.fn() });

  it('polls with the lead the ticket carries and reports to the ticket alone', async () => {
    const s = setup({ leadMs: 2000 });
    const own = ticket(10000);
    void s.check.checkLibraryIsOpen(own);
    expect(s.check.openCheckInterval).toBe(1000);
    await s.timers.advance(999);
    expect(s.library.filters).toHaveLength(0);
    await s.timers.advance(1);
    await s.library.filters[0]!.answer({ status: 'fail', message: '维护中' });
    expect(own.update.mock.calls).toEqual([['fail']]);
    expect(s.state.updateTimer).not.toHaveBeenCalled();
  });

  it.each([
    ['its ticket ends', (_s: Setup, own: ReturnType<typeof ticket>) => void (own.live = false)],
    ['the student cancels', (s: Setup) => void (s.grab.stopGrab = true)],
  ])('starts no grab from a reply that lists tomorrow after %s, even before the next tick', async (_, stop) => {
    const s = setup();
    const own = ticket(10000);
    const ended = s.check.checkLibraryIsOpen(own);
    await s.ticks(1);
    stop(s, own);
    await s.library.filters[0]!.answer(twoDates);
    expect(s.grab.grabSeat).not.toHaveBeenCalled();
    await s.ticks(1);
    expectEnded(s);
    expect(await ended).toEqual({ kind: 'stopped', text: '' });
    expect(s.library.filters).toHaveLength(1);
  });

  it('closes its toast and sends nothing more the moment its timer ends, not at the next check', async () => {
    const s = setup();
    let end = () => {};
    const own = {
      ...ticket(10000),
      onEnd(listener: () => void) {
        end = () => {
          own.live = false;
          listener();
        };
        return () => {};
      },
    };
    const ended = s.check.checkLibraryIsOpen(own);
    await s.ticks(1);
    end();
    expectEnded(s);
    expect(await ended).toEqual({ kind: 'stopped', text: '' });
    await s.library.filters[0]!.answer(twoDates);
    expect(s.grab.grabSeat).not.toHaveBeenCalled();
  });

  it('does nothing for a ticket already ended', async () => {
    const s = setup();
    expect(await s.check.checkLibraryIsOpen({ ...ticket(10000), live: false })).toEqual({ kind: 'stopped', text: '' });
    await s.ticks(3);
    expect(s.library.filters).toEqual([]);
    expect(s.grab.grabSeat).not.toHaveBeenCalled();
  });

  // The ticket is live when the sign-in leaves, so only the second test of it, after the reply,
  // can keep the token from being stored.
  it('drops the reply of an early sign-in whose timer has ended meanwhile', async () => {
    const s = setup();
    const own = ticket(10000);
    const done = s.check.login(own);
    own.live = false;
    await s.library.logins[0]!.pending.answer({ status: 'success', data: { token: 'tok-new' } });
    await done;
    expect(s.state.setToken).not.toHaveBeenCalled();
    expect(s.notifier.toasts).toEqual([]);
  });
});

describe('how a check-and-book ends', () => {
  it.each<[string, (s: Setup) => Promise<void>, unknown]>([
    ['the grab’s end, once tomorrow opened', (s) => s.library.filters[0]!.answer(twoDates), { kind: 'booked' }],
    ['"notOpened" at the limit', (s) => s.ticks(20), { kind: 'notOpened', max: 20, text: LIMIT_TEXT }],
    [
      '"listsRefused" with the message',
      (s) => s.library.filters[0]!.answer({ status: 'fail', message: '维护中' }),
      { kind: 'listsRefused', message: '维护中', text: '维护中' },
    ],
    [
      '"stopped" after a cancel',
      async (s) => ((s.grab.stopGrab = true), await s.ticks(1)),
      { kind: 'stopped', text: '' },
    ],
    ['"stopped" when the screen goes', async (s) => s.check.dispose(), { kind: 'stopped', text: '' }],
  ])('resolves with %s', async (_, happen, end) => {
    const s = setup();
    s.grab.grabSeat.mockResolvedValue({ kind: 'booked' });
    const ended = s.check.checkLibraryIsOpen();
    await s.ticks(1);
    await happen(s);
    expect(await ended).toEqual(end);
  });
});

describe('polling placed around the moment', () => {
  const LEAD = 10000;
  /** A polling started by the timer at T − L, with T a whole second ahead. */
  function scheduled(
    serviceClock?: () => { offsetMs: number; uncertaintyMs: number } | undefined,
    measureClock?: () => void,
  ) {
    const s = setup();
    const start = s.timers.now();
    const T = start + LEAD + (serviceClock?.()?.offsetMs ?? 0);
    const own = {
      live: true,
      leadMs: LEAD,
      update: vi.fn(),
      // On the service's clock the timer also tells the phone's moment it aimed at, as set.
      opening: {
        at: T,
        ...(serviceClock ? { serviceClock, phoneAt: start + LEAD } : {}),
        ...(measureClock ? { measureClock } : {}),
      },
    };
    void s.check.checkLibraryIsOpen(own);
    /** When each check left, as ms after T. */
    const sentAt: number[] = [];
    const FreeFilters = s.library.api.FreeFilters;
    s.library.api.FreeFilters = (token) => {
      sentAt.push(Math.round(s.timers.now() - T));
      return FreeFilters(token);
    };
    return { ...s, T, sentAt, own };
  }

  it('sends the checks of the schedule, the first after the moment 12 ms after it, and gives up after T + L', async () => {
    const s = scheduled();
    await s.timers.advanceTo(s.T + LEAD + 999);
    expect(s.sentAt).toEqual([
      -10000, 12, 115, 218, 321, 524, 758, 1027, 1337, 1693, 2102, 2572, 3113, 3736, 4451, 5274, 6221, 7309, 8561, 10000,
    ]);
    expectQuiet(s, 0);
    await s.timers.advanceTo(s.T + LEAD + 1000);
    expect(s.usage.grabState.mock.calls).toEqual([[ACCOUNT, false, 22, LIMIT_TEXT]]);
    expect(s.own.update.mock.calls).toEqual([['fail']]);
    expectEnded(s);
  });

  it('on the service clock places each check with the estimate as it stands when it is armed', async () => {
    // The service 3 s ahead, known to ±40 ms; the replies meanwhile narrow it to ±8 ms.
    let estimate = { offsetMs: 3000, uncertaintyMs: 40 };
    const s = scheduled(() => estimate);
    await s.timers.advanceTo(s.T - 3000 - 2000);
    expect(s.sentAt).toEqual([-13000]);
    estimate = { offsetMs: 3010, uncertaintyMs: 8 };
    await s.timers.advanceTo(s.T - 3000 + 200);
    // The first after the opening leaves once the narrowed uncertainty and 5 ms have passed on the
    // service's clock as now estimated, the next one spacing (103 ms) later.
    expect(s.sentAt.slice(1)).toEqual([-2997, -2894]);
  });

  it('measures the service clock again at its start, once, and not when the moment is too close to place checks around', async () => {
    const estimate = { offsetMs: 0, uncertaintyMs: 20 };
    const placed = setup();
    const measureClock = vi.fn();
    const T = placed.timers.now() + LEAD;
    void placed.check.checkLibraryIsOpen({
      live: true,
      leadMs: LEAD,
      update: vi.fn(),
      opening: { at: T, serviceClock: () => estimate, measureClock },
    });
    expect(measureClock).toHaveBeenCalledTimes(1);
    await placed.timers.advanceTo(T + 2000);
    expect(measureClock).toHaveBeenCalledTimes(1);

    const late = setup();
    const lateMeasure = vi.fn();
    void late.check.checkLibraryIsOpen({
      live: true,
      leadMs: LEAD,
      update: vi.fn(),
      opening: { at: late.timers.now() + 2000, serviceClock: () => estimate, measureClock: lateMeasure },
    });
    expect(lateMeasure).not.toHaveBeenCalled();
  });

  it('stays placed around the moment when its own measuring finds the service’s clock stepped 6 s', async () => {
    // Set with the service 3 s behind; at the polling's start the clock is measured again and the
    // service is 3 s ahead: the moment is now 4 s away on this clock, not 10.
    let estimate = { offsetMs: -3000, uncertaintyMs: 5 };
    const s = scheduled(
      () => estimate,
      () => (estimate = { offsetMs: 3000, uncertaintyMs: 5 }),
    );
    await s.timers.advanceTo(s.T - 3000 + 400);
    // The check at the start (7 s before T on this clock), then the first after the moment once
    // 5 + 5 ms have passed, and the steady start after it; not one a second from the start.
    expect(s.sentAt).toEqual([-7000, -2990, -2887, -2784, -2681]);
  });

  it('is placed around the moment when it starts where its timer planned it, though a newer estimate moved the moment closer', async () => {
    // The timer was set with the service 3 s behind (its moment 3 s after T here); by the polling's
    // start the service is known to be 3 s ahead: the moment is 4 s away, not 10.
    const s = setup();
    const start = s.timers.now();
    const T = start + 7000;
    const sentAt: number[] = [];
    const FreeFilters = s.library.api.FreeFilters;
    s.library.api.FreeFilters = (token) => {
      sentAt.push(Math.round(s.timers.now() - T));
      return FreeFilters(token);
    };
    void s.check.checkLibraryIsOpen({
      live: true,
      leadMs: LEAD,
      update: vi.fn(),
      opening: { at: T, serviceClock: () => ({ offsetMs: 3000, uncertaintyMs: 5 }), phoneAt: T + 3000 },
    });
    await s.timers.advanceTo(T - 3000 + 400);
    expect(sentAt).toEqual([-7000, -2990, -2887, -2784, -2681]);
  });

  it('starts the grab before it closes its toast or does anything else, once a reply lists tomorrow', async () => {
    const s = scheduled();
    const seen: { toastOpen: boolean; filters: number }[] = [];
    s.grab.grabSeat.mockImplementation(async () => {
      seen.push({ toastOpen: !s.notifier.toasts[0]!.closed, filters: s.library.filters.length });
      return { kind: 'booked' };
    });
    await s.timers.advanceTo(s.T + 12);
    await s.library.filters.at(-1)!.answer(twoDates);

    expect(seen).toEqual([{ toastOpen: true, filters: 2 }]);
    expectEnded(s);
    expect(s.own.update).not.toHaveBeenCalled();
    await s.timers.advance(LEAD * 2);
    expect(s.library.filters).toHaveLength(2);
  });
});

describe('密集检测', () => {
  it('checks about every 100 ms from just after the moment to the lead after it, and counts them in its toasts', async () => {
    const s = setup({ denseCheckEnable: true });
    const T = s.timers.now() + 10000;
    const own = { live: true, leadMs: 10000, update: vi.fn(), opening: { at: T } };
    void s.check.checkLibraryIsOpen(own);
    await s.timers.advanceTo(T + 10999);
    // One at the start, then 97 from T + 12 ms to T + 10 s, 104 ms apart.
    expect(s.library.filters).toHaveLength(98);
    expect(s.notifier.toasts[0]!.message).toContain('最多检测 98 次');
    await s.timers.advanceTo(T + 11000);
    const limit = LIMIT_TEXT.replace('(20)', '(98)');
    expect(s.usage.grabState.mock.calls).toEqual([[ACCOUNT, false, 22, limit]]);
    expect(s.notifier.toasts.find((t) => t.type === 'error')!.message).toBe(limit);
  });
});

describe('the booking’s sign-in beside the checks', () => {
  const LEAD = 10000;
  /** A polling started by the timer at T − L. */
  function scheduledAt() {
    const s = setup();
    const T = s.timers.now() + LEAD;
    const own = { live: true, leadMs: LEAD, update: vi.fn(), opening: { at: T } };
    const ended = s.check.checkLibraryIsOpen(own);
    const signInsAt: number[] = [];
    const Login = s.library.api.Login;
    s.library.api.Login = (account, password) => {
      signInsAt.push(Math.round(s.timers.now() - T));
      return Login(account, password);
    };
    return { ...s, T, own, ended, signInsAt };
  }
  const signedIn = (token: string): Envelope<LoginData> => ({ status: 'success', data: { token } });
  const grabStart = (s: Setup) => s.grab.grabSeat.mock.calls[0]![1] as GrabStart;

  it('leaves beside the checks from the moment on, at most one a second, none before it', async () => {
    const s = scheduledAt();
    await s.timers.advanceTo(s.T + LEAD + 999);
    expect(s.library.filters).toHaveLength(20);
    expect(s.signInsAt).toEqual([12, 1027, 2102, 3113, 4451, 6221, 7309, 8561, 10000]);
    expect(s.library.logins.every((l) => l.account === ACCOUNT && l.password === 'corvane-demo')).toBe(true);
  });

  it('the newest token wins: the checks carry it, and an older one answered later changes nothing', async () => {
    const s = scheduledAt();
    await s.timers.advanceTo(s.T + 1300);
    const [older, newer] = s.library.logins;
    await newer!.pending.answer(signedIn('tok-newer'));
    await older!.pending.answer(signedIn('tok-older'));
    expect(s.state.setToken.mock.calls).toEqual([['tok-newer']]);
    await s.timers.advanceTo(s.T + 1545);
    expect(s.library.filters.at(-1)!.token).toBe('tok-newer');
  });

  it('is the one the booking takes when a check finds tomorrow open, even while its reply is out', async () => {
    const s = scheduledAt();
    await s.timers.advanceTo(s.T + 12);
    expect(s.library.logins).toHaveLength(1);
    await s.library.filters.at(-1)!.answer(twoDates);
    const signIn = grabStart(s).signIn!();
    expect(signIn).toBeDefined();
    await s.library.logins[0]!.pending.answer(signedIn('tok-beside'));
    expect((await signIn!).data).toEqual(signedIn('tok-beside'));
    // No sign-in more than the one beside the check.
    expect(s.library.logins).toHaveLength(1);
  });

  it.each<[string, (p: Pending<LoginData>) => Promise<void>]>([
    ['brought no token', (p) => p.answer({ status: 'fail', message: '系统繁忙' })],
    ['failed', (p) => p.fail('请求超时')],
  ])('that %s gives way to a sign-in of the booking’s own', async (_, end) => {
    const s = scheduledAt();
    await s.timers.advanceTo(s.T + 12);
    await s.library.filters.at(-1)!.answer(twoDates);
    const signIn = grabStart(s).signIn!();
    await end(s.library.logins[0]!.pending);
    expect(s.library.logins).toHaveLength(2);
    await s.library.logins[1]!.pending.answer(signedIn('tok-own'));
    expect((await signIn!).data).toEqual(signedIn('tok-own'));
  });

  it('is not the booking’s once it is older than a few seconds, nor a token at all before the moment', async () => {
    // The check at T + 3736 finds tomorrow open; the newest sign-in left at T + 3113.
    const late = scheduledAt();
    await late.timers.advanceTo(late.T + 3736);
    await late.library.filters.at(-1)!.answer(twoDates);
    expect(late.signInsAt.at(-1)).toBe(3113);
    expect(grabStart(late).signIn!()).toBeDefined();
    await late.timers.advance(3000);
    expect(grabStart(late).signIn!()).toBeUndefined();

    // Open already at the start: the first check finds it, no sign-in has left, the booking signs in.
    const early = scheduledAt();
    await early.timers.advanceTo(early.T - LEAD);
    await early.library.filters[0]!.answer(twoDates);
    expect(early.signInsAt).toEqual([]);
    expect(grabStart(early).signIn!()).toBeUndefined();
  });

  it('stores no token once the polling has ended', async () => {
    const s = scheduledAt();
    await s.timers.advanceTo(s.T + 12);
    s.grab.stopGrab = true;
    await s.timers.advanceTo(s.T + 200);
    await s.library.logins[0]!.pending.answer(signedIn('tok-late'));
    expect(s.state.setToken).not.toHaveBeenCalled();
    expectEnded(s);
  });
});

describe('the early sign-in', () => {
  it('signs in with the stored account and password, stores the new token and says so', async () => {
    const s = setup();
    const done = s.check.login();
    expect(s.library.logins.map(({ account, password }) => [account, password])).toEqual([[ACCOUNT, 'corvane-demo']]);
    await s.library.logins[0]!.pending.answer({ status: 'success', data: { token: 'tok-new' } });
    await done;

    expect(s.state.setToken.mock.calls).toEqual([['tok-new']]);
    expect(s.notifier.toasts).toEqual([{ type: 'success', message: '(提前) 登录成功', duration: 1000, closed: false }]);
    expect(s.usage.loginState).not.toHaveBeenCalled();

    s.check.checkLibraryIsOpen();
    await s.ticks(1);
    expect(s.library.filters[0]!.token).toBe('tok-new');
  });

  // A refusal's message goes into the report as it is, undefined when there is none. A "success"
  // without a usable token counts as failed too, and there a missing message is replaced by the
  // fallback text.
  it.each([
    ['a refusal', { status: 'fail', message: '登录失败: 用户名或密码不正确' }, '登录失败: 用户名或密码不正确'],
    ['a refusal without a message', { status: 'fail' }, undefined],
    ['a "success" without a token', { status: 'success', data: {} }, '数据加载失败'],
    ['a "success" with an empty token', { status: 'success', message: '异常', data: { token: '' } }, '异常'],
  ] as [string, Envelope<LoginData>, string | undefined][])(
    'reports %s as code 14 without a toast and keeps the token held',
    async (_, envelope, message) => {
      const s = setup();
      const done = s.check.login();
      await s.library.logins[0]!.pending.answer(envelope);
      await done;

      expect(s.usage.loginState.mock.calls).toEqual([[ACCOUNT, false, 14, message]]);
      expect(s.state.setToken).not.toHaveBeenCalled();
      expect(s.notifier.toasts).toEqual([]);
    },
  );

  // A rejected sign-in does not throw out of `login`; it is reported under a code of its own. The
  // old token stays, so the polling that follows still has one to send.
  it('reports a failed request as code 15 with its text, and the polling still runs', async () => {
    const s = setup();
    const done = s.check.login();
    await s.library.logins[0]!.pending.fail('timeout of 8000ms exceeded');
    await done;
    expect(s.usage.loginState.mock.calls).toEqual([[ACCOUNT, false, 15, 'timeout of 8000ms exceeded']]);
    expect(s.state.setToken).not.toHaveBeenCalled();

    s.check.checkLibraryIsOpen();
    await s.ticks(1);
    await s.library.filters[0]!.answer(twoDates);
    expect(s.library.filters[0]!.token).toBe('tok-0');
    expect(s.grab.grabSeat).toHaveBeenCalledTimes(1);
  });

  it('stores no token and reports nothing when the reply comes after the screen is gone', async () => {
    const s = setup();
    const done = s.check.login();
    s.check.dispose();
    await s.library.logins[0]!.pending.answer({ status: 'success', data: { token: 'tok-new' } });
    await done;
    expect(s.state.setToken).not.toHaveBeenCalled();
    expect(s.notifier.toasts).toEqual([]);
  });
});
