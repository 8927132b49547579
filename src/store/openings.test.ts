/*
 * Tests the opening record in two ways: through an app store rebuilt over the same key-value
 * store, and by giving `decodeOpenings` stored values directly.
 */
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { memoryKv } from '../testing';
import { createManualTimers } from '../testing/manualTimers';
import { createAppStore } from './app';
import { keys } from './keys';
import { decodeOpenings, MAX_OPENINGS, type OpeningRecord } from './openings';

const night = (at: number): OpeningRecord => ({
  at,
  onServiceClock: false,
  leadMs: 10_000,
  offsetMs: 12,
  uncertaintyMs: 40,
  openSeenAt: at + 310,
  closedSeenAt: at - 5,
  firstBookAt: at + 334,
  seats: ['013'],
  end: { kind: 'booked', text: '预约成功 013' },
});

describe('the opening record in the store', () => {
  it('keeps the last 30 nights across a restart, oldest first, and nothing of the account', () => {
    const kv = memoryKv();
    const timers = createManualTimers();
    const store = createAppStore(kv, createPinia(), timers);
    // Account, password and token are set before any record is kept, so one leaking into the
    // stored text would match the pattern below.
    store.saveAccount(20230001);
    store.savePasswd('secret-pw');
    store.setToken('secret-token');
    // Adds 33 records with `at` from 0 to 32000; the oldest three (0, 1000, 2000) must drop out,
    // leaving 3000 to 32000.
    for (let i = 0; i < MAX_OPENINGS + 3; i++) store.keepOpening(night(1000 * i));

    expect(store.openings.map((r) => r.at)).toEqual(Array.from({ length: MAX_OPENINGS }, (_, i) => 1000 * (i + 3)));
    const stored = kv.get(keys.openingRecords, null);
    expect(typeof stored).toBe('string');
    expect(stored).not.toMatch(/secret|20230001/);
    // A fresh Pinia shares no state with the first, so the records have to come back through `kv`.
    const again = createAppStore(kv, createPinia(), timers);
    expect(again.openings).toEqual(store.openings);
  });

  // In the last row `at: 'x'` fails the number check, which drops that item alone.
  it.each([
    ['an absent key', null, []],
    ['a text that is no JSON', '{', []],
    ['JSON that is no list', '{"at":1}', []],
    ['a list with one damaged record among good ones', JSON.stringify([night(1), { at: 'x' }, night(2)]), [1, 2]],
  ])('reads %s as the records it holds', (_what, stored, ats) => {
    expect(decodeOpenings(stored).map((r) => r.at)).toEqual(ats);
  });
});
