/*
 * Checks the grab loop over a fake library: which seats it books and in what order, when it
 * pauses, searches or gives up an existing reservation, and how each ending reaches the timer, the
 * notifier and the usage reports. A test queues answers for the operations it expects, starts a
 * grab, and compares the recorded requests and messages. Where something has to happen while a
 * request is open, the answer is a deferred promise, and the test lets pending replies settle
 * before it acts. Where the length of the pause matters, manual timers replace the wait, which
 * otherwise ends at once.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import { Failure } from '../platform/failures';
import { createManualTimers } from '../testing/manualTimers';
import type { BookingReceipt, Envelope, HistoryData, LayoutCell, SearchSeatData } from '../services/contracts';
import type { SeatForm } from '../store/stateRecords';
import { fakeLibrary, fixtureDay, recordingNotifier, reply, seatForm } from '../testing';
import { createGrabLoop, type GrabLoopDeps } from './grabLoop';

// --- fixtures -------------------------------------------------------------------------------

const ACCOUNT = 20230001;
const PASSWORD = 'corvane-demo';
const TOKEN = 'token-0';

/** Seat ids as the service gives them: the room's id before the three-digit number. */
const id = (num: number) => 101000 + num;
/**
 * A seat cell by number: 5 gives id 101005 and name "005". Overrides are spread last, so they win
 * over the defaults, as with the pillar's type.
 */
const cell = (num: number, over: Partial<LayoutCell> = {}): LayoutCell => ({
  id: id(num),
  name: String(num).padStart(3, '0'),
  type: 'seat',
  ...over,
});
/** Twelve seats and a pillar: room enough for eight refusals. */
const room: LayoutCell[] = [...Array.from({ length: 12 }, (_, i) => cell(i + 1)), cell(50, { type: 'pillar' })];

/**
 * Shares code 1 with the refusal below. Its text has 预约 but not 已有, so it counts as a taken seat
 * and starts no detour.
 */
const TAKEN: Envelope<BookingReceipt> = { status: 'fail', code: 1, message: '预约失败，请尽快选择其他时段或座位' };
/**
 * Holds all four words that mark an existing reservation (已有, 预约, 再, 结束), which is what sends the
 * loop into the detour.
 */
const EXISTING: Envelope<BookingReceipt> = {
  status: 'fail',
  code: 1,
  message: '您已有1个有效预约，请在该预约结束后再进行预约',
};
const RECEIPT: BookingReceipt = {
  id: 9001,
  receipt: '0417-9001-5',
  onDate: '2024 年 05 月 20 日',
  begin: '08:00',
  end: '10:00',
  location: '总馆3层三楼东，座位号005',
};
const BOOKED: Envelope<BookingReceipt> = { status: 'success', data: RECEIPT };

/**
 * A scripted answer: an envelope is delivered as a reply, an Error makes the request fail, and a
 * promise keeps the request open until the test settles it.
 */
type Answer<T> = Envelope<T> | Error | Promise<Envelope<T>>;

/** An answer held open until the test gives it. */
function deferred<T>() {
  // The "!" is sound because a promise runs its executor synchronously: both functions are
  // assigned before they are returned.
  let resolve!: (value: Envelope<T>) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<Envelope<T>>((ok, no) => {
    resolve = ok;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every reply already given be handled. */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * The loop over a fake library whose operations answer from scripts, in order; `events` records
 * every request and pause in the order they happened.
 */
function setup(options: { form?: Partial<SeatForm>; seats?: LayoutCell[]; wait?: GrabLoopDeps['wait'] } = {}) {
  // Everything the loop touches is a recorder or a fake, created per call, so tests share no state
  // through it.
  const library = fakeLibrary();
  const notifier = recordingNotifier();
  const events: string[] = [];
  const timerValues: string[] = [];
  // The form seat is 5 unless a test overrides it. The loop gets this same object, so a test can
  // change the form while a booking is open.
  const form = seatForm({ room: 101, seatNum: id(5), battery: false, sun: false, ...options.form });
  const seats = options.seats ?? room;

  // Makes a mock answer from a queue, one answer per call. Scripting the same operation again
  // replaces the earlier queue and does not add to it.
  function script<T>(mock: Mock, label: (args: unknown[]) => string, answers: Answer<T>[]) {
    mock.mockImplementation((...args: unknown[]) => {
      // Logged before the answer is looked at, so the list keeps the order of sending even when
      // replies arrive in another order or not at all.
      events.push(label(args));
      const answer = answers.shift();
      // An empty queue fails the request under its own label, so one request too many shows up as
      // a named failure instead of hanging the test.
      if (answer === undefined) return Promise.reject(new Error(`${label(args)}: no answer scripted`));
      if (answer instanceof Error) return Promise.reject(answer);
      // Promise.resolve takes a plain envelope and a deferred one alike; the reply is wrapped only
      // once the envelope is there.
      return Promise.resolve(answer).then((envelope) => reply(envelope));
    });
  }
  // The default pause ends at once and leaves only a "wait" entry among the events. A wait passed
  // in by a test replaces it entirely and records no such entry.
  const wait = vi.fn(
    options.wait ??
      (async (ms: number) => {
        events.push(`wait ${ms}`);
      }),
  );
  const usage = { grabState: vi.fn() };
  const updateToken = vi.fn();
  const showError = vi.fn();
  const loop = createGrabLoop({
    library,
    state: {
      userToken: TOKEN,
      userAccount: ACCOUNT,
      userPasswd: PASSWORD,
      updateTimer: (value) => void timerValues.push(value),
    },
    form,
    seats: () => seats,
    notifier,
    // Sent to the same recorder as toasts and cards, so tests find desktop notifications in its
    // notifications list.
    windowsNotification: (title, text) => notifier.pushLocalNotification(title, text),
    usage,
    updateToken,
    showError,
    wait,
  });
  return {
    loop,
    library,
    notifier,
    events,
    timerValues,
    form,
    usage,
    wait,
    updateToken,
    showError,
    /** The seat numbers the bookings went to, in order. */
    bookedSeats: () => library.Book.mock.calls.map((call) => (call[4] as number) - 101000),
    // Keeps the code and the message of each report. The two arguments before them are the account
    // and whether the grab succeeded.
    usageCodes: () => usage.grabState.mock.calls.map((call) => [call[2], call[3]]),
    // Argument 4 of Book is the seat id; taking off 101000 turns 101005 into the label "Book 5".
    book: (...answers: Answer<BookingReceipt>[]) =>
      script(library.Book, (a) => `Book ${(a[4] as number) - 101000}`, answers),
    history: (...answers: Answer<HistoryData>[]) => script(library.History, () => 'History', answers),
    cancel: (...answers: Answer<unknown>[]) => script(library.Cancel, (a) => `Cancel ${String(a[0])}`, answers),
    stop: (...answers: Answer<unknown>[]) => script(library.Stop, () => 'Stop', answers),
    search: (...answers: Answer<SearchSeatData>[]) => script(library.SearchSeat, () => 'SearchSeat', answers),
  };
}

/**
 * Ids follow the position in the whole list, inactive rows included: in historyOf('COMPLETE',
 * 'RESERVE') the reserved row is 701, not 700.
 */
const historyOf = (...stats: string[]): Envelope<HistoryData> => ({
  status: 'success',
  data: { reservations: stats.map((stat, i) => ({ id: 700 + i, stat })) },
});

// --- tests ----------------------------------------------------------------------------------

describe('a booking that succeeds', () => {
  it('books the form seat with a fresh sign-in and shows the card, the notification, the timer and report 6', async () => {
    const t = setup();
    t.book(BOOKED);
    const outcome = await t.loop.grabSeat();

    expect(outcome).toEqual({
      kind: 'booked',
      receipt: RECEIPT,
      text: '预约成功：总馆3层三楼东，座位号005(2024 年 05 月 20 日 | 08:00 - 10:00)',
    });
    // Account and password go with the booking because it signs in for itself. The two callbacks
    // must be the very functions given to the loop, since functions are compared by identity.
    expect(t.library.Book).toHaveBeenCalledWith(
      1,
      2,
      480,
      600,
      id(5),
      fixtureDay,
      ACCOUNT,
      PASSWORD,
      t.updateToken,
      t.showError,
      undefined,
    );
    // No "working" comes before it: the timer hears that only after a refusal.
    expect(t.timerValues).toEqual(['success']);
    expect(t.notifier.cards).toEqual([
      {
        title: '预约成功',
        type: 'success',
        lines: [
          'ID：9001',
          '凭证：0417-9001-5',
          '日期：2024 年 05 月 20 日',
          '时间：08:00 - 10:00',
          '位置：总馆3层三楼东，座位号005',
        ],
        duration: 0,
      },
    ]);
    expect(t.notifier.notifications).toEqual([
      { title: '预约成功', text: '位置：总馆3层三楼东，座位号005(2024 年 05 月 20 日 | 08:00 - 10:00)' },
    ]);
    expect(t.usage.grabState.mock.calls).toEqual([[ACCOUNT, true, 6, '']]);
    // A booking is announced by card and notification. Success toasts belong to the detour.
    expect(t.notifier.toasts).toEqual([]);
    expect(t.loop.triedSeatIds).toEqual([id(5)]);
  });

  it('still counts and announces a booking that succeeds after the student cancelled while it was open', async () => {
    const t = setup();
    const open = deferred<BookingReceipt>();
    t.book(open.promise);
    const grab = t.loop.grabSeat();
    await settle();
    // Set while the request is already with the service. The seat does get booked, so hiding the
    // result would leave the student with a reservation they know nothing of.
    t.loop.stopGrab = true;
    open.resolve(BOOKED);

    expect((await grab).kind).toBe('booked');
    expect(t.timerValues).toEqual(['success']);
    expect(t.notifier.cards).toHaveLength(1);
  });
});

describe('the detour for an existing reservation', () => {
  // Each row scripts the history and at most one of cancel and stop. A row with neither expects
  // the detour to end without giving anything up.
  const detours: {
    name: string;
    history: Answer<HistoryData>;
    cancel?: Answer<unknown>;
    stop?: Answer<unknown>;
    /**
     * What the detour alone adds: these requests fall between the pause and the rebooking, and the
     * reports come before the final report 6.
     */
    requests: string[];
    toasts: string[];
    reports: [number, string][];
  }[] = [
    {
      name: 'the first active entry is RESERVE: it is cancelled',
      history: historyOf('COMPLETE', 'RESERVE', 'CHECK_IN'),
      cancel: { status: 'success' },
      requests: ['History', 'Cancel 701'],
      toasts: ['取消已有预约'],
      reports: [],
    },
    {
      name: 'the first active entry is CHECK_IN: the use is ended',
      history: historyOf('CANCEL', 'CHECK_IN', 'RESERVE'),
      stop: { status: 'success', message: '已终止使用' },
      requests: ['History', 'Stop'],
      toasts: ['已终止使用'],
      reports: [],
    },
    {
      name: 'the first active entry is AWAY: the use is ended; a reply without message shows the fallback',
      history: historyOf('AWAY'),
      stop: { status: 'success' },
      requests: ['History', 'Stop'],
      toasts: ['数据加载失败'],
      reports: [],
    },
    {
      name: 'no active entry: report 17',
      history: historyOf('COMPLETE', 'CANCEL', 'STOP'),
      requests: ['History'],
      toasts: [],
      reports: [[17, '准备取消预约，但当前无预约或正在使用的座位']],
    },
    {
      name: 'a history without reservations: report 17',
      history: { status: 'success', data: {} },
      requests: ['History'],
      toasts: [],
      reports: [[17, '准备取消预约，但当前无预约或正在使用的座位']],
    },
    {
      name: 'the cancel is refused: report 13',
      history: historyOf('RESERVE'),
      cancel: { status: 'fail', message: '不能取消' },
      requests: ['History', 'Cancel 700'],
      toasts: [],
      reports: [[13, '取消当前预约失败：不能取消']],
    },
    {
      name: 'the cancel is refused without a message: report 13 with the bare text',
      history: historyOf('RESERVE'),
      cancel: { status: 'fail' },
      requests: ['History', 'Cancel 700'],
      toasts: [],
      reports: [[13, '取消当前预约失败：']],
    },
    {
      name: 'the first active entry is RESERVE without an id: nothing is sent, report 13',
      history: { status: 'success', data: { reservations: [{ stat: 'RESERVE', loc: '东馆2层 105号' }] } },
      requests: ['History'],
      toasts: [],
      reports: [[13, '取消当前预约失败：预约记录没有编号']],
    },
    {
      name: 'the cancel fails: report 14',
      history: historyOf('RESERVE'),
      cancel: new Error('请求超时'),
      requests: ['History', 'Cancel 700'],
      toasts: [],
      reports: [[14, '取消当前预约出现异常：请求超时']],
    },
    {
      name: 'the stop is refused: report 15',
      history: historyOf('CHECK_IN'),
      stop: { status: 'fail', message: '没有正在使用的座位' },
      requests: ['History', 'Stop'],
      toasts: [],
      reports: [[15, '终止当前使用失败：没有正在使用的座位']],
    },
    {
      name: 'the stop fails: report 16',
      history: historyOf('AWAY'),
      stop: new Error('网络错误'),
      requests: ['History', 'Stop'],
      toasts: [],
      reports: [[16, '终止当前使用异常：网络错误']],
    },
    {
      name: 'the history is refused: report 18',
      history: { status: 'fail', message: '登录失效，请重新登录' },
      requests: ['History'],
      toasts: [],
      reports: [[18, '获取预约历史失败：登录失效，请重新登录']],
    },
    {
      name: 'the history fails: report 19',
      history: new Error('网络错误'),
      requests: ['History'],
      toasts: [],
      reports: [[19, '获取预约历史出现异常：网络错误']],
    },
  ];

  it.each(detours)('$name, then the same seat is booked again', async (row) => {
    const t = setup();
    t.book(EXISTING, BOOKED);
    t.history(row.history);
    if (row.cancel) t.cancel(row.cancel);
    if (row.stop) t.stop(row.stop);

    const outcome = await t.loop.grabSeat();

    expect(outcome.kind).toBe('booked');
    // Seat 5 is at both ends in each row, even where the history or the cancel fails: the detour's
    // result never decides whether the seat is tried again.
    expect(t.events).toEqual(['Book 5', 'wait 200', ...row.requests, 'Book 5']);
    expect(t.library.History).toHaveBeenCalledWith(1, 20, TOKEN);
    expect(t.notifier.toasts.map((toast) => [toast.type, toast.message, toast.duration])).toEqual(
      row.toasts.map((text) => ['success', text, 1000]),
    );
    expect(t.usageCodes()).toEqual([...row.reports, [6, '']]);
    // The refusal that led to the detour is counted, although no other seat was tried.
    expect(t.loop.grabCount).toBe(1);
  });

  it('passes the token to the cancel and the stop', async () => {
    const t = setup();
    t.book(EXISTING, BOOKED);
    t.history(historyOf('RESERVE'));
    t.cancel({ status: 'success' });
    await t.loop.grabSeat();
    expect(t.library.Cancel).toHaveBeenCalledWith(700, TOKEN);
  });

  it('goes to another seat without a second cancel when the rebooking is refused the same way', async () => {
    const t = setup();
    t.book(EXISTING, EXISTING, BOOKED);
    t.history(historyOf('RESERVE'));
    t.cancel({ status: 'success' });

    await t.loop.grabSeat();

    // The second refusal has the same words but is handled as a taken seat, so the loop moves on
    // to 4. One detour per grab keeps it from cancelling and rebooking in circles.
    expect(t.events).toEqual(['Book 5', 'wait 200', 'History', 'Cancel 700', 'Book 5', 'wait 200', 'Book 4']);
  });

  it.each([
    ['a seat refusal', TAKEN],
    ['a code-1 refusal without a message', { status: 'fail', code: 1 } as Envelope<BookingReceipt>],
  ])(
    'takes no detour after %s, and none when an existing reservation is named only at the second refusal',
    async (_, first) => {
      const t = setup();
      t.book(first, EXISTING, BOOKED);
      await t.loop.grabSeat();
      expect(t.library.History).not.toHaveBeenCalled();
      // Only the first refusal can open the detour. Here it did not name a reservation, so the
      // later one that does leads to the next neighbour, 6.
      expect(t.bookedSeats()).toEqual([5, 4, 6]);
    },
  );

  it('reads the four words of an existing reservation in any order', async () => {
    const t = setup();
    t.book({ status: 'fail', code: '1', message: '结束后再来：您已有预约' }, BOOKED);
    // The history is empty, so nothing can be cancelled. Seat 5 being booked twice, instead of 5
    // and then 4, is the sign that the detour was taken.
    t.history(historyOf());
    await t.loop.grabSeat();
    expect(t.bookedSeats()).toEqual([5, 5]);
  });
});

describe('what the detour gave up', () => {
  const existing = { id: 700, date: '2026-03-03', begin: '08:00', end: '10:00', loc: '总馆 101 007' };
  const historyWith = (stat: string): Envelope<HistoryData> => ({
    status: 'success',
    data: { reservations: [{ ...existing, stat }] },
  });
  // The expected text is the lead, then place, date and span, as in "已取消原预约：总馆 101 007 2026-03-03
  // 08:00-10:00".
  const named = (lead: string) => `${lead}：总馆 101 007 2026-03-03 08:00-10:00`;

  // The last column is the extra line, or null when nothing was given up. Without a reply the
  // service may still have acted, so those two lines say 可能 (perhaps) instead of stating it as
  // done.
  it.each<[string, string, { cancel?: Answer<unknown>; stop?: Answer<unknown> }, string | null]>([
    ['a cancelled reservation', 'RESERVE', { cancel: { status: 'success' } }, named('已取消原预约')],
    ['an ended use', 'CHECK_IN', { stop: { status: 'success', message: '已终止使用' } }, named('已终止原使用')],
    ['a cancel that got no reply', 'RESERVE', { cancel: new Error('请求超时') }, named('原预约可能已取消')],
    ['a stop that got no reply', 'AWAY', { stop: new Error('网络错误') }, named('原使用可能已终止')],
    ['nothing, when the cancel was refused', 'RESERVE', { cancel: { status: 'fail', message: '不能取消' } }, null],
  ])('the receipt card names %s on a sixth line', async (_, stat, answers, line) => {
    const t = setup();
    t.book(EXISTING, BOOKED);
    t.history(historyWith(stat));
    if (answers.cancel) t.cancel(answers.cancel);
    if (answers.stop) t.stop(answers.stop);
    const outcome = await t.loop.grabSeat();

    expect(outcome.givenUp !== undefined).toBe(line !== null);
    // The card has five lines for any receipt; slice(5) leaves only what the detour added.
    expect(t.notifier.cards[0]!.lines.slice(5)).toEqual(line === null ? [] : [line]);
  });

  // The columns after the answer are the toast and the notification. They differ for code 2 alone,
  // where the notification puts the code after the message and before the bracket.
  it.each<[string, Answer<BookingReceipt>, string, string]>([
    [
      'a refusal with code 12',
      { status: 'fail', code: 12, message: '尚未开放' },
      `尚未开放（${named('已取消原预约')}）`,
      `尚未开放（${named('已取消原预约')}）`,
    ],
    [
      'another refusal',
      { status: 'fail', code: 2, message: '参数错误' },
      `参数错误（${named('已取消原预约')}）`,
      `参数错误2（${named('已取消原预约')}）`,
    ],
    [
      'a failed booking, which has no toast of its own',
      new Error('请求超时'),
      `预约未成功，${named('已取消原预约')}`,
      `预约未成功，${named('已取消原预约')}`,
    ],
  ])('a failure after the cancel says so: %s', async (_, rebooking, toast, notification) => {
    const t = setup();
    t.book(EXISTING, rebooking);
    t.history(historyWith('RESERVE'));
    t.cancel({ status: 'success' });
    await t.loop.grabSeat();

    // The last toast is taken because the successful cancel has already shown one. A failed
    // booking normally has no toast, but here the student has lost a reservation and must be told.
    expect(t.notifier.toasts.at(-1)).toEqual({ type: 'error', message: toast, duration: 0, showClose: true });
    expect(t.notifier.notifications).toEqual([{ title: '抢座失败', text: notification }]);
  });
});

describe('retries on other seats', () => {
  it('walks the seats around the form seat, tells the timer each try, and pauses before each retry', async () => {
    const t = setup();
    // The second refusal has its code as the text "1" and must count just like the number 1.
    t.book(TAKEN, { status: 'fail', code: '1', message: '预约失败' }, BOOKED);
    await t.loop.grabSeat();

    expect(t.events).toEqual(['Book 5', 'wait 200', 'Book 4', 'wait 200', 'Book 6']);
    expect(t.timerValues).toEqual(['working', '尝试 004', 'working', '尝试 006', 'success']);
    expect(t.loop.triedSeatIds).toEqual([id(5), id(4), id(6)]);
    // Two refusals, two counts; the booking that succeeds adds a tried seat but no count.
    expect(t.loop.grabCount).toBe(2);
  });

  it('follows a seat the student picks while a booking is open', async () => {
    const t = setup();
    const open = deferred<BookingReceipt>();
    t.book(open.promise, BOOKED);
    const grab = t.loop.grabSeat();
    await settle();
    // Changed while seat 5 is still being asked for. The loop reads the form again after the
    // refusal, so 11 goes before the neighbour 4.
    t.form.seatNum = id(11);
    open.resolve(TAKEN);
    await grab;
    expect(t.bookedSeats()).toEqual([5, 11]);
  });

  it('says only "working" when the next seat is not one of the room’s listed seats', async () => {
    const t = setup();
    const open = deferred<BookingReceipt>();
    t.book(open.promise, BOOKED);
    const grab = t.loop.grabSeat();
    await settle();
    // This id belongs to no cell in the room, so there is no seat name to show. The booking is
    // still sent, and the timer skips the 尝试 line.
    t.form.seatNum = 555001;
    open.resolve(TAKEN);
    await grab;
    expect(t.timerValues).toEqual(['working', 'success']);
  });

  it('ends at the eighth refusal with report 7 although seats remain, and sends no ninth booking', async () => {
    const t = setup();
    // Nine answers for eight expected bookings: a ninth request would be answered and would show
    // up in the list of seats, not fail for want of a script.
    t.book(...Array<Envelope<BookingReceipt>>(9).fill(TAKEN));
    // A refused search leaves no result behind, so the choice stays with the room's layout and the
    // walk goes on undisturbed.
    t.search({ status: false });
    const outcome = await t.loop.grabSeat();

    expect(outcome).toEqual({ kind: 'limit', text: '抢座失败：达到抢座尝试上限(8)，结束抢座' });
    // Below and above the form seat in turn, one step wider each round: 4, 6, 3, 7, 2, 8, 1. Seats
    // 9 to 12 stay untried.
    expect(t.bookedSeats()).toEqual([5, 4, 6, 3, 7, 2, 8, 1]);
    // Seven pauses lie between eight bookings; the last refusal ends the grab without another.
    expect(t.wait).toHaveBeenCalledTimes(7);
    expect(t.timerValues.at(-1)).toBe('fail');
    expect(t.notifier.toasts).toEqual([
      { type: 'error', message: '抢座失败：达到抢座尝试上限(8)，结束抢座', duration: 0, showClose: true },
    ]);
    expect(t.notifier.notifications).toEqual([{ title: '抢座失败', text: '达到抢座尝试上限(8)，结束抢座' }]);
    expect(t.usageCodes()).toEqual([[7, '抢座失败：达到抢座尝试上限(8)，结束抢座']]);
  });

  it('ends with report 8 when no untried seat is left', async () => {
    const t = setup({ seats: [cell(5), cell(6)] });
    t.book(TAKEN, TAKEN);
    const outcome = await t.loop.grabSeat();

    expect(outcome).toEqual({ kind: 'noSeat', text: '抢座失败：该房间在指定的时间段内没有空闲位置' });
    // The list has nothing below seat 5, so the walk goes straight to 6.
    expect(t.bookedSeats()).toEqual([5, 6]);
    expect(t.timerValues).toEqual(['working', '尝试 006', 'fail']);
    expect(t.notifier.toasts.map((toast) => toast.message)).toEqual(['抢座失败：该房间在指定的时间段内没有空闲位置']);
    expect(t.notifier.notifications).toEqual([{ title: '抢座失败', text: '该房间在指定的时间段内没有空闲位置' }]);
    // The report adds the date and span to the text, while the toast and the notification do not.
    expect(t.usageCodes()).toEqual([[8, `抢座失败：该房间在指定的时间段内没有空闲位置(${fixtureDay} 480-600)`]]);
  });

  it('keeps two bookings at least 200 ms apart on the clock, the second only after the pause', async () => {
    const timers = createManualTimers();
    const sentAt: number[] = [];
    // The pause now ends only when the test advances the clock, which makes its exact length
    // visible.
    const t = setup({ wait: (ms) => new Promise((done) => timers.setTimeout(done, ms)) });
    t.book(TAKEN, BOOKED);
    t.library.Book.mockImplementation(() => {
      sentAt.push(timers.now());
      return Promise.resolve(reply(sentAt.length === 1 ? TAKEN : BOOKED));
    });

    const grab = t.loop.grabSeat();
    // One millisecond short of the pause: the second booking must not have left yet. The next
    // single millisecond releases it.
    await timers.advance(199);
    expect(sentAt).toHaveLength(1);
    await timers.advance(1);
    expect((await grab).kind).toBe('booked');
    expect(sentAt[1]! - sentAt[0]!).toBeGreaterThanOrEqual(200);
  });
});

describe('the search after the third refusal', () => {
  it('runs beside the fourth booking, which takes the seat chosen before; later choices come from what it found', async () => {
    const t = setup();
    const search = deferred<SearchSeatData>();
    const fourth = deferred<BookingReceipt>();
    t.book(TAKEN, TAKEN, TAKEN, fourth.promise, BOOKED);
    t.search(search.promise);

    const grab = t.loop.grabSeat();
    await settle();
    // The fourth booking leaves first, its sign-in not held back by the search, which is asked
    // at once after it, before that booking has answered.
    expect(t.events).toEqual([
      'Book 5',
      'wait 200',
      'Book 4',
      'wait 200',
      'Book 6',
      'wait 200',
      'Book 3',
      'SearchSeat',
    ]);
    expect(t.library.SearchSeat).toHaveBeenCalledWith(1, 101, fixtureDay, 480, 600, TOKEN);
    // The search is still open, so there is no result yet; the fourth booking had to choose seat 3
    // from the layout.
    expect(t.loop.seatsSearched).toBeNull();

    // Seat 2 is the layout's next candidate but comes back BOOKED, and 12 stands before 9. The
    // outcome therefore shows both that taken seats are dropped and that the order of the reply
    // does not decide.
    search.resolve({
      status: true,
      data: {
        seats: {
          a: { ...cell(12), status: 'FREE' },
          b: { ...cell(2), status: 'BOOKED' },
          c: { ...cell(9), status: 'FREE' },
        },
      },
    });
    await settle();
    expect(t.loop.seatsSearched?.map((r) => r.name)).toEqual(['012', '009']);
    fourth.resolve(TAKEN);
    await grab;
    // Seat 2 lies next to 3 in the layout, but the search did not find it free.
    expect(t.bookedSeats()).toEqual([5, 4, 6, 3, 9]);
    // The last entry is "success", so the try before it is second from the end.
    expect(t.timerValues.at(-2)).toBe('尝试 009');
  });

  it('runs once only, at the third refusal', async () => {
    const t = setup();
    t.book(TAKEN, TAKEN, TAKEN, TAKEN, TAKEN, BOOKED);
    t.search({ status: false });
    await t.loop.grabSeat();
    expect(t.library.SearchSeat).toHaveBeenCalledTimes(1);
    // Seat 3 is the fourth booking. The search follows it directly, and the refusals after it
    // start no other search.
    expect(t.events.indexOf('SearchSeat')).toBe(t.events.indexOf('Book 3') + 1);
  });

  it('ends with report 8 when the search found no free seat', async () => {
    const t = setup();
    // The fourth booking signs in and books, two round trips; the search, one, answers first.
    const fourth = deferred<BookingReceipt>();
    t.book(TAKEN, TAKEN, TAKEN, fourth.promise);
    // A success with no seats stores an empty list, which is not the same as null. With null the
    // loop goes on choosing from the layout; with an empty list it knows that nothing is free.
    t.search({ status: true, data: { seats: {} } });
    const grab = t.loop.grabSeat();
    await settle();
    fourth.resolve(TAKEN);
    const outcome = await grab;
    expect(outcome.kind).toBe('noSeat');
    expect(t.bookedSeats()).toEqual([5, 4, 6, 3]);
  });

  const before = [{ ...cell(1), status: 'FREE' }];
  // The last column is the stored result after the second search: names, an empty list, or null
  // when the result has been forgotten.
  it.each<[string, Answer<SearchSeatData>, string[] | null]>([
    ['only the boolean true counts as success', { status: 'true', data: { seats: {} } }, ['001']],
    ['a refusal leaves the earlier result', { status: false, message: '系统繁忙' }, ['001']],
    ['a success without seats gives an empty list', { status: true }, []],
    ['a failure forgets the earlier result', new Error('网络错误'), null],
  ])('searchSeatsByTime: %s', async (_, answer, expected) => {
    const t = setup();
    // The first answer stores seat 001, so each row shows what the second answer does to a result
    // that is already there.
    t.search({ status: true, data: { seats: { x: before[0]! } } }, answer);
    await t.loop.searchSeatsByTime(1, 101, fixtureDay, 480, 600);
    await t.loop.searchSeatsByTime(1, 101, fixtureDay, 480, 600);
    expect(t.loop.seatsSearched?.map((r) => r.name) ?? null).toEqual(expected);
  });

  it('drops a search reply that arrives after the grab state was reset', async () => {
    const t = setup();
    const search = deferred<SearchSeatData>();
    t.search(search.promise);
    const done = t.loop.searchSeatsByTime(1, 101, fixtureDay, 480, 600);
    // Reset while the search is open. The late reply is a success without seats; if it were
    // stored, the new grab would take the room for full.
    t.loop.resetGrabState();
    search.resolve({ status: true, data: { seats: {} } });
    await done;
    expect(t.loop.seatsSearched).toBeNull();
  });
});

describe('under a timer’s ticket', () => {
  // A test can set live to false later to end the ticket in mid-grab, because the loop is given
  // this same object.
  function ticket(live = true) {
    const updates: string[] = [];
    return { updates, live, leadMs: 10000, update: (value: string) => void updates.push(value) };
  }

  it('tells only its own timer of the tries and the end', async () => {
    const t = setup();
    const own = ticket();
    t.book(TAKEN, BOOKED);
    await t.loop.grabSeat(own);
    expect(own.updates).toEqual(['working', '尝试 004', 'success']);
    expect(t.timerValues).toEqual([]);
  });

  it('sends nothing when its ticket has ended before it starts', async () => {
    const t = setup();
    // The ticket is checked before the first booking, and the empty text means there is nothing to
    // tell the student.
    expect(await t.loop.grabSeat(ticket(false))).toEqual({ kind: 'stopped', text: '' });
    expect(t.library.Book).not.toHaveBeenCalled();
  });

  it('sends no booking after the pause once the ticket has ended in it, and keeps the tried seats', async () => {
    const timers = createManualTimers();
    const t = setup({ wait: (ms) => new Promise((done) => timers.setTimeout(done, ms)) });
    const own = ticket();
    t.book(TAKEN, BOOKED);
    const grab = t.loop.grabSeat(own);
    await timers.advance(100);
    // The ticket ends 100 ms into the 200 ms pause. The check must therefore come after the pause:
    // one made only before it would let the second booking go out.
    own.live = false;
    await timers.advance(200);
    expect(await grab).toEqual({ kind: 'stopped', text: '' });
    expect(t.bookedSeats()).toEqual([5]);
    // Seat 4 was next but never sent, so it does not count as tried.
    expect(t.loop.triedSeatIds).toEqual([id(5)]);
  });
});

describe('other ends', () => {
  // After the answer come the toast, the notification, the report code and the report's message.
  // Only code 12, as number or text, gives report 10. For other refusals the notification has the
  // code appended, if there is one. A missing message becomes the fallback text on screen but
  // stays empty in the report.
  it.each<[string, Envelope<BookingReceipt>, string, string, number, string]>([
    ['code 12', { status: 'fail', code: 12, message: '尚未开放' }, '尚未开放', '尚未开放', 10, '尚未开放'],
    ['code "12" as text', { status: 'fail', code: '12', message: '已过期' }, '已过期', '已过期', 10, '已过期'],
    ['code 12 without a message', { status: 'fail', code: 12 }, '数据加载失败', '数据加载失败', 10, ''],
    ['code "2"', { status: 'fail', code: '2', message: '参数错误' }, '参数错误', '参数错误2', 11, '参数错误'],
    [
      'code 13',
      { status: 'fail', code: 13, message: '不在开放时间' },
      '不在开放时间',
      '不在开放时间13',
      11,
      '不在开放时间',
    ],
    ['no code', { status: 'fail', message: '系统繁忙' }, '系统繁忙', '系统繁忙', 11, '系统繁忙'],
    ['no code and no message', { status: 'fail' }, '数据加载失败', '数据加载失败', 11, ''],
  ])('a refusal with %s ends the grab', async (_, answer, toast, notification, code, message) => {
    const t = setup();
    t.book(answer);
    const outcome = await t.loop.grabSeat();

    expect(outcome.kind).toBe(code === 10 ? 'closed' : 'refused');
    expect(t.library.Book).toHaveBeenCalledTimes(1);
    expect(t.timerValues).toEqual(['fail']);
    expect(t.notifier.toasts).toEqual([{ type: 'error', message: toast, duration: 0, showClose: true }]);
    expect(t.notifier.notifications).toEqual([{ title: '抢座失败', text: notification }]);
    expect(t.usageCodes()).toEqual([[code, message]]);
  });

  it('a failed booking sets the timer to fail and sends report 20, with no toast of its own', async () => {
    const t = setup();
    // The failure's kind is handed on in the outcome next to its text, so a caller can tell a
    // refused sign-in from other errors. A failed booking ends the grab; no further seat is tried.
    t.book(TAKEN, new Failure('signInRefused', '网络拥堵，请重新预约'));
    const outcome = await t.loop.grabSeat();

    expect(outcome).toEqual({
      kind: 'bookFailed',
      error: '网络拥堵，请重新预约',
      failure: 'signInRefused',
      text: '预约出现异常：网络拥堵，请重新预约',
    });
    expect(t.timerValues).toEqual(['working', '尝试 004', 'fail']);
    expect(t.notifier.toasts).toEqual([]);
    expect(t.notifier.notifications).toEqual([]);
    expect(t.usageCodes()).toEqual([[20, '预约出现异常：网络拥堵，请重新预约']]);
  });

  it('stops without a word when the student cancelled while a refused booking was open', async () => {
    const t = setup();
    const open = deferred<BookingReceipt>();
    t.book(open.promise);
    const grab = t.loop.grabSeat();
    await settle();
    t.loop.stop();
    open.resolve(TAKEN);

    expect(await grab).toEqual({ kind: 'stopped', text: '' });
    expect(t.library.Book).toHaveBeenCalledTimes(1);
    // The stop is noticed before the pause, and even before the timer hears "working".
    expect(t.wait).not.toHaveBeenCalled();
    expect(t.timerValues).toEqual([]);
    expect(t.notifier.toasts).toEqual([]);
    expect(t.notifier.notifications).toEqual([]);
    expect(t.usage.grabState).not.toHaveBeenCalled();
  });

  it('reports the limit rather than stopping when the eighth refusal comes after a cancel', async () => {
    const t = setup();
    const eighth = deferred<BookingReceipt>();
    t.book(...Array<Envelope<BookingReceipt>>(7).fill(TAKEN), eighth.promise);
    t.search({ status: false });
    const grab = t.loop.grabSeat();
    // Seven refusals and their pauses have to run through first, so the test polls until the
    // eighth booking is out instead of counting turns.
    await vi.waitFor(() => expect(t.library.Book).toHaveBeenCalledTimes(8));
    t.loop.stopGrab = true;
    eighth.resolve(TAKEN);
    // The limit is tested before the stop flag. In the other order this grab would end silently as
    // stopped.
    expect((await grab).kind).toBe('limit');
    expect(t.usageCodes()).toEqual([[7, '抢座失败：达到抢座尝试上限(8)，结束抢座']]);
  });

  it('a grab left running when a new grab state begins stops at its next refusal and leaves the new state alone', async () => {
    const t = setup();
    const open = deferred<BookingReceipt>();
    t.book(open.promise);
    const grab = t.loop.grabSeat();
    await settle();
    // Replaces the state under a running grab. Its late refusal must not be counted in the new
    // state, which is why grabCount stays 0.
    t.loop.resetGrabState();
    open.resolve(TAKEN);

    expect(await grab).toEqual({ kind: 'stopped', text: '' });
    expect(t.loop.grabCount).toBe(0);
    expect(t.timerValues).toEqual([]);
  });

  it('starts a fresh grab state each time', async () => {
    const t = setup();
    // Three answers for two grabs: the first uses up the refusal and one success, the second takes
    // the other success.
    t.book(TAKEN, BOOKED, BOOKED);
    await t.loop.grabSeat();
    // Left over from the first grab. The next one must clear it, or it would stop at its first
    // refusal.
    t.loop.stopGrab = true;
    await t.loop.grabSeat();
    expect(t.loop.triedSeatIds).toEqual([id(5)]);
    expect(t.loop.grabCount).toBe(0);
    expect(t.loop.stopGrab).toBe(false);
    expect(t.bookedSeats()).toEqual([5, 4, 5]);
  });

  it('takes the first seat that suits the filters when the form has lost its seat', async () => {
    // With no seat in the form, the battery filter decides: seat 2 is the only cell with power, so
    // it is chosen although seat 1 comes first.
    const t = setup({ form: { seatNum: null, battery: true }, seats: [cell(1), cell(2, { power: true }), cell(3)] });
    t.book(BOOKED);
    await t.loop.grabSeat();
    expect(t.bookedSeats()).toEqual([2]);
  });

  it('sends nothing and sets the timer to fail when the form has no span', async () => {
    const t = setup({ form: { beginTime: null } });
    const outcome = await t.loop.grabSeat();
    expect(outcome).toEqual({ kind: 'incomplete', text: '抢座失败：预约信息不完整' });
    expect(t.library.Book).not.toHaveBeenCalled();
    // The grab ends before any request, yet the timer still gets its end value and does not stay
    // in a running state.
    expect(t.timerValues).toEqual(['fail']);
    expect(t.notifier.toasts.map((toast) => toast.type)).toEqual(['error']);
  });

  it('never rejects, and a report that cannot be shown keeps back none of the others', async () => {
    const t = setup();
    t.book(BOOKED);
    // The card is the first way of telling that breaks here. The notification and report 6 must
    // still go out, and the grab must still resolve as booked, because the seat is taken whatever
    // the display does.
    t.notifier.showNoticeCard = () => {
      throw new Error('no card today');
    };
    await expect(t.loop.grabSeat()).resolves.toMatchObject({ kind: 'booked' });
    expect(t.notifier.notifications).toHaveLength(1);
    expect(t.usageCodes()).toEqual([[6, '']]);
  });
});
