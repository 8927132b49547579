import type { TimerLocks } from './definitions';

/** The part of the Web Locks API the timer lock uses (`navigator.locks`). */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** The part of `BroadcastChannel` the fallback uses. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** How long a tab without Web Locks waits for a holder elsewhere to answer before it takes a lock. */
export const CLAIM_WAIT_MS = 150;

/** The release of a lock: once; later calls do nothing. */
function once(release: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
}

/**
 * Locks through the Web Locks API: held until released or until the tab or window is gone, which
 * the browser itself sees to. A lock manager that fails (an opaque origin) starts the timer anyway:
 * it cannot tell, and the student's timer must not depend on it.
 */
function webLocks(locks: LockManagerLike): TimerLocks {
  return {
    take: (name) =>
      new Promise((resolve) => {
        let settled = false;
        const answer = (value: (() => void) | null) => {
          if (settled) return;
          settled = true;
          resolve(value);
        };
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (!lock) {
              answer(null);
              return;
            }
            return new Promise<void>((released) => answer(once(released)));
          })
          .catch(() => answer(() => {}));
      }),
  };
}

type ClaimMessage = { kind: 'ask'; name: string; id: number } | { kind: 'held'; name: string; to: number };

/**
 * Locks over a `BroadcastChannel`, for a browser without Web Locks: a tab asks the others whether
 * one holds the name and takes it when none answers within `CLAIM_WAIT_MS`. Two tabs that ask at
 * once settle it by their claim numbers: the lower one answers "held" to the other and wins.
 */
function channelLocks(
  channel: ChannelLike,
  wait: (run: () => void, ms: number) => void,
  claimId: () => number,
): TimerLocks {
  const held = new Set<string>();
  const claiming = new Map<string, { id: number; refused: boolean }>();
  channel.addEventListener('message', ({ data }) => {
    const message = data as ClaimMessage | null;
    if (!message || typeof message !== 'object' || typeof message.name !== 'string') return;
    if (message.kind === 'ask') {
      const mine = claiming.get(message.name);
      if (held.has(message.name) || (mine && mine.id < message.id)) {
        channel.postMessage({ kind: 'held', name: message.name, to: message.id } satisfies ClaimMessage);
      }
    } else if (message.kind === 'held') {
      const mine = claiming.get(message.name);
      if (mine && mine.id === message.to) mine.refused = true;
    }
  });
  return {
    take: (name) =>
      new Promise((resolve) => {
        if (held.has(name) || claiming.has(name)) {
          resolve(null);
          return;
        }
        const claim = { id: claimId(), refused: false };
        claiming.set(name, claim);
        channel.postMessage({ kind: 'ask', name, id: claim.id } satisfies ClaimMessage);
        wait(() => {
          claiming.delete(name);
          if (claim.refused) {
            resolve(null);
            return;
          }
          held.add(name);
          resolve(once(() => held.delete(name)));
        }, CLAIM_WAIT_MS);
      }),
  };
}

/**
 * The timer locks of a page: the Web Locks API where the browser has it, else a `BroadcastChannel`
 * among the app's tabs, else none at all (every lock is granted: one tab cannot see another).
 */
export function createPageTimerLocks(page: {
  locks?: LockManagerLike | undefined;
  openChannel?: ((name: string) => ChannelLike) | undefined;
  wait: (run: () => void, ms: number) => void;
  random: () => number;
}): TimerLocks {
  if (page.locks) return webLocks(page.locks);
  if (page.openChannel) {
    const channel = page.openChannel('corvane-timer-locks');
    return channelLocks(channel, page.wait, page.random);
  }
  return { take: async () => () => {} };
}

/**
 * Timer locks in memory for tests: bridges made with the same `held` set are tabs of one browser.
 */
export function createMemoryTimerLocks(held: Set<string> = new Set()): TimerLocks {
  return {
    async take(name) {
      if (held.has(name)) return null;
      held.add(name);
      return once(() => held.delete(name));
    },
  };
}

/** The page's own locks (or, without them, its broadcast channels), as the browser and the WebView give them. */
export function windowTimerLocks(): TimerLocks {
  return createPageTimerLocks({
    locks: window.navigator.locks,
    openChannel:
      typeof window.BroadcastChannel === 'function' ? (name) => new window.BroadcastChannel(name) : undefined,
    wait: (run, ms) => void window.setTimeout(run, ms),
    random: () => Math.random(),
  });
}
