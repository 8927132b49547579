import { describe, expect, it, vi } from 'vitest';
import { fakeHostTimers } from '../../testing/fakeHostTimers';
import { SLEEP_SLICE_MS, WAKE_EARLY_MS } from './pageTimers';
import { createTimerWorkerCore, type TimerCommand, type TimerWakeup } from './timerWorkerProtocol';
import { createWorkerTimers, type TimerWorkerLink } from './workerTimers';

const t0 = 2_000_000;

/** A worker that only records what the page asks and wakes or fails when the test says. */
function fakeWorker() {
  const posted: TimerCommand[] = [];
  let onWake: (message: TimerWakeup) => void = () => {};
  let onFail: (reason: string) => void = () => {};
  let terminated = 0;
  const link: TimerWorkerLink = {
    post: (command) => void posted.push(command),
    listen(wake, failed) {
      onWake = wake;
      onFail = failed;
    },
    terminate: () => void (terminated += 1),
  };
  /** The newest arm command still standing (neither disarmed nor delivered). */
  const lastArm = () => {
    const arms = posted.filter((c): c is { arm: number; ms: number } => 'arm' in c);
    return arms[arms.length - 1]!;
  };
  return {
    link,
    posted,
    lastArm,
    wake: (id: number) => onWake({ wake: id }),
    fail: (reason: string) => onFail(reason),
    terminated: () => terminated,
  };
}

function setup(start: () => TimerWorkerLink | null) {
  const page = fakeHostTimers(t0);
  const log: string[] = [];
  const timers = createWorkerTimers({ startWorker: start, page, debugLog: (tag, text) => log.push(`${tag}: ${text}`) });
  return { page, log, timers };
}

describe('timers woken by a worker', () => {
  it('arms in the worker, re-arms when woken early, and runs once the page clock reaches the moment', () => {
    const worker = fakeWorker();
    const { page, log, timers } = setup(() => worker.link);
    expect(log).toEqual(['timers: timers run in a worker']);
    const run = vi.fn();
    timers.setTimeout(run, 5000);
    // One slice of sleep first; woken at its end (here late, as after a step of the clock) it re-arms.
    expect(worker.lastArm()).toEqual({ arm: 1, ms: SLEEP_SLICE_MS });

    page.setNow(t0 + 5000 - WAKE_EARLY_MS);
    worker.wake(1);
    expect(run).not.toHaveBeenCalled();
    expect(worker.lastArm()).toEqual({ arm: 2, ms: 20 });

    page.setNow(t0 + 5000);
    worker.wake(2);
    expect(run).toHaveBeenCalledTimes(1);
    expect(page.armed()).toEqual([]);
  });

  it('keeps the tick grid when a tick is woken late', () => {
    const worker = fakeWorker();
    const { page, timers } = setup(() => worker.link);
    const ticks: number[] = [];
    timers.setInterval(() => ticks.push(timers.now() - t0), 1000);
    page.setNow(t0 + 2600);
    worker.wake(worker.lastArm().arm);
    expect(ticks).toEqual([2600]);
    // The next tick is due at 3000 on the grid, asked for that moment.
    expect(worker.lastArm().ms).toBe(400);
  });

  it('disarms in the worker on clear, and drops a wake-up already on its way', () => {
    const worker = fakeWorker();
    const { page, timers } = setup(() => worker.link);
    const run = vi.fn();
    const handle = timers.setTimeout(run, 1000);
    const { arm } = worker.lastArm();
    timers.clearTimeout(handle);
    expect(worker.posted[worker.posted.length - 1]).toEqual({ disarm: arm });
    page.setNow(t0 + 1000);
    worker.wake(arm);
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ['there is no Worker', () => null, 'timers: timers run on the page (this platform has no Worker)'],
    [
      'the worker cannot start',
      () => {
        throw new Error('blocked by the content policy');
      },
      'timers: timers run on the page (the worker did not start: blocked by the content policy)',
    ],
  ])('runs on the page timers when %s, and says so', (_name, start, line) => {
    const { page, log, timers } = setup(start);
    expect(log).toEqual([line]);
    const run = vi.fn();
    timers.setTimeout(run, 1000);
    page.runUntil(t0 + 999);
    expect(run).not.toHaveBeenCalled();
    page.runUntil(t0 + 1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('moves the wake-ups asked for to the page timers when the worker breaks down', () => {
    const worker = fakeWorker();
    const { page, log, timers } = setup(() => worker.link);
    const run = vi.fn();
    timers.setTimeout(run, 5000);
    page.setNow(t0 + 1000);
    worker.fail('the worker script did not load');
    expect(worker.terminated()).toBe(1);
    expect(log[1]).toBe(
      'timers: the timer worker failed (the worker script did not load); timers run on the page from now on',
    );
    // Armed on the page for what is left of the wake-up asked for (its first slice, due now).
    expect(page.armed()).toEqual([{ id: 1, ms: 0, due: t0 + SLEEP_SLICE_MS }]);

    const later = vi.fn();
    const postedBefore = worker.posted.length;
    const handle = timers.setTimeout(later, 100);
    timers.clearTimeout(handle);
    expect(worker.posted).toHaveLength(postedBefore);

    page.runUntil(t0 + 5000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
  });

  it('disarms everything and ends the worker at dispose, and starts nothing afterwards', () => {
    const worker = fakeWorker();
    const { timers } = setup(() => worker.link);
    const run = vi.fn();
    timers.setTimeout(run, 1000);
    timers.setInterval(run, 1000);
    timers.dispose();
    expect(worker.posted.slice(-2)).toEqual([{ disarm: 1 }, { disarm: 2 }]);
    expect(worker.terminated()).toBe(1);
    const count = worker.posted.length;
    timers.setTimeout(run, 0);
    expect(worker.posted).toHaveLength(count);
    worker.wake(1);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('the timer worker', () => {
  it('posts each wake-up when its own timer fires, forgets disarmed ones, and re-arming replaces', () => {
    const scope = fakeHostTimers(0);
    const posted: TimerWakeup[] = [];
    const core = createTimerWorkerCore(scope, (message) => void posted.push(message));
    core.handle({ arm: 1, ms: 100 });
    core.handle({ arm: 2, ms: 50 });
    core.handle({ arm: 3, ms: 70 });
    core.handle({ disarm: 2 });
    core.handle({ arm: 3, ms: 200 });
    scope.runUntil(1000);
    expect(posted).toEqual([{ wake: 1 }, { wake: 3 }]);
    expect(core.armed()).toBe(0);
    core.handle({ disarm: 99 });
  });
});
