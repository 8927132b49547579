/*
 * The app on the manual clock against the embedded service: the requests go over loopback, and
 * every one is answered, and its reply handled, before the clock moves on to the next timer. Give
 * the service the same clock (`control.followClock`) and each request reaches it at the moment it
 * left, whatever the machine's load.
 */
import type { HttpClient } from '../platform/bridge/definitions';
import { createNodeHttp } from '../platform/bridge/nodeHttp';
import type { ManualTimers } from './manualTimers';

/** More timers than any one road of the app starts (a clock burst, a polling, a booking's looks). */
const MAX_STEPS = 1000;
/** Turns of the machine's own timers the clock stands still for, waiting on work that starts no timer. */
const MAX_IDLE_TURNS = 5000;

/** One turn of the machine's own timers, a millisecond on. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const idleTurn = () => new Promise<void>((done) => realSetTimeout(done, 1));

export interface LoopbackOnManualClock {
  /** The HTTP client to hand the app: Node's, with every request kept until it is answered. */
  readonly http: HttpClient;
  /** Lets every request out be answered and its reply handled, the clock standing still. */
  settle(): Promise<void>;
  /**
   * Moves the clock from timer to timer until `work` has settled, each timer's requests answered
   * before the next; gives what `work` gave. While no timer is due the clock stands and the work
   * goes on (a file read, say); it fails when the work neither ends nor starts a timer.
   */
  run<T>(work: Promise<T>, what?: string): Promise<T>;
}

export function loopbackOnManualClock(
  timers: ManualTimers,
  http: HttpClient = createNodeHttp(),
): LoopbackOnManualClock {
  const inFlight: Promise<unknown>[] = [];
  const kept: HttpClient = {
    request(req) {
      const reply = http.request(req);
      inFlight.push(reply.catch(() => undefined));
      return reply;
    },
  };

  async function settle(): Promise<void> {
    do {
      await Promise.all(inFlight.splice(0));
      await timers.flush();
    } while (inFlight.length > 0);
  }

  async function run<T>(work: Promise<T>, what = 'the work'): Promise<T> {
    let done = false;
    const watched = work.finally(() => (done = true));
    // Its rejection is given below, once the clock has stopped.
    watched.catch(() => {});
    for (let step = 0, idle = 0; ;) {
      await settle();
      if (done) break;
      const next = timers.nextDueAt();
      if (step === MAX_STEPS || idle === MAX_IDLE_TURNS) throw new Error(`${what} did not end on the manual clock`);
      if (next === undefined) {
        idle += 1;
        await idleTurn();
        continue;
      }
      step += 1;
      idle = 0;
      await timers.advanceTo(next);
    }
    return watched;
  }

  return { http: kept, settle, run };
}
