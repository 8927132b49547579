/**
 * The fault matrix: every fault kind of the embedded service that can hit an operation, against each
 * flow of the app that sends it. The flows are split over several test files by group, so that the
 * cases spread over the test workers; each file runs its groups in one app session of its own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { faultApplies, type FaultKind, type FaultSpec, type OperationName } from '../sim/faults.ts';
import { MEDIUM_KEY_PREFIX } from '../src/platform/bridge/localStorageMedium.ts';
import { SECRET_KEY_PREFIX } from '../src/platform/bridge/webCryptoSecrets.ts';
import { pickOption, useAppSession } from './harness.ts';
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

interface Shown {
  kind: string;
  text: string;
}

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
/** Replies that are refusals: the error document of a status 500 comes as a refusal envelope. */
const refusals = new Set<FaultKind>(['status500', 'refuse', 'echoAddress']);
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

/** A file of the matrix: one group of flows, or the scheduled grab against a `Book` that goes wrong. */
export type MatrixGroup = keyof typeof flowGroups | 'scheduled grab';

/**
 * Registers one file's part of the matrix in one app session (a first launch before each case):
 * one case per fault kind that can hit the operation of each flow of `group`, or the grab's cases.
 */
export function faultMatrixFile(group: MatrixGroup): void {
  const app = useAppSession({
    eachTest: 'clear',
    readyWhen: LOGIN_READY,
    async prepare({ page }) {
      // Every toast and notice card the page ever shows, even one gone again before it is counted.
      await page.addInitScript(() => {
        const shown: { kind: string; text: string }[] = [];
        Object.defineProperty(window, '__shown', { value: shown });
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of change.addedNodes) {
              if (!(node instanceof HTMLElement)) continue;
              for (const el of [node, ...node.querySelectorAll<HTMLElement>('.el-message, .el-notification')]) {
                if (el.matches('.el-message')) {
                  const kind = /el-message--(\w+)/.exec(el.className)?.[1] ?? 'info';
                  shown.push({ kind, text: el.textContent?.trim() ?? '' });
                } else if (el.matches('.el-notification')) {
                  shown.push({ kind: 'card', text: el.textContent?.trim() ?? '' });
                }
              }
            }
          }
        }).observe(document, { childList: true, subtree: true });
      });
    },
  });

  const select = (name: string) => app.page.locator(`[data-test="${name}-select"]`);
  const optionLines = (name: string) => app.page.locator(`.${name}-select-popper .el-select-dropdown__item`);
  const footer = (name: string) => app.page.locator(`[data-test="footer-${name}"]`);
  const startButton = () => app.page.locator('[data-test="timer-start"]');
  const shownSoFar = () => app.page.evaluate(() => [...(window as unknown as { __shown: Shown[] }).__shown]);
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
      act: () => button().click(),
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

  const totals = { tried: 0, failed: 0, keysLost: 0 };

  /** The student's active reservations at the service, by id. */
  const activeBookings = () =>
    app.control
      .reservations()
      .filter((r) => r.account === demoAccount && ACTIVE.has(r.stat))
      .map((r) => r.id)
      .sort((a, b) => a - b);
  const booksSince = (atMs: number) => app.control.log().filter((e) => e.op === 'Book' && e.atMs >= atMs).length;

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
      `fault matrix (${group}): ${totals.tried} cases tried, ${totals.failed} failed, ${totals.keysLost} keys lost`,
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

  function grabCases(): void {
    describe('the scheduled grab when Book goes wrong', () => {
      it.each<{ label: string; fault: FaultSpec; booked: boolean }>([
        {
          label: 'a reply later than the 8 s time-out while the service books',
          fault: { op: 'Book', kind: 'latency', ms: 9000, count: 1 },
          booked: true,
        },
        {
          label: 'a cut reply to a booking done',
          fault: { op: 'Book', kind: 'truncatedJson', count: 1 },
          booked: true,
        },
        { label: 'refusals with code 1', fault: { op: 'Book', kind: 'refuse', code: 1 }, booked: false },
        { label: 'a refusal with code 12', fault: { op: 'Book', kind: 'refuse', code: 12 }, booked: false },
        { label: 'a refusal with another code', fault: { op: 'Book', kind: 'refuse', code: '7' }, booked: false },
      ])('$label: one message, exactly the booking asked for, the timer back at "unset"', ({ fault, booked }) =>
        tried(async () => {
          app.control.setTomorrowOpensAt('00:00:00');
          await openDialogNow();

          const shownBefore = (await shownSoFar()).length;
          const errorsBefore = app.session.pageErrors.length;
          const activeBefore = activeBookings();
          app.control.addFault(fault);
          await startButton().click();
          await expect
            .poll(() => startButton().innerText(), { timeout: STATE_WAIT, interval: 200 })
            .not.toBe('定时抢座');
          await expect.poll(() => startButton().innerText(), { timeout: STATE_WAIT, interval: 200 }).toBe('定时抢座');

          // A late reply leaves the service booking after the app has given up; the booking the
          // student asked for is the only one made, and none of theirs is given up.
          await expect
            .poll(() => activeBookings().filter((id) => !activeBefore.includes(id)).length, { timeout: STATE_WAIT })
            .toBe(booked ? 1 : 0);
          await expectSettled(true, shownBefore, errorsBefore);
          const made = activeBookings().filter((id) => !activeBefore.includes(id));
          expect(made).toHaveLength(booked ? 1 : 0);
          expect(activeBookings()).toEqual([...activeBefore, ...made].sort((a, b) => a - b));
        }),
      );
    });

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
          expect(booksSince(cancelledAt)).toBe(0);
          expect(activeBookings()).toEqual(activeBefore);
          expect(await startButton().innerText()).toBe('定时抢座');
          expect(app.session.pageErrors.slice(errorsBefore)).toEqual([]);
        }),
      );
    });
  }

  if (group === 'scheduled grab') grabCases();
  else flowCases(flowGroups[group]);
}
