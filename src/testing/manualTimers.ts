import type { TimerHandle, TimerPort } from '../platform/bridge/definitions';

/**
 * A clock that moves only when a test says so, with the timers that run on it. Due timers run in
 * the order of their moments (equal moments in the order they were started); before each one the
 * clock stands at its moment, and after each one the promise work it set off runs to its end, so a
 * reply handled in a `then` is handled before the next timer fires.
 */
export interface ManualTimers extends TimerPort {
  /** Moves the clock `ms` forward, running every timer due on the way. */
  advance(ms: number): Promise<void>;
  /** Moves the clock to `atMs` (no earlier than now), running every timer due on the way. */
  advanceTo(atMs: number): Promise<void>;
  /** Sets the wall clock without running anything, as a change of the phone's clock would. */
  setNow(atMs: number): void;
  /** Lets pending promise work run to its end without moving the clock. */
  flush(): Promise<void>;
  /** How many timers are started and not stopped or spent. */
  pending(): number;
  /** The moment the next timer is due, so a test can stop there; undefined when none is started. */
  nextDueAt(): number | undefined;
}

interface Entry {
  handle: TimerHandle;
  at: number;
  run: () => void;
  /** Set for a periodic timer. */
  every: number | null;
  order: number;
}

/** The real next macrotask, taken before any test can swap the global timers. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** 2026-03-02 21:00:00 local time: a default evening, well before 22:45. */
export const DEFAULT_MANUAL_START = new Date(2026, 2, 2, 21, 0, 0, 0).getTime();

/**
 * The machine's time now, down to its whole second: a manual clock started there, with a service
 * following it, runs the same road (the same replies' seconds, the same estimate) on every run.
 */
export function wholeSecondNow(): number {
  return Math.floor(Date.now() / 1000) * 1000;
}

export function createManualTimers(startAtMs: number = DEFAULT_MANUAL_START): ManualTimers {
  let now = startAtMs;
  let nextHandle = 1;
  let order = 0;
  let disposed = false;
  const entries = new Map<TimerHandle, Entry>();

  const flush = () => new Promise<void>((done) => realSetTimeout(done, 0));

  function start(run: () => void, ms: number, every: number | null): TimerHandle {
    return startAt(run, now + (Number.isFinite(ms) && ms > 0 ? ms : 0), every);
  }

  /** A moment already past, or none, is due at the next advance, like a delay of 0. */
  function startAt(run: () => void, moment: number, every: number | null): TimerHandle {
    const handle = nextHandle++;
    if (disposed) return handle;
    const at = Number.isFinite(moment) ? Math.max(now, moment) : now;
    entries.set(handle, { handle, at, run, every, order: order++ });
    return handle;
  }

  function stop(handle: TimerHandle | null | undefined): void {
    if (handle != null) entries.delete(handle);
  }

  function nextDue(limit: number): Entry | undefined {
    let best: Entry | undefined;
    for (const entry of entries.values()) {
      if (entry.at > limit) continue;
      if (!best || entry.at < best.at || (entry.at === best.at && entry.order < best.order)) best = entry;
    }
    return best;
  }

  async function advanceTo(target: number): Promise<void> {
    await flush();
    for (;;) {
      const entry = nextDue(target);
      if (!entry) break;
      now = Math.max(now, entry.at);
      if (entry.every === null) entries.delete(entry.handle);
      else {
        entry.at += entry.every > 0 ? entry.every : 1;
        entry.order = order++;
      }
      entry.run();
      await flush();
    }
    now = Math.max(now, target);
    await flush();
  }

  return {
    now: () => now,
    setTimeout: (run, ms) => start(run, ms, null),
    setTimeoutAt: (run, atMs) => startAt(run, atMs, null),
    setInterval: (run, ms) => start(run, ms, Number.isFinite(ms) && ms > 0 ? ms : 0),
    clearTimeout: stop,
    clearInterval: stop,
    dispose() {
      disposed = true;
      entries.clear();
    },
    advance: (ms) => advanceTo(now + ms),
    advanceTo,
    setNow(atMs) {
      now = atMs;
    },
    flush,
    pending: () => entries.size,
    nextDueAt: () => nextDue(Infinity)?.at,
  };
}
