/**
 * The fault matrix: every fault kind of the embedded service that can hit an operation, against each
 * flow of the app that sends it. The flows are split over several test files by group, so that the
 * cases spread over the test workers; each file runs its groups in one app session of its own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { faultApplies, type FaultKind, type FaultSpec, type OperationName } from '../sim/faults.ts';
import { MEDIUM_KEY_PREFIX } from '../src/platform/bridge/localStorageMedium.ts';
import { SECRET_KEY_PREFIX } from '../src/platform/bridge/webCryptoSecrets.ts';
import { confirmBox, pickOption, useAppSession } from './harness.ts';
import { recordShownMessages, shownSoFar as shownMessages, type Shown } from './shownMessages.ts';
import { BUILDING, launchWithChoice, ROOM, tomorrowsRoom, type RememberedChoice } from './rememberedChoice.ts';
import { demoAccount, signIn } from './signIn.ts';

/** Generous: a wait for a state, never a limit on how fast it comes. */
const STATE_WAIT = 30_000;
/** How long a settled screen is watched for a second message. */
const QUIET_MS = 600;
/** How long a failing flow is given to say so. */
const MESSAGE_WAIT = 12_000;
const ACTIVE = new Set(['RESERVE', 'CHECK_IN', 'AWAY']);
const LOGIN_READY = '[data-test="login"]';

export type FlowName =
  | 'sign-in'
  | 'lists'
  | 'rooms'
  | 'layout'
  | 'search'
  | 'account'
  | 'history'
  | 'cancel'
  | 'stop'
  | 'announcement'
  | 'update check';

interface Flow {
  name: FlowName;
  /** The operation the fault is set on. */
  op: OperationName;
  /** The seat choice the app starts with, remembered from an earlier launch (none when absent). */
  remembered?: RememberedChoice;
  /** What comes before the fault: signing in, a reservation to cancel. */
  before?: () => Promise<void>;
  /** Drives the flow into the fault. */
  act: () => Promise<void>;
  /** Whether this fault leaves the flow failing, so that exactly one message says so. */
  fails: (kind: FaultKind) => boolean;
  /**
   * For a press that ends the student's reservation (cancel, stop): the reservations it ends under
   * this fault, those of a request the service carries out.
   */
  ends?: (kind: FaultKind) => number[];
}

/** Faults after which a library reply still holds what the flow needs. */
const harmlessForLibrary = new Set<FaultKind>(['latency', 'hugeLayout', 'hugeRooms', 'longText', 'nullRecords']);
const libraryFails = (kind: FaultKind) => !harmlessForLibrary.has(kind);
/** Replies that are refusals in the service's envelope; a status 500 is a failed request. */
const refusals = new Set<FaultKind>(['refuse', 'echoAddress']);
/** The room counts stay away quietly on a refusal; only a failed request says so. */
const failsUnlessRefused = (kind: FaultKind) => libraryFails(kind) && !refusals.has(kind);
/** Cancel and Stop are judged by their `status` alone; what their `data` holds does not matter. */
const failsUnlessStatusOk = (kind: FaultKind) => libraryFails(kind) && kind !== 'nullData' && kind !== 'wrongData';
/** Faults under which the service does not carry the request out (see sim/faults.ts). */
const notCarriedOut = new Set<FaultKind>(['status500', 'html200', 'reset', 'refuse', 'echoAddress']);

const faults: { kind: FaultKind; ms?: number }[] = [
  { kind: 'latency', ms: 300 },
  { kind: 'status500' },
  { kind: 'html200' },
  { kind: 'truncatedJson' },
  { kind: 'reset' },
  { kind: 'refuseLogin' },
  { kind: 'refuse' },
  { kind: 'nullData' },
  { kind: 'wrongData' },
  { kind: 'nullRecords' },
  { kind: 'jsonNull' },
  { kind: 'hugeLayout' },
  { kind: 'hugeRooms' },
  { kind: 'longText' },
  { kind: 'echoAddress' },
];

/** The flows of each file of the matrix; every flow is in one group. */
export const flowGroups = {
  'sign-in and lists': ['sign-in', 'lists'],
  rooms: ['rooms'],
  layout: ['layout'],
  search: ['search'],
  account: ['account'],
  history: ['history'],
  cancel: ['cancel'],
  stop: ['stop'],
  'announcement and update check': ['announcement', 'update check'],
} as const satisfies Record<string, readonly FlowName[]>;

/** Fails to compile while a flow is in no group, so that no flow's cases are left out of the matrix. */
export const everyFlowInAGroup: [Exclude<FlowName, (typeof flowGroups)[keyof typeof flowGroups][number]>] extends [
  never,
]
  ? true
  : never = true;

/**
 * A file of the matrix: one group of flows, the scheduled grab against a `Book` that goes wrong, or
 * the scheduled grab cancelled at each point of its run.
 */
export type MatrixGroup =
  keyof typeof flowGroups | 'scheduled grab' | 'scheduled grab cancelled' | 'scheduled grab of unknown outcome';

/**
 * Registers one file's part of the matrix in one app session (a first launch before each case):
 * one case per fault kind that can hit the operation of each flow of `group`, or the grab's cases.
 */
export function faultMatrixFile(group: MatrixGroup): void {
  const app = useAppSession({
    eachTest: 'clear',
    readyWhen: LOGIN_READY,
    prepare: ({ page }) => recordShownMessages(page),
  });

  const select = (name: string) => app.page.locator(`[data-test="${name}-select"]`);
  const optionLines = (name: string) => app.page.locator(`.${name}-select-popper .el-select-dropdown__item`);
  const footer = (name: string) => app.page.locator(`[data-test="footer-${name}"]`);
  const startButton = () => app.page.locator('[data-test="timer-start"]');
  const shownSoFar = () => shownMessages(app.page);
  /** An error or warning toast, or a notice card other than a booking's receipt. */
  const isTrouble = (m: Shown) =>
    m.kind === 'error' || m.kind === 'warning' || (m.kind === 'card' && !/预约成功/.test(m.text));
  const pick = (name: string, text: string | RegExp) => pickOption(app.page, name, text);
  const seatsKnown = () => expect.poll(() => select('seat').innerText(), { timeout: STATE_WAIT }).toMatch(/\d+ 座可约/);

  async function pressLogin(): Promise<void> {
    await app.page.locator('input[data-test="account"]').fill(demoAccount);
    await app.page.locator('input[data-test="password"]').fill('corvane-demo');
    await app.page.locator('[data-test="login"]').click();
  }

  /** A press of a history row's button, on a reservation of the student seeded in the state that offers it. */
  function historyRowFlow(name: 'cancel' | 'stop', op: OperationName, stat: 'RESERVE' | 'CHECK_IN'): Flow {
    const button = () => app.page.locator(`[data-test="history-${name}"]`);
    let pressedOn = 0;
    return {
      name,
      op,
      async before() {
        pressedOn = app.control.addReservation({ account: demoAccount, stat }).id;
        await signIn(app.page);
        await footer('history').click();
        await button().waitFor();
      },
      // The panel asks first; the request leaves on "确定".
      act: async () => {
        await button().click();
        await confirmBox(app.page);
      },
      fails: failsUnlessStatusOk,
      ends: (kind) => (notCarriedOut.has(kind) ? [] : [pressedOn]),
    };
  }

  const flows: Flow[] = [
    { name: 'sign-in', op: 'Login', act: pressLogin, fails: libraryFails },
    { name: 'lists', op: 'FreeFilters', act: pressLogin, fails: libraryFails },
    {
      name: 'rooms',
      op: 'RoomStats',
      before: () => signIn(app.page),
      act: () => pick('library', BUILDING.name),
      fails: failsUnlessRefused,
    },
    {
      name: 'layout',
      op: 'LayoutByDate',
      // The date, span and building chosen at an earlier launch; the room is picked under the fault.
      remembered: { ...tomorrowsRoom, room: undefined },
      before: () => signIn(app.page),
      act: () => pick('room', new RegExp(`^${ROOM.name}`)),
      fails: libraryFails,
    },
    {
      name: 'search',
      op: 'SearchSeat',
      remembered: tomorrowsRoom,
      async before() {
        await signIn(app.page);
        await seatsKnown();
      },
      // A new end asks for the room's availability once; a refusal is shown, as an expired sign-in
      // must not pass for a room without a free seat.
      act: () => pick('end', /^\s*12:00\s*$/),
      fails: libraryFails,
    },
    {
      name: 'account',
      op: 'User',
      before: () => signIn(app.page),
      act: () => footer('user').click(),
      fails: libraryFails,
    },
    {
      name: 'history',
      op: 'History',
      before: () => signIn(app.page),
      act: () => footer('history').click(),
      fails: libraryFails,
    },
    historyRowFlow('cancel', 'Cancel', 'RESERVE'),
    historyRowFlow('stop', 'Stop', 'CHECK_IN'),
    {
      name: 'announcement',
      op: 'announce',
      before: () => signIn(app.page),
      act: () => footer('announce').click(),
      // Any reply with status 200 is a text to show; only a failed request says "公告加载失败".
      fails: (kind) => kind === 'status500' || kind === 'reset',
    },
    {
      name: 'update check',
      op: 'checkUpdateMobile',
      act: async () => {
        await app.page.reload();
        await app.page.locator('[data-test="footer"]').waitFor();
        await expect.poll(() => app.control.log().some((entry) => entry.op === 'checkUpdateMobile')).toBe(true);
      },
      // A failed or unusable update check shows nothing.
      fails: () => false,
    },
  ];

  const totals = {
    tried: 0,
    failed: 0,
    keysLost: 0,
    bookingsAfterCancel: 0,
    lostOrHidden: 0,
    bookedAfterLook: 0,
    untrueEnds: 0,
  };

  /** The student's active reservations at the service, by id. */
  const activeBookings = () =>
    app.control
      .reservations()
      .filter((r) => r.account === demoAccount && ACTIVE.has(r.stat))
      .map((r) => r.id)
      .sort((a, b) => a - b);
  const booksSince = (atMs: number) => app.control.log().filter((e) => e.op === 'Book' && e.atMs >= atMs).length;
  /** The ids of every reservation of the student, whatever its state: what a case has made is what is new. */
  const ownReservationIds = () =>
    new Set(
      app.control
        .reservations()
        .filter((r) => r.account === demoAccount)
        .map((r) => r.id),
    );
  const madeSince = (before: Set<number>) =>
    app.control.reservations().filter((r) => r.account === demoAccount && !before.has(r.id));

  /** The app's stored entries: the plain medium and the sealed secrets. */
  const storedEntries = () =>
    app.page.evaluate(
      (prefixes) =>
        Object.fromEntries(
          Object.keys(localStorage)
            .filter((key) => prefixes.some((prefix) => key.startsWith(prefix)))
            .sort()
            .map((key) => [key, localStorage.getItem(key)]),
        ),
      [MEDIUM_KEY_PREFIX, SECRET_KEY_PREFIX],
    );

  async function coversGone(): Promise<void> {
    await expect.poll(() => app.page.locator('.el-loading-mask:visible').count(), { timeout: STATE_WAIT }).toBe(0);
  }

  /**
   * What holds after every case: no uncaught page error, exactly one trouble message for a failing
   * flow and none for one that got through, no cover left, and every stored key the same after a
   * reload.
   */
  async function expectSettled(fails: boolean, shownBefore: number, errorsBefore: number): Promise<void> {
    const trouble = async () => (await shownSoFar()).slice(shownBefore).filter(isTrouble);
    if (fails) await expect.poll(async () => (await trouble()).length, { timeout: MESSAGE_WAIT }).toBeGreaterThan(0);
    await coversGone();
    await app.page.waitForTimeout(QUIET_MS);
    expect((await trouble()).map((m) => m.text.slice(0, 80))).toHaveLength(fails ? 1 : 0);
    expect(app.session.pageErrors.slice(errorsBefore)).toEqual([]);

    const stored = await storedEntries();
    await app.page.reload();
    await app.page.locator('[data-test="footer"]').waitFor();
    await app.page.waitForTimeout(200);
    const after = await storedEntries();
    const lost = Object.keys(stored).filter((key) => after[key] !== stored[key]);
    totals.keysLost += lost.length;
    expect(lost).toEqual([]);
  }

  /** Counts the case into the totals, failed when its body throws. */
  async function tried(body: () => Promise<void>): Promise<void> {
    totals.tried++;
    try {
      await body();
    } catch (error) {
      totals.failed++;
      throw error;
    }
  }

  afterAll(() => {
    console.log(
      `fault matrix (${group}): ${totals.tried} cases tried, ${totals.failed} failed, ${totals.keysLost} keys lost, ` +
        `${totals.bookingsAfterCancel} bookings after a cancel, ${totals.lostOrHidden} lost or hidden bookings ` +
        `(${totals.bookedAfterLook} booked by the service only after the app had looked), ` +
        `${totals.untrueEnds} ends that misname what the service holds`,
    );
  });

  function flowCases(names: readonly FlowName[]): void {
    const cases = flows
      .filter((flow) => names.includes(flow.name))
      .flatMap((flow) =>
        faults
          .filter((fault) => faultApplies(fault.kind, flow.op))
          .map((fault) => ({ label: `${flow.name} × ${fault.kind}`, flow, fault })),
      );
    describe('every fault of the service against every flow', () => {
      it.each(cases)('$label', ({ flow, fault }) =>
        tried(async () => {
          if (flow.remembered) await launchWithChoice(app.page, flow.remembered, LOGIN_READY);
          await flow.before?.();
          // None of these flows books: whatever the fault, the student ends with no booking made.
          const reservationsBefore = ownReservationIds();
          if (flow.name === 'sign-in' || flow.name === 'lists') {
            await expect(app.page.locator('[data-test="login"]').isEnabled()).resolves.toBe(true);
          }
          const shownBefore = (await shownSoFar()).length;
          const errorsBefore = app.session.pageErrors.length;
          const activeBefore = activeBookings();
          const actAt = Date.now();
          app.control.addFault({ op: flow.op, ...fault } as FaultSpec);
          await flow.act();
          const fails = flow.fails(fault.kind);
          if ((flow.name === 'sign-in' || flow.name === 'lists') && fails) {
            await expect
              .poll(() => app.page.locator('[data-test="login"]').isEnabled(), { timeout: STATE_WAIT })
              .toBe(true);
            expect(await app.page.locator('.main-body').count()).toBe(0);
          }
          await expectSettled(fails, shownBefore, errorsBefore);
          // Exactly the bookings the student asked for: none here, so no booking is sent and none
          // made; a cancel or stop ends the reservation when the service carried it out.
          expect(booksSince(actAt)).toBe(0);
          const ended = flow.ends?.(fault.kind) ?? [];
          expect(activeBookings()).toEqual(activeBefore.filter((id) => !ended.includes(id)));
          expect(madeSince(reservationsBefore)).toEqual([]);
        }),
      );
    });
  }

  /**
   * Signs in with tomorrow's room remembered, takes its first seat and opens the time dialog with
   * the current time: a press of its start button schedules the grab for now.
   */
  async function openDialogNow(): Promise<void> {
    await launchWithChoice(app.page, tomorrowsRoom, LOGIN_READY);
    await signIn(app.page);
    await seatsKnown();
    await select('seat').click();
    await optionLines('seat').first().click();
    await app.page.locator('.seat-select-popper.el-popper').waitFor({ state: 'hidden' });
    await app.page.locator('[data-test="main-button"]').click();
    await app.page.locator('[data-test="timer-form"]').waitFor({ state: 'visible' });
    await expect.poll(() => startButton().innerText()).toBe('定时抢座');
    await app.page.locator('[data-test="timer-use-current"]').click();
  }

  const announcedBookings = async (shownBefore: number) =>
    (await shownSoFar()).slice(shownBefore).filter((m) => m.kind === 'card' && /预约成功/.test(m.text)).length;

  /**
   * What the grab's end said the service holds: "booked" (the receipt card), "unknown" (the card
   * that says the outcome is unknown), or "refused" (any other end: an error toast or card).
   */
  async function endNamed(shownBefore: number): Promise<'booked' | 'unknown' | 'refused'> {
    const shown = (await shownSoFar()).slice(shownBefore);
    if (shown.some((m) => m.kind === 'card' && /预约成功/.test(m.text))) return 'booked';
    if (shown.some((m) => m.kind === 'card' && /预约结果未知/.test(m.text))) return 'unknown';
    return 'refused';
  }

  /**
   * Every end names what the service holds: booked, refused, or unknown — never a failure while
   * the service holds the seat, never a success it does not hold.
   */
  function expectEndNamesWhatIsHeld(end: 'booked' | 'unknown' | 'refused', newlyHeld: number): void {
    const truthful = end === 'unknown' || (end === 'booked' ? newlyHeld === 1 : newlyHeld === 0);
    if (!truthful) totals.untrueEnds++;
    expect(truthful, `the end said "${end}" while the service holds ${newlyHeld} new reservations`).toBe(true);
  }

  function grabCases(): void {
    describe('the scheduled grab when Book goes wrong', () => {
      /**
       * `booked`: whether the service ends up holding the booking. `announced`: whether the app says
       * "预约成功". A request the service holds for 9 s before it books is booked after the app has
       * given up (8 s) and looked once; its second look, 5 s later, finds it.
       */
      it.each<{ label: string; fault: FaultSpec; booked: boolean; announced: boolean; messages: number }>([
        {
          label: 'a booking carried out 9 s late, past the 8 s time-out',
          fault: { op: 'Book', kind: 'latency', ms: 9000, count: 1 },
          booked: true,
          announced: true,
          messages: 1,
        },
        {
          label: 'a booking done at once and its reply held past the time-out',
          fault: { op: 'Book', kind: 'latencyAfterWork', ms: 9000, count: 1 },
          booked: true,
          announced: true,
          messages: 1,
        },
        {
          // Chromium sends a POST again, silently, when a reused connection is cut before any reply,
          // and again on the next idle connection it holds (a start from a remembered choice leaves
          // more than one): every try after the first meets the booking just made and is cut as well.
          label: 'a booking done and its connection cut, also on the browser’s own retries',
          fault: { op: 'Book', kind: 'resetAfterWork' },
          booked: true,
          announced: true,
          messages: 1,
        },
        {
          // A gateway gives up first; the service books 3 s later, and a later look finds it.
          label: 'a gateway’s 504 before the service books',
          fault: { op: 'Book', kind: 'gateway504', ms: 3000, count: 1 },
          booked: true,
          announced: true,
          messages: 1,
        },
        {
          // The second copy meets the booking the first made: that is the booking, nothing is cancelled.
          label: 'a booking that reaches the service twice',
          fault: { op: 'Book', kind: 'twice', count: 1 },
          booked: true,
          announced: true,
          messages: 0,
        },
        {
          label: 'a cut reply to a booking done',
          fault: { op: 'Book', kind: 'truncatedJson', count: 1 },
          booked: true,
          announced: true,
          messages: 1,
        },
        {
          label: 'a server error and nothing booked',
          fault: { op: 'Book', kind: 'status500', count: 1 },
          booked: false,
          announced: false,
          messages: 1,
        },
        {
          label: 'refusals with code 1',
          fault: { op: 'Book', kind: 'refuse', code: 1 },
          booked: false,
          announced: false,
          messages: 1,
        },
        {
          label: 'a refusal with code 12',
          fault: { op: 'Book', kind: 'refuse', code: 12 },
          booked: false,
          announced: false,
          messages: 1,
        },
        {
          label: 'a refusal with another code',
          fault: { op: 'Book', kind: 'refuse', code: '7' },
          booked: false,
          announced: false,
          messages: 1,
        },
      ])(
        '$label: the booking said as it stands, exactly the booking asked for, one message, the timer back at "unset"',
        ({ fault, booked, announced, messages }) =>
          tried(async () => {
            app.control.setTomorrowOpensAt('00:00:00');
            await openDialogNow();

            const shownBefore = (await shownSoFar()).length;
            const errorsBefore = app.session.pageErrors.length;
            const reservationsBefore = ownReservationIds();
            const activeBefore = activeBookings();
            app.control.addFault(fault);
            await startButton().click();
            await expect
              .poll(() => startButton().innerText(), { timeout: STATE_WAIT, interval: 200 })
              .not.toBe('定时抢座');
            await expect.poll(() => startButton().innerText(), { timeout: STATE_WAIT, interval: 200 }).toBe('定时抢座');

            // The service may carry a booking out late: wait for it before counting what was said.
            await expect.poll(() => madeSince(reservationsBefore).length, { timeout: STATE_WAIT }).toBe(booked ? 1 : 0);
            const said = await announcedBookings(shownBefore);
            const madeActive = madeSince(reservationsBefore).filter((r) => ACTIVE.has(r.stat)).length;
            expectEndNamesWhatIsHeld(await endNamed(shownBefore), madeActive);
            if (announced) totals.lostOrHidden += Math.abs(madeActive - said);
            else if (booked) totals.bookedAfterLook += madeActive - said;
            else totals.lostOrHidden += said;
            expect(said).toBe(announced ? 1 : 0);
            await expectSettled(messages > 0, shownBefore, errorsBefore);
            // The booking the student asked for is the only one made, and none of theirs is given up.
            const made = activeBookings().filter((id) => !activeBefore.includes(id));
            expect(made).toHaveLength(booked ? 1 : 0);
            expect(activeBookings()).toEqual([...activeBefore, ...made].sort((a, b) => a - b));
          }),
      );
    });
  }

  /**
   * A booking whose outcome no reply tells and no look at the history finds: the app looks until
   * 45 s after the booking left, then says the outcome is unknown. Its own file, for its length.
   */
  function unknownCases(): void {
    describe('the scheduled grab when no reply and no look tells what became of the booking', () => {
      it(
        'another seat held for the span, the refusal held past the time-out: "结果未知", never that seat as booked',
        () =>
          tried(async () => {
            app.control.setTomorrowOpensAt('00:00:00');
            const { tomorrow } = app.control.settings();
            // The first seat of the next room, for the span the form books (tomorrow 8:00–10:00).
            const other = app.control.addReservation({
              account: demoAccount,
              stat: 'RESERVE',
              date: tomorrow,
              begin: tomorrowsRoom.beginTime,
              end: tomorrowsRoom.endTime,
              seatId: 102001,
            });
            await openDialogNow();
            const shownBefore = (await shownSoFar()).length;
            const errorsBefore = app.session.pageErrors.length;
            const reservationsBefore = ownReservationIds();
            // The service refuses at once (a reservation is held) and its reply is held past the 8 s time-out.
            app.control.addFault({ op: 'Book', kind: 'latencyAfterWork', ms: 9000, count: 1 });
            await startButton().click();
            // "使用当前时间" with a seat of that date held asks first; the student goes on.
            await confirmBox(app.page);
            await expect
              .poll(() => startButton().innerText(), { timeout: STATE_WAIT, interval: 200 })
              .not.toBe('定时抢座');
            await expect.poll(() => startButton().innerText(), { timeout: 90_000, interval: 500 }).toBe('定时抢座');

            const end = await endNamed(shownBefore);
            const madeActive = madeSince(reservationsBefore).filter((r) => ACTIVE.has(r.stat)).length;
            expectEndNamesWhatIsHeld(end, madeActive);
            expect(end).toBe('unknown');
            expect(await announcedBookings(shownBefore)).toBe(0);
            expect(
              (await shownSoFar()).slice(shownBefore).filter((m) => m.kind === 'card' && /预约结果未知/.test(m.text)),
            ).toHaveLength(1);
            expect(activeBookings()).toEqual([other.id]);
            expect(app.session.pageErrors.slice(errorsBefore)).toEqual([]);
          }),
        120_000,
      );
    });
  }

  function cancelCases(): void {
    describe('the scheduled grab cancelled while the service is slow', () => {
      it.each<{ label: string; faults: FaultSpec[]; cancelOn: OperationName }>([
        {
          // The polling's check was sent before the cancel, and its reply lists tomorrow.
          label: 'a cancel while an opening check is on its way',
          faults: [{ op: 'FreeFilters', kind: 'latency', ms: 1500 }],
          cancelOn: 'FreeFilters',
        },
        {
          label: 'a cancel while a Book refused with code 1 is on its way',
          faults: [
            { op: 'Book', kind: 'latency', ms: 600 },
            { op: 'Book', kind: 'refuse', code: 1 },
          ],
          cancelOn: 'Book',
        },
      ])('$label: no booking after the cancel, the timer back at "unset"', ({ faults: slow, cancelOn }) =>
        tried(async () => {
          // Closed until the grab starts, so that the first check is the one the cancel overtakes.
          app.control.setTomorrowOpensAt({ inMs: 3_600_000 });
          await openDialogNow();
          const errorsBefore = app.session.pageErrors.length;
          const reservationsBefore = ownReservationIds();
          const activeBefore = activeBookings();
          for (const fault of slow) app.control.addFault(fault);
          app.control.clearLog();
          await startButton().click();
          app.control.setTomorrowOpensAt('00:00:00');
          await expect
            .poll(() => app.control.log().some((entry) => entry.op === cancelOn), { timeout: STATE_WAIT, interval: 20 })
            .toBe(true);
          await app.page.locator('[data-test="timer-second"]').click();
          const cancelledAt = Date.now();
          await expect.poll(() => startButton().innerText(), { timeout: STATE_WAIT }).toBe('定时抢座');

          // Past the slow reply, a retry's pause and a polling tick (1 s with the default lead).
          await app.page.waitForTimeout(Math.max(...slow.map((f) => f.ms ?? 0)) + 1500);
          const made = madeSince(reservationsBefore);
          totals.bookingsAfterCancel += made.length;
          expect(booksSince(cancelledAt)).toBe(0);
          expect(made).toEqual([]);
          expect(activeBookings()).toEqual(activeBefore);
          expect(await startButton().innerText()).toBe('定时抢座');
          expect(app.session.pageErrors.slice(errorsBefore)).toEqual([]);
        }),
      );
    });

    describe('a cancel at each point of the scheduled grab', () => {
      /** Waits until the service has received `op` (the `n`th time), then presses "取消". */
      async function cancelOnceReceived(op: OperationName, n = 1): Promise<number> {
        await expect
          .poll(() => app.control.log().filter((entry) => entry.op === op).length, {
            timeout: STATE_WAIT,
            interval: 20,
          })
          .toBeGreaterThanOrEqual(n);
        const mark = app.control.log().length;
        await app.page.locator('[data-test="timer-second"]').click();
        await app.page.locator('.el-message', { hasText: '已取消定时器' }).first().waitFor();
        return mark;
      }

      /** Bookings that left after the cancel, and the reservations the case made. */
      async function afterCancel(mark: number, reservationsBefore: Set<number>, restMs: number) {
        await app.page.waitForTimeout(restMs);
        const booksAfter = app.control
          .log()
          .slice(mark)
          .filter((entry) => entry.op === 'Book').length;
        return { booksAfter, made: madeSince(reservationsBefore) };
      }

      it.each<{ label: string; setUp: () => void; cancelAt: OperationName; nth?: number; asks?: boolean }>([
        {
          // The check's reply, listing tomorrow, comes after the cancel and before the next tick (1 s).
          label: 'during the polling, with a check listing tomorrow still on its way',
          setUp: () => {
            app.control.setTomorrowOpensAt('00:00:00');
            app.control.addFault({ op: 'FreeFilters', kind: 'latency', ms: 600, count: 1 });
          },
          cancelAt: 'FreeFilters',
        },
        {
          label: 'while a booking is open that is then refused with code 1',
          setUp: () => {
            app.control.setTomorrowOpensAt('00:00:00');
            app.control.addFault({ op: 'Book', kind: 'latency', ms: 1500, count: 1 });
            app.control.addFault({ op: 'Book', kind: 'refuse', code: 1, count: 1 });
          },
          cancelAt: 'Book',
        },
        {
          // The history is read at OK (the reservation the question names), before the booking (what
          // the student holds), then by the detour.
          label: 'during the detour that looks for the existing reservation',
          setUp: () => {
            app.control.setTomorrowOpensAt('00:00:00');
            app.control.addReservation({ account: demoAccount, stat: 'RESERVE' });
            app.control.addFault({ op: 'History', kind: 'latency', ms: 1500, count: 3 });
          },
          cancelAt: 'History',
          nth: 3,
          asks: true,
        },
      ])('$label: nothing is booked after the cancel', ({ setUp, cancelAt, nth, asks }) =>
        tried(async () => {
          setUp();
          await openDialogNow();
          const reservationsBefore = ownReservationIds();
          const activeBefore = activeBookings();
          const errorsBefore = app.session.pageErrors.length;
          await startButton().click();
          // "使用当前时间" over a reservation held asks first.
          if (asks) await confirmBox(app.page);
          const mark = await cancelOnceReceived(cancelAt, nth);
          // Past the held reply and a few ticks and pauses more.
          const { booksAfter, made } = await afterCancel(mark, reservationsBefore, 4000);
          totals.bookingsAfterCancel += made.length;
          expect(booksAfter).toBe(0);
          expect(made).toEqual([]);
          // None of the student's reservations is given up either.
          expect(activeBookings()).toEqual(activeBefore);
          expect(await startButton().innerText()).toBe('定时抢座');
          expect(app.session.pageErrors.slice(errorsBefore)).toEqual([]);
        }),
      );

      it('a cancel while the detour’s cancel is held: the reservation given up is named on a card that stays', () =>
        tried(async () => {
          app.control.setTomorrowOpensAt('00:00:00');
          const existing = app.control.addReservation({ account: demoAccount, stat: 'RESERVE' });
          app.control.addFault({ op: 'Cancel', kind: 'latency', ms: 1500, count: 1 });
          await openDialogNow();
          const reservationsBefore = ownReservationIds();
          const shownBefore = (await shownSoFar()).length;
          const errorsBefore = app.session.pageErrors.length;
          await startButton().click();
          // "使用当前时间" over a reservation held asks first.
          await confirmBox(app.page);
          const mark = await cancelOnceReceived('Cancel');
          const givenUp = async () =>
            (await shownSoFar())
              .slice(shownBefore)
              .filter((m) => m.kind === 'card' && /已取消原预约：.+，未重新预约/.test(m.text)).length;
          await expect.poll(givenUp, { timeout: STATE_WAIT }).toBe(1);
          const { booksAfter, made } = await afterCancel(mark, reservationsBefore, 1000);
          totals.bookingsAfterCancel += made.length;
          expect(booksAfter).toBe(0);
          expect(made).toEqual([]);
          // The service carried the held cancel out: the student's reservation is gone, and the card says so.
          expect(app.control.reservations().find((r) => r.id === existing.id)?.stat).toBe('CANCEL');
          expect(await givenUp()).toBe(1);
          expect(app.session.pageErrors.slice(errorsBefore)).toEqual([]);
        }));

      it('a cancel and a new start at once: the old grab ends silently, one booking', () =>
        tried(async () => {
          app.control.setTomorrowOpensAt('00:00:00');
          // The first booking is held and refused, so the first grab would go on to another seat.
          app.control.addFault({ op: 'Book', kind: 'latency', ms: 1500, count: 1 });
          app.control.addFault({ op: 'Book', kind: 'refuse', code: 1, count: 1 });
          await openDialogNow();
          const reservationsBefore = ownReservationIds();
          await startButton().click();
          await cancelOnceReceived('Book');
          const shownBefore = (await shownSoFar()).length;
          await startButton().click();
          await expect.poll(() => announcedBookings(shownBefore), { timeout: STATE_WAIT }).toBe(1);
          // Past the first grab's held refusal and the pause and booking that would follow it.
          await app.page.waitForTimeout(4000);
          const made = madeSince(reservationsBefore);
          // The student asked for one booking after the cancel, and gets exactly that one.
          totals.bookingsAfterCancel += Math.max(0, made.length - 1);
          expect(made).toHaveLength(1);
          expect(made.filter((r) => ACTIVE.has(r.stat))).toHaveLength(1);
          expect(await announcedBookings(shownBefore)).toBe(1);
        }));
    });
  }

  if (group === 'scheduled grab') grabCases();
  else if (group === 'scheduled grab cancelled') cancelCases();
  else if (group === 'scheduled grab of unknown outcome') unknownCases();
  else flowCases(flowGroups[group]);
}
