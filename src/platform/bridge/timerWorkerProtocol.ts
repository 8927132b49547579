/**
 * The few messages between the page and its timer worker. The worker only wakes the page: the page
 * keeps every moment anchored to its wall clock and re-arms when woken early, so a worker needs no
 * clock of its own and no callbacks.
 */

/** Page to worker: wake me for `arm` after `ms`, or forget the wake-up `disarm`. */
export type TimerCommand = { arm: number; ms: number } | { disarm: number };

/** Worker to page: the wake-up `wake` is due. */
export interface TimerWakeup {
  wake: number;
}

/** What the worker needs of its scope's timers. */
export interface WorkerScopeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** The worker's side: arms and disarms its own one-shots and posts each wake-up as it falls due. */
export function createTimerWorkerCore(timers: WorkerScopeTimers, post: (message: TimerWakeup) => void) {
  const armed = new Map<number, unknown>();
  return {
    handle(command: TimerCommand): void {
      if ('arm' in command) {
        const id = command.arm;
        timers.clearTimeout(armed.get(id));
        armed.set(
          id,
          timers.setTimeout(() => {
            armed.delete(id);
            post({ wake: id });
          }, command.ms),
        );
      } else {
        timers.clearTimeout(armed.get(command.disarm));
        armed.delete(command.disarm);
      }
    },
    /** How many wake-ups are armed. */
    armed: () => armed.size,
  };
}
