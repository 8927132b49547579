import type { TimerHandle, TimerPort } from './definitions';

/** The host's own timer functions (the page's, or Node's). */
export interface HostTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
  /**
   * A fine monotonic clock in ms (`performance.now`), which bounds the last short wait before a
   * moment; without one that wait is left to the host's timers.
   */
  fineNow?(): number;
}

export const defaultHostTimers = (): HostTimers => ({
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
  fineNow: typeof performance === 'undefined' ? undefined : () => performance.now(),
});

/** How early a one-shot asks to be woken before its moment, to re-arm for the rest (a tick does not). */
export const WAKE_EARLY_MS = 20;
/**
 * A one-shot woken this close to its moment waits out the rest on the spot instead of asking the
 * host again: a host timer wakes up to a millisecond or more late, and the booking at the moment is
 * what the app lives on. The wait is bounded by the fine clock, never longer than this.
 */
export const FINAL_SPIN_MS = 2;
/**
 * The longest a timer sleeps before it reads the wall clock again. The host's timers count
 * elapsed time, not the wall clock, so a forward step of the phone's clock (a network time
 * correction) while a timer sleeps would otherwise delay it by the whole step; in slices, a step is
 * noticed within one.
 */
export const SLEEP_SLICE_MS = 1000;
/**
 * A periodic tick due this close before a one-shot's moment waits until that one-shot has run: the
 * countdown's redraw must not stand in front of the booking when both fall on the same moment.
 */
const TICK_YIELD_MS = 8;

/**
 * Timers on the host's own timer functions, each one-shot anchored to its wall-clock moment: it asks
 * to be woken a little early, sleeping at most a second at a time, re-arms for what is left when the
 * host woke it before the moment, and runs once the wall clock has reached the moment. A periodic timer keeps its own grid of moments (start + k ×
 * interval), so a delayed tick does not push the following ones back; each tick asks for its moment
 * itself and, like a one-shot, never runs before it.
 */
export function createAnchoredTimers(host: HostTimers = defaultHostTimers()): TimerPort {
  let nextHandle = 1;
  let disposed = false;
  const live = new Map<TimerHandle, unknown>();
  /** The moments of the one-shots not yet run, by handle. */
  const oneShotMoments = new Map<TimerHandle, number>();

  /** Waits on the spot until the wall clock reaches `at`, for at most a little over `FINAL_SPIN_MS` of fine time. */
  function spinUntil(at: number, fineNow: () => number): void {
    const limit = fineNow() + FINAL_SPIN_MS + 1;
    while (host.now() < at && fineNow() < limit) {
      // Nothing to do but look at the clock again.
    }
  }

  /** Arms `fire` for the wall-clock moment `at`; a one-shot (`spins`) waits out its last moments on the spot. */
  function armAt(handle: TimerHandle, at: number, fire: () => void, spins: boolean): void {
    const fineNow = spins ? host.fineNow : undefined;
    const wait = at - host.now();
    let delay: number;
    // A tick asks for its moment itself: a tick a millisecond late changes nothing (a countdown, a
    // polling), and one wake-up per tick is half those of waking early and re-arming.
    if (!spins) delay = Math.max(0, wait);
    else if (wait > WAKE_EARLY_MS * 2) delay = wait - WAKE_EARLY_MS;
    else if (fineNow) delay = Math.max(0, wait - FINAL_SPIN_MS);
    else delay = Math.max(0, wait);
    // Woken at the end of a slice before the moment, it re-arms for the rest (below).
    delay = Math.min(delay, SLEEP_SLICE_MS);
    live.set(
      handle,
      host.setTimeout(() => {
        if (!live.has(handle) || disposed) return;
        const left = at - host.now();
        if (left > 0 && fineNow && left <= FINAL_SPIN_MS) spinUntil(at, fineNow);
        // Never before the moment: woken too soon (or the spin ran out), it re-arms for the rest.
        if (host.now() < at) armAt(handle, at, fire, spins);
        else fire();
      }, delay),
    );
  }

  function oneShotAt(run: () => void, moment: number): TimerHandle {
    const handle = nextHandle++;
    if (disposed) return handle;
    const at = Number.isFinite(moment) ? moment : host.now();
    oneShotMoments.set(handle, at);
    armAt(
      handle,
      at,
      () => {
        live.delete(handle);
        oneShotMoments.delete(handle);
        run();
      },
      true,
    );
    return handle;
  }

  function oneShot(run: () => void, ms: number): TimerHandle {
    return oneShotAt(run, host.now() + (Number.isFinite(ms) && ms > 0 ? ms : 0));
  }

  /** The moment of a one-shot still to run within `TICK_YIELD_MS` from now, if any. */
  function oneShotDueSoon(current: number): number | null {
    let soonest: number | null = null;
    for (const at of oneShotMoments.values()) {
      // A one-shot already long overdue (a throttled page) holds no tick back.
      if (Math.abs(at - current) <= TICK_YIELD_MS && (soonest === null || at < soonest)) soonest = at;
    }
    return soonest;
  }

  function periodic(run: () => void, ms: number): TimerHandle {
    const handle = nextHandle++;
    if (disposed) return handle;
    const every = Number.isFinite(ms) && ms > 0 ? ms : 1;
    let next = host.now() + every;
    const tick = () => {
      const current = host.now();
      const yieldTo = oneShotDueSoon(current);
      if (yieldTo !== null) {
        // Runs just after that one-shot; the grid of later ticks stays where it is.
        armAt(handle, Math.max(yieldTo, current) + 1, tick, false);
        return;
      }
      // A tick woken late runs once; the grid moves on past the present moment.
      while (next <= current) next += every;
      armAt(handle, next, tick, false);
      run();
    };
    armAt(handle, next, tick, false);
    return handle;
  }

  function stop(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    const id = live.get(handle);
    if (id === undefined) return;
    host.clearTimeout(id);
    live.delete(handle);
    oneShotMoments.delete(handle);
  }

  return {
    now: () => host.now(),
    setTimeout: oneShot,
    setTimeoutAt: oneShotAt,
    setInterval: periodic,
    clearTimeout: stop,
    clearInterval: stop,
    dispose() {
      disposed = true;
      for (const id of live.values()) host.clearTimeout(id);
      live.clear();
      oneShotMoments.clear();
    },
  };
}
