import type { TimerHandle, TimerPort } from './definitions';

/** The host's own timer functions (the page's, or Node's). */
export interface HostTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
}

export const defaultHostTimers = (): HostTimers => ({
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
});

/** How early a one-shot asks to be woken before its moment, to re-arm for the rest. */
export const WAKE_EARLY_MS = 20;

/**
 * Timers on the host's own timer functions, each one-shot anchored to its wall-clock moment: it asks
 * to be woken a little early, re-arms for what is left when the host woke it too soon, and runs once
 * the wall clock has reached the moment. A periodic timer keeps its own grid of moments (start + k ×
 * interval), so a delayed tick does not push the following ones back.
 */
export function createAnchoredTimers(host: HostTimers = defaultHostTimers()): TimerPort {
  let nextHandle = 1;
  let disposed = false;
  const live = new Map<TimerHandle, unknown>();

  function armAt(handle: TimerHandle, at: number, fire: () => void): void {
    const wait = at - host.now();
    const delay = wait > WAKE_EARLY_MS * 2 ? wait - WAKE_EARLY_MS : Math.max(0, wait);
    live.set(
      handle,
      host.setTimeout(() => {
        if (!live.has(handle) || disposed) return;
        if (host.now() < at) armAt(handle, at, fire);
        else fire();
      }, delay),
    );
  }

  function oneShot(run: () => void, ms: number): TimerHandle {
    const handle = nextHandle++;
    if (disposed) return handle;
    armAt(handle, host.now() + (Number.isFinite(ms) && ms > 0 ? ms : 0), () => {
      live.delete(handle);
      run();
    });
    return handle;
  }

  function periodic(run: () => void, ms: number): TimerHandle {
    const handle = nextHandle++;
    if (disposed) return handle;
    const every = Number.isFinite(ms) && ms > 0 ? ms : 1;
    let next = host.now() + every;
    const tick = () => {
      // A tick woken late runs once; the grid moves on past the present moment.
      const current = host.now();
      while (next <= current) next += every;
      armAt(handle, next, tick);
      run();
    };
    armAt(handle, next, tick);
    return handle;
  }

  function stop(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    const id = live.get(handle);
    if (id === undefined) return;
    host.clearTimeout(id);
    live.delete(handle);
  }

  return {
    now: () => host.now(),
    setTimeout: oneShot,
    setInterval: periodic,
    clearTimeout: stop,
    clearInterval: stop,
    dispose() {
      disposed = true;
      for (const id of live.values()) host.clearTimeout(id);
      live.clear();
    },
  };
}
