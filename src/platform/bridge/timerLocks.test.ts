/*
 * Puts three ways of locking through the same exclusivity tests: Web Locks, a BroadcastChannel and
 * memory. Each row of the table opens two tabs over one shared fake browser and gives a settle
 * step that lets pending claims and releases take effect. A test therefore starts a take, settles,
 * and only then awaits the answer. A last test covers a page with neither browser API, where
 * nothing is exclusive.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../testing/manualTimers';
import type { TimerLocks } from './definitions';
import {
  CLAIM_WAIT_MS,
  createMemoryTimerLocks,
  createPageTimerLocks,
  type ChannelLike,
  type LockManagerLike,
} from './timerLocks';

/** A browser's lock manager as the Web Locks API behaves: `ifAvailable` hands null to a held name. */
function lockManager(): LockManagerLike {
  const held = new Set<string>();
  return {
    async request(name, _options, callback) {
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        // The name stays held until the promise returned by the callback settles, so the release
        // function works by resolving that promise.
        return await callback({ name });
      } finally {
        held.delete(name);
      }
    },
  };
}

/** Broadcast channels of one browser: a message reaches every other tab's channel, later, never its own. */
function channelHub() {
  const channels: { listeners: ((event: { data: unknown }) => void)[] }[] = [];
  return (): ChannelLike => {
    const own = { listeners: [] as ((event: { data: unknown }) => void)[] };
    channels.push(own);
    return {
      postMessage(data) {
        for (const other of channels) {
          // Delivery waits for a microtask, so two tabs that ask in the same turn have both
          // registered their claims before either sees the other's message.
          if (other !== own) queueMicrotask(() => other.listeners.forEach((listener) => listener({ data })));
        }
      },
      addEventListener(_type, listener) {
        own.listeners.push(listener);
      },
    };
  };
}

/** Two tabs of one browser with each way of locking, and a way to let the claims' wait pass. */
function browsers(): [string, () => { tabs: [TimerLocks, TimerLocks]; settle: () => Promise<void> }][] {
  return [
    [
      'Web Locks',
      () => {
        const locks = lockManager();
        // With locks given, neither wait nor random is used, so a wait that never runs its
        // callback cannot stall a take.
        const tab = () => createPageTimerLocks({ locks, wait: () => {}, random: Math.random });
        // A released lock is let go once its holder's promise has settled, a few turns later.
        return { tabs: [tab(), tab()], settle: async () => void (await flushPromises()) };
      },
    ],
    [
      'a BroadcastChannel',
      () => {
        const hub = channelHub();
        const timers = createManualTimers();
        let next = 0;
        const tab = () =>
          createPageTimerLocks({
            openChannel: () => hub(),
            wait: (run, ms) => void timers.setTimeout(run, ms),
            // Both tabs draw from one counter, so claim numbers never tie and the earlier asker
            // has the lower, winning one.
            random: () => ++next,
          });
        return { tabs: [tab(), tab()], settle: () => timers.advance(CLAIM_WAIT_MS) };
      },
    ],
    [
      'memory',
      () => {
        const held = new Set<string>();
        return { tabs: [createMemoryTimerLocks(held), createMemoryTimerLocks(held)], settle: async () => {} };
      },
    ],
  ];
}

describe.each(browsers())('timer locks through %s', (_, open) => {
  it('gives a name to one tab at a time, and to the other once it is released', async () => {
    // Opened anew in each test: the one below ends with its names still held, which would refuse
    // the takes of the next.
    const { tabs, settle } = open();
    const take = async (tab: TimerLocks, name: string) => {
      const taken = tab.take(name);
      // Over a channel the promise resolves only when the claim's wait has run out, so awaiting it
      // before settling would hang.
      await settle();
      return taken;
    };

    const release = await take(tabs[0], 'corvane-timer:1');
    expect(release).toBeTypeOf('function');
    expect(await take(tabs[1], 'corvane-timer:1')).toBeNull();
    expect(await take(tabs[1], 'corvane-timer:2')).toBeTypeOf('function');

    release!();
    release!();
    await settle();
    expect(await take(tabs[1], 'corvane-timer:1')).toBeTypeOf('function');
  });

  it('lets exactly one of two tabs that ask at once have it', async () => {
    const { tabs, settle } = open();
    // Over a channel the claims are 1 and 2: the tab with 1 answers "held" to 2, and that tab gets
    // null once the wait ends.
    const both = Promise.all(tabs.map((tab) => tab.take('corvane-timer:1')));
    await settle();
    const answers = await both;
    expect(answers.filter((answer) => answer !== null)).toHaveLength(1);
  });
});

describe('timer locks without Web Locks or BroadcastChannel', () => {
  it('grant every lock: a tab cannot see the others', async () => {
    const locks = createPageTimerLocks({ wait: () => {}, random: Math.random });
    expect(await locks.take('corvane-timer:1')).toBeTypeOf('function');
    expect(await locks.take('corvane-timer:1')).toBeTypeOf('function');
  });
});
