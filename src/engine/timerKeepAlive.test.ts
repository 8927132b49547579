/*
 * Drives the keep-alive against a fake phone whose clock the tests move by hand, and checks what
 * the phone is asked for, in which order and at which moment. `setup` supplies a plan, the end of
 * its polling window, from which the expected moments are computed, and a switch that ends the
 * grab's work. A test begins the plan, then follows, advances or ends it, and reads the fake's
 * records.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge, type FakePhone } from '../testing/fakeBridge';
import {
  BACKSTOP_MARGIN_MS,
  BACKSTOP_TEXT,
  CEILING_MARGIN_MS,
  createTimerKeepAlive,
  type KeepAlivePlan,
} from './timerKeepAlive';

const MINUTE = 60_000;

function setup(phone: Partial<FakePhone> = {}) {
  const bridge = createFakeBridge({ readiness: phone });
  let atWork = true;
  const keepAlive = createTimerKeepAlive({
    phone: bridge,
    timers: bridge.timers,
    // Asked afresh at each call, so `done` also reaches timers that were set before it.
    atWork: () => atWork,
    debugLog: (tag, text) => bridge.debugLog(tag, text),
  });
  const now = bridge.timers.now();
  // T an hour ahead, L 10 s: the polling's window ends at T + 20 s.
  const plan: KeepAlivePlan = {
    atMs: now + 60 * MINUTE,
    leadMs: 10_000,
    immediate: false,
    label: '2026-03-02 22:00:00',
    keepScreenOn: false,
  };
  const windowEnd = plan.atMs + 20_000;
  return { bridge, keepAlive, plan, windowEnd, done: () => void (atWork = false) };
}

describe('keeping a scheduled grab alive', () => {
  it('asks for notifications, then starts background running with its notice, then sets the backstop after the window', async () => {
    const t = setup({ notifications: 'prompt' });
    const warnings = await t.keepAlive.begin(t.plan);
    expect(warnings).toEqual([]);
    expect(t.bridge.phoneCalls).toEqual(['prepare', 'start', 'backstop']);
    expect(t.bridge.ongoingNotices).toEqual([{ title: '定时抢座：2026-03-02 22:00:00', text: '倒计时 01:00' }]);
    expect(t.bridge.backstop).toEqual({
      atMs: t.windowEnd + BACKSTOP_MARGIN_MS,
      title: 'Corvane',
      text: BACKSTOP_TEXT,
    });
  });

  it('follows the countdown by the minute and the status as it changes', async () => {
    const t = setup();
    await t.keepAlive.begin(t.plan);
    const progress = (status: string, message: string, waitedTime = 0) =>
      t.keepAlive.follow({ status, message, totalTime: 60 * MINUTE, waitedTime });
    // The rest is rounded up to whole minutes: 3,599 s and 3,541 s both still read 01:00, the text
    // already shown, so no notice is posted. After 61 s the rest is 3,539 s, which gives 00:59.
    progress('waiting', '00:59:59', 1000);
    progress('waiting', '00:59:01', 59_000);
    progress('waiting', '00:58:59', 61_000);
    progress('checking', '正在检测');
    progress('working', '尝试 012');
    expect(t.bridge.ongoingNotices.map((notice) => notice.text)).toEqual([
      '倒计时 01:00',
      '倒计时 00:59',
      '正在检测',
      '尝试 012',
    ]);
  });

  it('moves the backstop on while the grab is still at work, and withdraws it at the end', async () => {
    const t = setup();
    await t.keepAlive.begin(t.plan);
    const first = t.windowEnd + BACKSTOP_MARGIN_MS;
    // The move is due 30 s before the backstop's moment, so by now it has run once and set the
    // next one a margin later.
    await t.bridge.timers.advanceTo(first - 1);
    expect(t.bridge.backstops.map((b) => b.atMs)).toEqual([first, first + BACKSTOP_MARGIN_MS]);
    t.done();
    // This passes the second move, due at `first` + 90 s; it finds the grab no longer at work and
    // sets nothing.
    await t.bridge.timers.advanceTo(first + BACKSTOP_MARGIN_MS - 1);
    expect(t.bridge.backstops).toHaveLength(2);
    t.keepAlive.end();
    expect(t.bridge.backstop).toBeNull();
    expect(t.bridge.backgroundRunning).toEqual([true, false]);
  });

  it('ends background running at its latest moment, whatever is still at work', async () => {
    const t = setup();
    await t.keepAlive.begin(t.plan);
    // `done` is not called here: the ceiling ends background running without asking `atWork`.
    await t.bridge.timers.advanceTo(t.windowEnd + CEILING_MARGIN_MS - 1);
    expect(t.bridge.backgroundRunning).toEqual([true]);
    await t.bridge.timers.advance(1);
    expect(t.bridge.backgroundRunning).toEqual([true, false]);
  });

  it.each<[string, Partial<KeepAlivePlan>, Partial<FakePhone>]>([
    ['"使用当前时间"', { immediate: true }, {}],
    ['notifications refused', {}, { notifications: 'denied' }],
  ])('sets no backstop for %s', async (_, change, phone) => {
    const t = setup(phone);
    await t.keepAlive.begin({ ...t.plan, ...change });
    expect(t.bridge.phoneCalls).toEqual(['prepare', 'start']);
    t.keepAlive.end();
    // With no backstop asked for and no screen held, only background running is left to give back.
    expect(t.bridge.phoneCalls).toEqual(['prepare', 'start', 'stop']);
  });

  it('keeps the screen on only when asked, until the end', async () => {
    const t = setup();
    await t.keepAlive.begin({ ...t.plan, keepScreenOn: true });
    t.keepAlive.end();
    expect(t.bridge.phoneCalls.filter((call) => call.startsWith('screen'))).toEqual(['screenOn', 'screenOff']);
  });

  it('gives back what a start that came after the end took', async () => {
    const t = setup();
    const begun = t.keepAlive.begin(t.plan);
    // `begin` has at least two waits on the phone, so after one microtask it is still under way;
    // `end` then changes the session, and `begin` gives up when it resumes.
    await Promise.resolve();
    t.keepAlive.end();
    await expect(begun).resolves.toEqual([]);
    // The fallback covers an empty record, when background running was never started.
    expect(t.bridge.backgroundRunning.at(-1) ?? false).toBe(false);
    expect(t.bridge.backstop).toBeNull();
  });
});
