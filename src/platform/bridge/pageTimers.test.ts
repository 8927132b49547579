/*
 * Drives the anchored timers on hosts whose clocks the tests move by hand, so the expected moments
 * are exact. Timers are armed through the port, then the host either delivers one wake-up at a
 * chosen time or runs up to a moment, and the tests read back what was asked of it next. A wake-up
 * is not yet a run: one that comes early leads to a new arming, and the callback waits for the
 * wall clock. Two further hosts cover a wall clock that steps apart from elapsed time and a fine
 * clock that moves on as it is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeHostTimers } from '../../testing/fakeHostTimers';
import { createAnchoredTimers, FINAL_SPIN_MS, SLEEP_SLICE_MS, WAKE_EARLY_MS } from './pageTimers';

const t0 = 1_000_000;

function anchored() {
  const host = fakeHostTimers(t0);
  return { host, timers: createAnchoredTimers(host) };
}

describe('anchored timers', () => {
  it('asks to be woken a little early and runs a one-shot only once the wall clock reaches its moment', () => {
    const { host, timers } = anchored();
    const run = vi.fn();
    timers.setTimeout(run, 800);
    // The wait of 800 is over twice `WAKE_EARLY_MS`, so the host is asked for 780.
    expect(host.last()).toMatchObject({ due: t0 + 800 - WAKE_EARLY_MS });

    // Woken far too early (a host clock that ran ahead, a reordered wake-up): re-armed for the rest.
    host.wake(host.last().id, t0 + 100);
    expect(run).not.toHaveBeenCalled();
    expect(host.last()).toMatchObject({ due: t0 + 800 - WAKE_EARLY_MS });

    host.wake(host.last().id, t0 + 780);
    expect(run).not.toHaveBeenCalled();
    // With 20 ms left and no fine clock there is no early margin any more: the whole rest is asked
    // for.
    expect(host.last()).toMatchObject({ due: t0 + 800 });

    host.wake(host.last().id, t0 + 799);
    expect(run).not.toHaveBeenCalled();
    host.wake(host.last().id, t0 + 800);
    expect(run).toHaveBeenCalledTimes(1);
    expect(host.armed()).toEqual([]);
  });

  it('sleeps at most one slice at a time before a moment further ahead', () => {
    const { host, timers } = anchored();
    timers.setTimeout(() => {}, 60_000);
    expect(host.last()).toMatchObject({ ms: SLEEP_SLICE_MS });
    host.runUntil(t0 + 30_000);
    // Thirty slices have passed without a drift: the moment is still 30 s off, so the next sleep
    // is a full slice again.
    expect(host.last()).toMatchObject({ ms: SLEEP_SLICE_MS, due: t0 + 31_000 });
  });

  /**
   * A host whose timers count elapsed time while its wall clock can be stepped, as a phone's is by
   * a network time correction.
   */
  function steppedHost() {
    let elapsed = 0;
    let step = 0;
    let nextId = 1;
    const wakes = new Map<number, { at: number; run: () => void }>();
    return {
      // Only the wall clock sees `step`; wake-ups are kept in `elapsed` time, so a step moves none
      // of them.
      now: () => t0 + elapsed + step,
      setTimeout(run: () => void, ms: number) {
        const id = nextId++;
        wakes.set(id, { at: elapsed + ms, run });
        return id;
      },
      clearTimeout: (id: unknown) => void wakes.delete(id as number),
      /** Lets `until` ms elapse, the wall clock stepping by `by` once `stepAt` ms have elapsed. */
      elapse(until: number, stepAt: number, by: number) {
        let stepped = false;
        for (;;) {
          const [id, next] = [...wakes].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
          // The step comes after the wake-ups due at `stepAt` itself and before any later one.
          // With `stepAt` 0 it comes before the first slice ends.
          if (!stepped && (next === undefined || next.at > stepAt)) {
            elapsed = Math.max(elapsed, stepAt);
            step = by;
            stepped = true;
            continue;
          }
          if (next === undefined || id === undefined || next.at > until) break;
          // Removed before it runs, because the callback may re-arm and add a new wake-up under
          // another id.
          wakes.delete(id);
          elapsed = Math.max(elapsed, next.at);
          next.run();
        }
      },
    };
  }

  it.each([
    ['5 s forward, 2 s into the wait', 2000, 5000],
    ['30 s forward, at once', 0, 30_000],
    ['an hour forward, just before the moment', 9000, 3_600_000],
    ['3 s back, 2 s into the wait', 2000, -3000],
  ])(
    'a step of the wall clock (%s) neither delays a one-shot by more than a slice nor runs it early',
    (_, stepAt, by) => {
      const host = steppedHost();
      const timers = createAnchoredTimers(host);
      const ranAt: number[] = [];
      timers.setTimeoutAt(() => ranAt.push(host.now()), t0 + 10_000);
      // Running to 20 s leaves room for the step back: 3 s lost means the moment is reached after
      // 13 s elapsed.
      host.elapse(20_000, stepAt, by);
      expect(ranAt).toHaveLength(1);
      expect(ranAt[0]! - t0).toBeGreaterThanOrEqual(10_000);
      // Late by at most a slice after the clock reached the moment, by running or by the step.
      const reached = Math.max(10_000, stepAt + by);
      // For the hour forward, the wake-up at 9000 still sees the old clock and asks for 980 more.
      // At 9980 elapsed the clock reads 3,609,980 against a `reached` of 3,609,000, so the
      // one-shot is 980 ms late. The step of 30 s at once is the tightest case, late by exactly
      // one slice.
      expect(ranAt[0]! - t0 - reached).toBeLessThanOrEqual(SLEEP_SLICE_MS);
    },
  );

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
    // `ms` is what the host was asked for: NaN must not reach it, nor a negative number.
    expect(host.last()).toMatchObject({ ms: 0, due: t0 });
  });

  it('runs a one-shot armed for a moment at that moment; a moment passed, or none, at the next turn', () => {
    const { host, timers } = anchored();
    const seen: number[] = [];
    timers.setTimeoutAt(() => seen.push(timers.now() - t0), t0 + 5000);
    timers.setTimeoutAt(() => seen.push(timers.now() - t0), t0 - 50);
    timers.setTimeoutAt(() => seen.push(timers.now() - t0), Number.NaN);
    host.runUntil(t0 + 4999);
    // The passed moment and NaN both give a delay of 0, so both have run before the clock moves
    // on.
    expect(seen).toEqual([0, 0]);
    host.runUntil(t0 + 5000);
    expect(seen).toEqual([0, 0, 5000]);
  });

  it('wakes the host once per tick, at the tick itself, and runs no tick before its moment', () => {
    const { host, timers } = anchored();
    const ticks: number[] = [];
    const asked = vi.spyOn(host, 'setTimeout');
    timers.setInterval(() => ticks.push(timers.now() - t0), 1000);
    expect(host.last()).toMatchObject({ due: t0 + 1000 });
    host.runUntil(t0 + 3000);
    expect(ticks).toEqual([1000, 2000, 3000]);
    // One arming at the start and one after each of the three ticks. This holds because the
    // interval is no longer than a slice; a longer one would be slept in several wake-ups.
    expect(asked).toHaveBeenCalledTimes(4);

    // Woken early (a host clock a little behind the wall clock): re-armed for the rest.
    host.wake(host.last().id, t0 + 3999);
    expect(ticks).toHaveLength(3);
    expect(host.last()).toMatchObject({ due: t0 + 4000 });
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
    expect(next).toMatchObject({ due: t0 + 3000 });
    // The one-shot's own wake-up is untouched: delaying the tick neither cancels nor re-arms it.
    expect(host.armed()).toContainEqual(oneShot);

    // The tick due with the one-shot at 5 s runs just after it.
    host.runUntil(t0 + 5001);
    expect(ticks.slice(0, 3)).toEqual([t0 + 2500, t0 + 3000, t0 + 4000]);
    expect(ticks).toHaveLength(4);
    // Both moments are right, depending on which wake-up the host delivers first. If the tick
    // comes first it finds the one-shot pending at 5000 and moves to 5001; if the one-shot has
    // already run, the tick runs at 5000.
    expect([t0 + 5000, t0 + 5001]).toContain(ticks[3]);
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
    // Passing `true` delivers a wake-up although it was cleared. The timer's own check that the
    // handle is still live has to stop it, as clearing at the host is not relied on alone.
    host.wake(shotWake!.id, t0 + 1000, true);
    host.wake(tickWake!.id, t0 + 1000, true);
    expect(shot).not.toHaveBeenCalled();
    expect(tick).not.toHaveBeenCalled();
    expect(host.armed()).toEqual([]);
  });

  it('stops a periodic timer cleared from its own tick', () => {
    const { host, timers } = anchored();
    // The next tick is armed before the callback runs, so clearing from inside has a wake-up at
    // 2000 to cancel. `handle` is assigned by then, since the first tick comes a second later.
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
    // The wake-ups were noted before `dispose`, so they can still be delivered late, past both
    // moments.
    for (const wake of before) host.wake(wake.id, t0 + 2000, true);

    const late = timers.setTimeout(run, 0);
    timers.setInterval(run, 10);
    // A disposed port still gives out a handle, so callers can store and clear it as usual, but
    // nothing is armed behind it.
    expect(late).toBeGreaterThan(0);
    expect(host.armed()).toEqual([]);
    timers.clearTimeout(late);
    expect(run).not.toHaveBeenCalled();
  });

  describe('with a fine clock', () => {
    /** A host whose wall clock moves on by `step` ms at every look, as a real one does while the thread spins. */
    function movingHost(step: number) {
      const host = fakeHostTimers(t0);
      let fine = 0;
      // Kept before `now` is replaced below; calling `host.now` inside the replacement would call
      // itself without end.
      const now = host.now;
      Object.assign(host, {
        now: () => {
          const current = now();
          host.setNow(current + step);
          return current;
        },
        fineNow: () => (fine += step),
      });
      return { host, timers: createAnchoredTimers(host) };
    }

    it('asks for the last wake-up a little before the moment and waits out the rest on the spot', () => {
      const { host, timers } = movingHost(0.25);
      const seen: number[] = [];
      timers.setTimeout(() => seen.push(timers.now()), 30);
      const last = host.last();
      // Arming looks at the clock twice: the moment is set from the first look, and the second
      // finds 29.75 ms left, so 27.75 is asked for. The extra 1 allows for what such looks add.
      expect(last.due).toBeLessThanOrEqual(t0 + 30 - FINAL_SPIN_MS + 1);

      // Exactly `FINAL_SPIN_MS` remain, so this single wake-up must spin to the moment and run,
      // with no second arming.
      host.wake(last.id, t0 + 30 - FINAL_SPIN_MS);
      expect(seen).toHaveLength(1);
      expect(seen[0]).toBeGreaterThanOrEqual(t0 + 30);
      expect(host.armed()).toEqual([]);
    });

    it('never runs early when the spin runs out first (the wall clock stood still): it re-arms instead', () => {
      const { host, timers } = movingHost(0);
      // With a step of 0 the host's fine clock would stand still too and the spin would never end,
      // so this one moves by 1 at each look. The first look gives 1 and sets the limit to 4; the
      // spin stops there with the wall clock still at 29. It is set before arming, because the
      // timer picks up the fine clock then.
      (host as { fineNow?: () => number }).fineNow = (() => {
        let fine = 0;
        return () => (fine += 1);
      })();
      const run = vi.fn();
      timers.setTimeout(run, 30);
      host.wake(host.last().id, t0 + 29);
      expect(run).not.toHaveBeenCalled();
      expect(host.armed()).toHaveLength(1);
    });
  });

  it.each(['oldest first', 'newest first'])(
    'holds a countdown tick due on the moment of a one-shot until the one-shot has run, and keeps the tick grid (host wakes %s)',
    (order) => {
      const { host, timers } = anchored();
      const seen: string[] = [];
      timers.setInterval(() => seen.push(`tick ${timers.now() - t0}`), 1000);
      timers.setTimeout(() => seen.push(`booking ${timers.now() - t0}`), 2000);

      host.runUntil(t0 + 1999);
      // The one-shot has been through its slices and its early wake-up at 1980, so its last
      // wake-up now falls on the same moment as the second tick.
      const due = host.armed().filter((w) => w.due === t0 + 2000);
      expect(due).toHaveLength(2);
      if (order === 'newest first') due.reverse();
      for (const wake of due) host.wake(wake.id, t0 + 2000);
      host.runUntil(t0 + 3000);
      expect(seen[0]).toBe('tick 1000');
      expect(seen[1]).toBe('booking 2000');
      expect(seen[2]).toMatch(/^tick 200[01]$/);
      // A tick put off to 2001 does not shift the grid: the next is due at 3000, not 3001.
      expect(seen.slice(3)).toEqual(['tick 3000']);
    },
  );
});
