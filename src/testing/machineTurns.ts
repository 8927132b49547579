/*
 * Waiting on the embedded service while a test's manual clock stands: the service answers over
 * loopback and sets its waits on the machine's own event loop, which turns whatever the clock reads.
 */

/** The machine's real next macrotask, taken before any test can swap the global timers. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Turns of the machine's timers given to the service before the wait counts as never coming. */
const MAX_TURNS = 5000;

/** One turn of the machine's own timers, a millisecond on, however the test's clock stands. */
export const machineTurn = (): Promise<void> => new Promise<void>((done) => realSetTimeout(done, 1));

/**
 * Waits turn by turn of the machine's timers until `reached` holds; fails naming `what` when it
 * still does not after many turns. The turns are counted, not timed.
 */
export async function turnsUntil(reached: () => boolean, what: string): Promise<void> {
  for (let turn = 0; !reached(); turn++) {
    if (turn === MAX_TURNS) throw new Error(`${what} did not come`);
    await machineTurn();
  }
}
