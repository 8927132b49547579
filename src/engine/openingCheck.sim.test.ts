import { describe, expect, it, vi } from 'vitest';
import { createAnchoredTimers } from '../platform/bridge/pageTimers';
import type { ToastOptions } from '../platform/notifier';
import type { LibraryApi } from '../services/contracts';
import { libraryOn, useEmbeddedService } from '../testing/embeddedService';
import { createOpeningCheck } from './openingCheck';

const ACCOUNT = 20230001;
const PASSWORD = 'corvane-demo';
const LEAD_MS = 2000;

const sim = useEmbeddedService();

interface Check {
  sentAt: number;
  answeredAt?: number;
  dates?: number;
}

describe('the opening check against the embedded service', () => {
  it('polls from before the opening and starts the grab from the first check that finds tomorrow open', async () => {
    const { api } = libraryOn(sim());
    const token = (await api.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
    expect(token).toBeTruthy();
    const { today, tomorrow } = sim().control.settings();

    // Every check and the number of dates its reply listed, to tell which reply the grab came from.
    const checks: Check[] = [];
    const library: Pick<LibraryApi, 'FreeFilters' | 'Login'> = {
      Login: api.Login,
      FreeFilters(t) {
        const check: Check = { sentAt: Date.now() };
        checks.push(check);
        return api.FreeFilters(t).then((reply) => {
          check.answeredAt = Date.now();
          check.dates = reply.data.data?.dates.length;
          return reply;
        });
      },
    };
    let grabbedAt: number | null = null;
    let answeredAtGrab: (number | undefined)[] = [];
    const grabSeat = vi.fn(() => {
      grabbedAt = Date.now();
      answeredAtGrab = checks.map((c) => c.dates);
      return Promise.resolve({ kind: 'stopped' as const });
    });
    const toasts: (ToastOptions & { closed: boolean })[] = [];
    const updateTimer = vi.fn();
    const timers = createAnchoredTimers();
    const check = createOpeningCheck({
      library,
      state: {
        userToken: token,
        userAccount: ACCOUNT,
        userPasswd: PASSWORD,
        settingInfo: { checkOpenEnable: true, checkOpenPreMili: LEAD_MS },
        freeDates: [today, tomorrow],
        setToken: () => {},
        updateTimer,
      },
      form: { date: tomorrow },
      grab: { grabSeat, resetGrabState: () => {}, stopGrab: false },
      timers,
      notifier: {
        showToast(options) {
          const toast = { ...options, closed: false };
          toasts.push(toast);
          return { close: () => void (toast.closed = true) };
        },
      },
      usage: { grabState: vi.fn(), loginState: vi.fn() },
      windowsNotification: vi.fn(),
    });

    try {
      sim().control.setTomorrowOpensAt({ inMs: 3000 });
      const openingAt = sim().control.settings().nextOpeningAtMs;
      check.checkLibraryIsOpen();
      await vi.waitFor(() => expect(grabSeat).toHaveBeenCalled(), { timeout: 8000, interval: 20 });
      // Three more intervals in which a polling that went on would send further checks.
      await new Promise((resolve) => setTimeout(resolve, 3 * check.openCheckInterval));

      expect(grabSeat).toHaveBeenCalledTimes(1);
      const opened = checks.findIndex((c) => c.dates === 2);
      expect(opened).toBeGreaterThan(0);
      // The polling began before the opening, and every check before the opening found one date.
      expect(checks.slice(0, opened).every((c) => c.dates === 1 && c.sentAt < openingAt)).toBe(true);
      // The grab came from the reply that first listed two dates, which arrived after the opening.
      expect(answeredAtGrab[opened]).toBe(2);
      expect(checks[opened]!.answeredAt!).toBeGreaterThanOrEqual(openingAt - 1);
      expect(grabbedAt!).toBeGreaterThanOrEqual(checks[opened]!.answeredAt!);
      // No check left after the grab, and the service saw none either.
      expect(checks.every((c) => c.sentAt <= grabbedAt!)).toBe(true);
      const logged = sim()
        .control.log()
        .filter((e) => e.op === 'FreeFilters');
      expect(logged).toHaveLength(checks.length);
      expect(logged.every((e) => e.atMs <= grabbedAt! + 1)).toBe(true);
      expect(toasts.map((t) => [t.type, t.closed])).toEqual([['info', true]]);
      expect(updateTimer).not.toHaveBeenCalled();
      expect(check.openCheckCount).toBe(0);
    } finally {
      check.dispose();
      timers.dispose();
    }
  }, 15_000);
});
