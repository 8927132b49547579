import { createPinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import type { FaultSpec } from '../../sim/faults.ts';
import { createAppStore } from '../store/app';
import { openKeyValueStore } from '../store/keyValueStore';
import { demoRoom, libraryOn, useDisposals, useEmbeddedService } from '../testing/embeddedService';
import { loopbackOnManualClock } from '../testing/loopbackOnManualClock';
import { createManualTimers } from '../testing/manualTimers';
import { MemorySecretStore, MemoryStorage } from '../testing/memoryStorage';
import { runBooking } from './booking';
import { exitCodes } from './exitCodes';
import { pushDocument } from './push';
import { createSignInRoad } from '../engine/signInRoad';
import { createTerminal } from './terminal';

/*
 * `corvane book`'s road on the manual clock against the embedded service, for the ends that only
 * the looks at the history after a lost reply decide: the requests go over loopback, and each is
 * answered (or given up on by the transport) before the clock moves on.
 */

const sim = useEmbeddedService();
const disposals = useDisposals();

/**
 * Books tomorrow's seat 4 of the demo room at once under `fault`. With `releaseAfterMs` the fault's
 * wait ends that long after the start on the manual clock: the service acts then.
 */
async function bookWith(fault: FaultSpec, releaseAfterMs?: number) {
  sim().control.setTomorrowOpensAt('00:00:00');
  const timers = createManualTimers(Date.now());
  disposals.push(() => timers.dispose());
  const kv = await openKeyValueStore(new MemoryStorage(), new MemorySecretStore());
  const store = createAppStore(kv, createPinia(), timers);
  store.saveAccount(demoRoom.account);
  store.savePasswd(demoRoom.password);
  const loopback = loopbackOnManualClock(timers);
  // A short time-out, standing for the app's 8 s.
  const { api } = libraryOn(sim(), { timeoutMs: 300, http: loopback.http });
  const lines: string[] = [];
  const terminal = createTerminal({ write: (text) => void lines.push(text) }, { json: true });
  const usage = { loginState: vi.fn(), grabState: vi.fn() };
  const road = createSignInRoad({
    library: api,
    state: store,
    usage,
    showToast: (options) => terminal.notifier.showToast(options),
  });
  expect((await road.signIn(store.userAccount, store.userPasswd)).kind).toBe('signedIn');
  sim().control.setFaults([fault]);

  // The service acts when the fault's wait is released: at that moment on the manual clock.
  if (releaseAfterMs !== undefined) timers.setTimeout(() => sim().control.releaseWaits(), releaseAfterMs);
  const booking = runBooking(
    {
      library: api,
      store,
      usage,
      timers,
      terminal,
      graceMs: 10_000,
      closeRequests: () => {},
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    {
      date: 'tomorrow',
      begin: demoRoom.begin,
      end: demoRoom.end,
      room: String(demoRoom.room),
      seat: '4',
      power: false,
      window: false,
      moment: { kind: 'now' },
      settings: {},
    },
  );
  const end = await loopback.run(booking, 'the booking');
  const booked = sim()
    .control.reservations()
    .filter((r) => r.account === String(demoRoom.account) && r.stat === 'RESERVE');
  const events = lines.map((line) => JSON.parse(line) as { event: string });
  return { end, booked, events, usage };
}

describe('the runner’s end of a booking whose reply never came', () => {
  it('nothing found by the last look: unknown, exit code 9, and a push titled so', async () => {
    const t = await bookWith({ op: 'Book', kind: 'reset', count: 1 });
    expect(t.booked).toEqual([]);
    expect(t.end).toMatchObject({ reason: 'unknown', message: '预约结果未知：服务没有回复，请在预约记录中查看' });
    expect(exitCodes[t.end.reason]).toBe(9);
    expect(pushDocument(t.end, '结束')).toMatchObject({ title: '预约结果未知', outcome: 'unknown', exitCode: 9 });
    // Each booking is printed as it leaves, from the grab itself.
    expect(t.events.filter((e) => e.event === 'attempt')).toEqual([{ event: 'attempt', seat: '4' }]);
    expect(t.usage.grabState.mock.calls.map((call) => call[2])).toEqual([23]);
  });

  it('another seat of the room held for the span and the refusal held past the time-out: unknown, never that seat', async () => {
    const { tomorrow } = sim().control.settings();
    const { api } = libraryOn(sim());
    const token = (await api.Login(demoRoom.account, demoRoom.password)).data.data?.token ?? null;
    const layout = (await api.LayoutByDate(demoRoom.room, tomorrow, token)).data.data?.layout ?? {};
    const ten = Object.values(layout).find((cell) => cell.type === 'seat' && cell.name === '10')!;
    const other = sim().control.addReservation({
      account: demoRoom.account,
      stat: 'RESERVE',
      date: tomorrow,
      begin: demoRoom.begin,
      end: demoRoom.end,
      seatId: Number(ten.id),
    });
    const t = await bookWith({ op: 'Book', kind: 'latencyAfterWork', ms: 60_000, count: 1 });
    expect(t.booked.map((r) => r.id)).toEqual([other.id]);
    expect(t.end).toMatchObject({ reason: 'unknown' });
    expect(t.end.receipt).toBeUndefined();
  });

  it('the service books 14 s after the request: a later look finds it, booked with the history’s lines', async () => {
    const t = await bookWith({ op: 'Book', kind: 'latency', ms: 60_000, count: 1 }, 14_000);
    expect(t.booked).toHaveLength(1);
    expect(t.end.reason).toBe('booked');
    expect(t.end.receipt?.at(-1)).toBe('来源：预约历史');
  });
});
