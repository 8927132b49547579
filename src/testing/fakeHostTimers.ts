import type { HostTimers } from '../platform/bridge/pageTimers';

/** One wake-up the code asked the host for. */
export interface FakeHostWake {
  id: number;
  /** The delay asked for. */
  ms: number;
  /** The host's clock when it was asked, plus `ms`: when an exact host would wake it. */
  due: number;
}

/**
 * A host whose timers wake only when a test says, at the clock the test chooses: early, on time or
 * late, as a throttled or sleeping page would.
 */
export interface FakeHostTimers extends HostTimers {
  setNow(atMs: number): void;
  /** The wake-ups asked for and not yet cleared or delivered, oldest first. */
  armed(): FakeHostWake[];
  /** The newest wake-up still armed. */
  last(): FakeHostWake;
  /** Ids handed to `clearTimeout`, in order. */
  readonly cleared: number[];
  /** Delivers one wake-up with the clock at `atMs`; a cleared one is delivered too when `evenIfCleared`. */
  wake(id: number, atMs: number, evenIfCleared?: boolean): void;
  /** Delivers every armed wake-up on time, in order of `due`, until none is due by `atMs`. */
  runUntil(atMs: number): void;
}

export function fakeHostTimers(startAtMs = 1_000_000): FakeHostTimers {
  let now = startAtMs;
  let nextId = 1;
  const armed = new Map<number, FakeHostWake & { run: () => void }>();
  const spent = new Map<number, () => void>();
  const cleared: number[] = [];
  const host: FakeHostTimers = {
    now: () => now,
    setNow(atMs) {
      now = atMs;
    },
    setTimeout(run, ms) {
      const id = nextId++;
      armed.set(id, { id, ms, due: now + ms, run });
      return id;
    },
    clearTimeout(id) {
      cleared.push(id as number);
      const entry = armed.get(id as number);
      if (entry) spent.set(entry.id, entry.run);
      armed.delete(id as number);
    },
    armed: () => [...armed.values()].map(({ id, ms, due }) => ({ id, ms, due })),
    last() {
      const all = host.armed();
      const newest = all[all.length - 1];
      if (!newest) throw new Error('no wake-up is armed');
      return newest;
    },
    cleared,
    wake(id, atMs, evenIfCleared = false) {
      const entry = armed.get(id);
      const run = entry?.run ?? (evenIfCleared ? spent.get(id) : undefined);
      if (!run) throw new Error(`wake-up ${id} is not armed`);
      armed.delete(id);
      now = atMs;
      run();
    },
    runUntil(atMs) {
      for (;;) {
        const next = host.armed().sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (!next || next.due > atMs) break;
        host.wake(next.id, Math.max(now, next.due));
      }
      now = Math.max(now, atMs);
    },
  };
  return host;
}
