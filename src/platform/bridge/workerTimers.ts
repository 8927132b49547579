import type { TimerPort } from './definitions';
import { createAnchoredTimers, defaultHostTimers, type HostTimers } from './pageTimers';
import type { TimerCommand, TimerWakeup } from './timerWorkerProtocol';
import { errorText } from '../failures';

/** The page's end of a running timer worker. */
export interface TimerWorkerLink {
  post(command: TimerCommand): void;
  /** `wake` for each wake-up; `failed` once, when the worker did not start or broke down. */
  listen(wake: (message: TimerWakeup) => void, failed: (reason: string) => void): void;
  terminate(): void;
}

/**
 * Starts the timer worker (Vite bundles `timerWorker.ts` as a module worker), or gives null where
 * the platform has no `Worker`. Throws when the platform refuses to start one.
 */
export function startTimerWorker(): TimerWorkerLink | null {
  if (typeof Worker === 'undefined') return null;
  const worker = new Worker(new URL('./timerWorker.ts', import.meta.url), { type: 'module' });
  return {
    post: (command) => worker.postMessage(command),
    listen(wake, failed) {
      worker.onmessage = (event: MessageEvent<TimerWakeup>) => wake(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        failed(event.message || 'the worker script did not load');
      };
    },
    terminate: () => worker.terminate(),
  };
}

export interface WorkerTimersDeps {
  /** Starts the worker; null or a throw means page timers. */
  startWorker: () => TimerWorkerLink | null;
  /**
   * The page's own timers and wall clock: the clock of every moment, and the fallback.
   * @default the page's globals (`defaultHostTimers()`)
   */
  page?: HostTimers;
  debugLog(tag: string, text: string): void;
}

/**
 * The clock and the timers, woken by a dedicated worker. A hidden page's own timers run at most
 * once a second, and after five minutes hidden Chromium aligns them to once a minute, so a booking
 * due at 22:45:00 could leave up to a minute late; a worker's timers are not held to that budget.
 * Every moment stays anchored on the page's wall clock exactly as with page timers (woken early,
 * a timer re-arms for the rest), so a late or early worker can only delay, never advance, a timer.
 * Where the worker is missing, fails to start or breaks down, the page's own timers take over,
 * the wake-ups already asked for included.
 */
export function createWorkerTimers(deps: WorkerTimersDeps): TimerPort {
  const page = deps.page ?? defaultHostTimers();
  let link: TimerWorkerLink | null = null;
  let why = 'this platform has no Worker';
  try {
    link = deps.startWorker();
  } catch (error) {
    why = `the worker did not start: ${errorText(error)}`;
  }
  deps.debugLog('timers', link ? 'timers run in a worker' : `timers run on the page (${why})`);

  interface Wake {
    run: () => void;
    due: number;
    /** Set once the wake-up is armed on the page instead of in the worker. */
    pageId?: unknown;
  }
  const wakes = new Map<number, Wake>();
  let nextId = 1;

  function deliver(id: number): void {
    const wake = wakes.get(id);
    // A wake-up cleared while the worker's message was on its way is dropped here.
    if (!wake) return;
    wakes.delete(id);
    wake.run();
  }
  function armOnPage(id: number, wake: Wake): void {
    wake.pageId = page.setTimeout(() => deliver(id), Math.max(0, wake.due - page.now()));
  }

  link?.listen(
    (message) => deliver(message.wake),
    (reason) => {
      if (!link) return;
      deps.debugLog('timers', `the timer worker failed (${reason}); timers run on the page from now on`);
      link.terminate();
      link = null;
      for (const [id, wake] of wakes) armOnPage(id, wake);
    },
  );

  const host: HostTimers = {
    now: () => page.now(),
    // The last moments before a one-shot are waited out on the page itself, with its fine clock.
    fineNow: page.fineNow,
    setTimeout(run, ms) {
      const id = nextId++;
      const wake: Wake = { run, due: page.now() + ms };
      wakes.set(id, wake);
      if (link) link.post({ arm: id, ms });
      else armOnPage(id, wake);
      return id;
    },
    clearTimeout(id) {
      const wake = wakes.get(id as number);
      if (!wake) return;
      wakes.delete(id as number);
      if (wake.pageId !== undefined) page.clearTimeout(wake.pageId);
      else link?.post({ disarm: id as number });
    },
  };
  const timers = createAnchoredTimers(host);
  return {
    ...timers,
    dispose() {
      timers.dispose();
      link?.terminate();
      link = null;
    },
  };
}
