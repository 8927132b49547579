/*
 * Presses OK in the time dialog and follows the two checks that come before a timer: the lock an
 * account's timer holds across tabs, and the reservations the student already has. The `tab`
 * helper builds a dialog on a test app state, with the history and the confirmation stubbed; tabs
 * given the same `Set` contend for the same locks. The outcome is read from the timer status, the
 * dialog's texts, the lock set and the booking spy. Immediate bookings need the test timers
 * advanced before that spy is read.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { HeldReservations } from '../engine/heldReservations';
import { createTimerKeepAlive } from '../engine/timerKeepAlive';
import { createMemoryTimerLocks } from '../platform/bridge/timerLocks';
import type { ToastOptions } from '../platform/notifier';
import type { Reservation } from '../services/contracts';
import { createTestContext } from '../testing/panelContext';
import { createTimerDialog } from './timerDialog';
import { TIMER_ELSEWHERE, timerLockName } from './timerGuard';

/**
 * A non-empty `loc` makes both dialog texts name the place instead of falling back to date and
 * span, so the hours given here appear in none of the expected strings.
 */
const held = (date: string, loc: string): Reservation => ({
  id: 500,
  date,
  begin: '08:00',
  end: '12:00',
  loc,
  stat: 'RESERVE',
});

/**
 * A time dialog of one tab on a real app state: its timer locks shared with the other tabs of the
 * same browser, the history's answer and the student's answer to a confirmation given.
 */
async function tab(browser: Set<string>, options: { holds?: HeldReservations; confirms?: boolean } = {}) {
  const ctx = await createTestContext();
  // The lock's name is built from the account, so every tab made here signs in the same one; with
  // different accounts two tabs would not contend.
  ctx.app.setAccount(20230001);
  const toasts: ToastOptions[] = [];
  const checkOpenAndBookFunc = vi.fn();
  // `??` keeps an explicit `false` as a refusal, where `||` would turn it into consent.
  const confirm = vi.fn(async () => options.confirms ?? true);
  const heldReservations = vi.fn(async () => options.holds ?? { inTheWay: null, onDate: null });
  const dialog = createTimerDialog({
    app: ctx.app,
    showToast: (toast) => toasts.push(toast),
    now: () => ctx.timers.now(),
    keepAlive: createTimerKeepAlive({
      phone: ctx.phone,
      timers: ctx.timers,
      atWork: () => !ctx.app.timerInfo.complete,
      debugLog: () => {},
    }),
    inputs: { loginFunc: () => {}, checkOpenAndBookFunc, isToday: () => false },
    answer: () => {},
    debugLog: () => {},
    // The service's clock is the default: an estimate is in hand, as the replies so far give one.
    serviceClock: {
      estimate: () => ({ offsetMs: 0, uncertaintyMs: 20, samples: 3, at: 0 }),
      sync: async () => {},
      stopSync: () => {},
    },
    guard: {
      locks: createMemoryTimerLocks(browser),
      account: () => ctx.app.userAccount,
      heldReservations,
      confirm,
    },
  });
  return { ctx, dialog, toasts, confirm, heldReservations, checkOpenAndBookFunc };
}

describe('OK of the time dialog with a timer of the account in another tab', () => {
  it('starts nothing and says so; once the other timer ends, by any path, OK starts one here', async () => {
    const browser = new Set<string>();
    const first = await tab(browser);
    const second = await tab(browser);

    // Awaited in turn: the first tab must hold the lock before the second asks, as the order
    // decides which one is refused.
    await first.dialog.okBtnClicked();
    await second.dialog.okBtnClicked();

    expect(first.ctx.app.timerInfo.status).toBe('waiting');
    expect(second.ctx.app.timerInfo.status).toBe('unset');
    expect(second.dialog.elsewhereText).toBe(TIMER_ELSEWHERE);
    expect(second.toasts).toEqual([]);

    // Cancelling is not awaited, so the lock has to be free again by the time the next OK asks for
    // it.
    first.dialog.cancelBtnClicked();
    await second.dialog.okBtnClicked();
    expect(second.ctx.app.timerInfo.status).toBe('waiting');
    expect(second.dialog.elsewhereText).toBeUndefined();
    expect(second.toasts.map((toast) => toast.message)).toEqual(['定时开始']);
  });

  // Each row ends the timer through the app state and not through the dialog's cancel button, so
  // the release must follow from the state change itself.
  it.each<[string, (app: Awaited<ReturnType<typeof tab>>['ctx']['app']) => void]>([
    ['booked', (app) => app.updateTimer('success')],
    ['failed', (app) => app.updateTimer('fail')],
    ['dropped at a sign-out', (app) => app.cancelTimer()],
  ])('gives the lock back when its timer is %s', async (_, end) => {
    const browser = new Set<string>();
    const { ctx, dialog } = await tab(browser);
    await dialog.okBtnClicked();
    expect([...browser]).toEqual([timerLockName(20230001)]);

    // Nothing is awaited between the end and the check: a release put off to a later tick would
    // fail here.
    end(ctx.app);
    expect([...browser]).toEqual([]);
  });
});

describe('OK of the time dialog while the student holds a reservation', () => {
  it.each([
    { answer: true, booked: 1 },
    { answer: false, booked: 0 },
  ])('"使用当前时间" asks first, and starts only on "确定" (answered $answer)', async ({ answer, booked }) => {
    const t = await tab(new Set(), {
      holds: { inTheWay: held('2026-03-02', '总馆 二层东区 010号'), onDate: null },
      confirms: answer,
    });
    t.dialog.useCurrentTime = true;
    t.dialog.useCurrentTimeClicked();

    await t.dialog.okBtnClicked();

    expect(t.confirm.mock.calls).toEqual([['将取消你已有的预约 总馆 二层东区 010号，确定？']]);
    // At once means when the student answered: nothing runs before it.
    await t.ctx.bridge.timers.advance(0);
    // Counted after the timers have run, so a booking that slipped through despite a refusal would
    // show up as 1 instead of 0.
    expect(t.checkOpenAndBookFunc).toHaveBeenCalledTimes(booked);
  });

  it('"使用当前时间" with nothing held in the way books without asking', async () => {
    const t = await tab(new Set(), { holds: { inTheWay: null, onDate: null } });
    t.dialog.useCurrentTime = true;
    t.dialog.useCurrentTimeClicked();
    await t.dialog.okBtnClicked();
    await t.ctx.bridge.timers.advance(0);
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.checkOpenAndBookFunc).toHaveBeenCalledOnce();
  });

  it('a scheduled timer for a date with a seat held says so in the dialog, asks nothing, and clears it at its end', async () => {
    // Only `onDate` is filled, which calls for a note; a reservation under `inTheWay` is what
    // leads to a question in the tests above.
    const t = await tab(new Set(), { holds: { inTheWay: null, onDate: held('2026-03-03', '总馆 二层东区 010号') } });

    await t.dialog.okBtnClicked();
    // Lets promise callbacks still pending after OK run, so that a text set from the history's
    // answer is in place before it is read.
    await flushPromises();

    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.ctx.app.timerInfo.status).toBe('waiting');
    expect(t.dialog.heldText).toBe('你已有 2026-03-03 的预约：总馆 二层东区 010号；若需要，抢座时会先取消它');
    t.dialog.cancelBtnClicked();
    expect(t.dialog.heldText).toBeUndefined();
  });
});
