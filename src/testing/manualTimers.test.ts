import { describe, expect, it } from 'vitest';
import { createManualTimers, DEFAULT_MANUAL_START } from './manualTimers';

const t0 = 5_000_000;

/** A manual clock and a log of what ran, each entry with the clock it saw. */
function clocked() {
  const timers = createManualTimers(t0);
  const log: string[] = [];
  const note = (what: string) => () => void log.push(`${what}@${timers.now() - t0}`);
  return { timers, log, note };
}

describe('manual timers', () => {
  it('starts at a fixed evening unless told otherwise, and moves only when told', async () => {
    expect(createManualTimers().now()).toBe(DEFAULT_MANUAL_START);
    const { timers } = clocked();
    await timers.flush();
    expect(timers.now()).toBe(t0);
    await timers.advance(250);
    expect(timers.now()).toBe(t0 + 250);
  });

  it('runs due timers in the order of their moments, equal moments in start order, each at its moment', async () => {
    const { timers, log, note } = clocked();
    timers.setTimeout(note('c'), 300);
    timers.setTimeout(note('a'), 100);
    timers.setTimeout(note('b1'), 200);
    timers.setTimeout(note('b2'), 200);
    timers.setTimeout(note('later'), 301);
    timers.setTimeoutAt(note('at'), t0 + 150);
    await timers.advance(300);
    expect(log).toEqual(['a@100', 'at@150', 'b1@200', 'b2@200', 'c@300']);
    expect(timers.pending()).toBe(1);
  });

  it('runs a periodic timer at every multiple of its interval until cleared', async () => {
    const { timers, log, note } = clocked();
    const tick = timers.setInterval(note('tick'), 1000);
    timers.setTimeout(note('shot'), 2500);
    await timers.advance(3000);
    expect(log).toEqual(['tick@1000', 'tick@2000', 'shot@2500', 'tick@3000']);
    timers.clearInterval(tick);
    await timers.advance(5000);
    expect(log).toHaveLength(4);
    expect(timers.pending()).toBe(0);
  });

  it('names the moment the next timer is due, a periodic one by its next run, none once all are spent', async () => {
    const { timers } = clocked();
    expect(timers.nextDueAt()).toBeUndefined();
    const tick = timers.setInterval(() => {}, 1000);
    const shot = timers.setTimeoutAt(() => {}, t0 + 400);
    timers.setTimeout(() => {}, 2500);
    expect(timers.nextDueAt()).toBe(t0 + 400);
    timers.clearTimeout(shot);
    expect(timers.nextDueAt()).toBe(t0 + 1000);
    await timers.advance(1000);
    expect(timers.nextDueAt()).toBe(t0 + 2000);
    timers.clearInterval(tick);
    expect(timers.nextDueAt()).toBe(t0 + 2500);
    await timers.advance(2000);
    expect(timers.nextDueAt()).toBeUndefined();
  });

  it('runs within the same advance a timer that a callback starts, when it falls due on the way', async () => {
    const { timers, log, note } = clocked();
    timers.setTimeout(() => {
      note('first')();
      timers.setTimeout(note('second'), 50);
      timers.setTimeout(note('too late'), 500);
    }, 100);
    await timers.advance(200);
    expect(log).toEqual(['first@100', 'second@150']);
    expect(timers.pending()).toBe(1);
  });

  it('lets the promise work a timer set off finish before the next timer fires', async () => {
    const { timers, log, note } = clocked();
    timers.setTimeout(() => {
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(note('reply handled'));
    }, 100);
    timers.setTimeout(note('next timer'), 100);
    await timers.advance(100);
    expect(log).toEqual(['reply handled@100', 'next timer@100']);
  });

  it.each([0, -10, Number.NaN])('runs a delay of %s at the next advance, also one of 0', async (ms) => {
    const { timers, log, note } = clocked();
    timers.setTimeout(note('now'), ms);
    expect(log).toEqual([]);
    await timers.advance(0);
    expect(log).toEqual(['now@0']);
  });

  it.each([t0 - 10, Number.NaN])('runs a moment of %s, passed or none, at the next advance', async (moment) => {
    const { timers, log, note } = clocked();
    timers.setTimeoutAt(note('now'), moment);
    await timers.advance(0);
    expect(log).toEqual(['now@0']);
  });

  it('never runs a timer cleared before its moment, and ignores unknown handles', async () => {
    const { timers, log, note } = clocked();
    const handle = timers.setTimeout(note('cleared'), 100);
    timers.setTimeout(note('kept'), 100);
    timers.clearTimeout(handle);
    timers.clearTimeout(null);
    timers.clearInterval(undefined);
    timers.clearTimeout(424242);
    await timers.advance(100);
    expect(log).toEqual(['kept@100']);
  });

  it('setNow changes the wall clock without running anything, and advanceTo never goes back', async () => {
    const { timers, log, note } = clocked();
    timers.setTimeout(note('due'), 1000);
    timers.setNow(t0 + 5000);
    expect(log).toEqual([]);
    expect(timers.now()).toBe(t0 + 5000);
    await timers.advanceTo(t0 + 3000);
    // Overdue after the jump: it runs, and the clock keeps the later time.
    expect(log).toEqual(['due@5000']);
    expect(timers.now()).toBe(t0 + 5000);
  });

  it('stops every timer at dispose and starts none afterwards', async () => {
    const { timers, log, note } = clocked();
    timers.setTimeout(note('shot'), 10);
    timers.setInterval(note('tick'), 10);
    timers.dispose();
    expect(timers.pending()).toBe(0);
    expect(timers.setTimeout(note('late'), 0)).toBeGreaterThan(0);
    timers.setInterval(note('late tick'), 10);
    await timers.advance(1000);
    expect(log).toEqual([]);
    expect(timers.pending()).toBe(0);
  });
});
