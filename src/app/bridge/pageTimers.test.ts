import { describe, expect, it, vi } from 'vitest';
import { fakeHostTimers } from '../../testing/fakeHostTimers';
import { createAnchoredTimers, WAKE_EARLY_MS } from './pageTimers';

const t0 = 1_000_000;

function anchored() {
  const host = fakeHostTimers(t0);
  return { host, timers: createAnchoredTimers(host) };
}

describe('anchored timers', () => {
  it('asks to be woken a little early and runs a one-shot only once the wall clock reaches its moment', () => {
    const { host, timers } = anchored();
    const run = vi.fn();
    timers.setTimeout(run, 5000);
    expect(host.last()).toMatchObject({ due: t0 + 5000 - WAKE_EARLY_MS });

    // Woken far too early (a host clock that ran ahead, a reordered wake-up): re-armed for the rest.
    host.wake(host.last().id, t0 + 1000);
    expect(run).not.toHaveBeenCalled();
    expect(host.last()).toMatchObject({ due: t0 + 5000 - WAKE_EARLY_MS });

    host.wake(host.last().id, t0 + 4980);
    expect(run).not.toHaveBeenCalled();
    expect(host.last()).toMatchObject({ due: t0 + 5000 });

    host.wake(host.last().id, t0 + 4999);
    expect(run).not.toHaveBeenCalled();
    host.wake(host.last().id, t0 + 5000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(host.armed()).toEqual([]);
  });

  it('runs a one-shot woken late once, at the late wake-up', () => {
    const { host, timers } = anchored();
    const seen: number[] = [];
    timers.setTimeout(() => seen.push(timers.now()), 1000);
    host.wake(host.last().id, t0 + 61000);
    expect(seen).toEqual([t0 + 61000]);
    expect(host.armed()).toEqual([]);
  });

  it.each([0, -50, Number.NaN])('takes a delay of %s as the next turn', (ms) => {
    const { host, timers } = anchored();
    timers.setTimeout(() => {}, ms);
    expect(host.last()).toMatchObject({ ms: 0, due: t0 });
  });

  it('keeps a later one-shot and the periodic grid in place when a tick is delayed', () => {
    const { host, timers } = anchored();
    const ticks: number[] = [];
    const shot = vi.fn();
    timers.setInterval(() => ticks.push(timers.now()), 1000);
    timers.setTimeout(shot, 5000);
    const [tick, oneShot] = host.armed();

    // The first tick comes 2.5 s late: it runs once, the next keeps to the grid at 3 s.
    host.wake(tick!.id, t0 + 2500);
    expect(ticks).toEqual([t0 + 2500]);
    const next = host.armed().find((wake) => wake.id !== oneShot!.id);
    expect(next).toMatchObject({ due: t0 + 3000 - WAKE_EARLY_MS });
    expect(host.armed()).toContainEqual(oneShot);

    host.runUntil(t0 + 5000);
    expect(ticks).toEqual([t0 + 2500, t0 + 3000, t0 + 4000, t0 + 5000]);
    expect(shot).toHaveBeenCalledTimes(1);
  });

  it('runs nothing cleared before it fires, even when the host still delivers it', () => {
    const { host, timers } = anchored();
    const shot = vi.fn();
    const tick = vi.fn();
    const shotHandle = timers.setTimeout(shot, 1000);
    const tickHandle = timers.setInterval(tick, 1000);
    const [shotWake, tickWake] = host.armed();
    timers.clearTimeout(shotHandle);
    timers.clearInterval(tickHandle);
    expect(host.cleared).toEqual([shotWake!.id, tickWake!.id]);
    host.wake(shotWake!.id, t0 + 1000, true);
    host.wake(tickWake!.id, t0 + 1000, true);
    expect(shot).not.toHaveBeenCalled();
    expect(tick).not.toHaveBeenCalled();
    expect(host.armed()).toEqual([]);
  });

  it('stops a periodic timer cleared from its own tick', () => {
    const { host, timers } = anchored();
    const tick = vi.fn(() => timers.clearInterval(handle));
    const handle = timers.setInterval(tick, 1000);
    host.runUntil(t0 + 10000);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(host.armed()).toEqual([]);
  });

  it.each([null, undefined, 9999])('ignores clearing %s', (handle) => {
    const { host, timers } = anchored();
    timers.setTimeout(() => {}, 1000);
    timers.clearTimeout(handle);
    timers.clearInterval(handle);
    expect(host.armed()).toHaveLength(1);
  });

  it('stops every timer at dispose and starts none afterwards', () => {
    const { host, timers } = anchored();
    const run = vi.fn();
    timers.setTimeout(run, 1000);
    timers.setInterval(run, 500);
    const before = host.armed();
    timers.dispose();
    expect(host.armed()).toEqual([]);
    for (const wake of before) host.wake(wake.id, t0 + 2000, true);

    const late = timers.setTimeout(run, 0);
    timers.setInterval(run, 10);
    expect(late).toBeGreaterThan(0);
    expect(host.armed()).toEqual([]);
    timers.clearTimeout(late);
    expect(run).not.toHaveBeenCalled();
  });
});
