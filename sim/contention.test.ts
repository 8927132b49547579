import { afterEach, describe, expect, it } from 'vitest';
import type { ContentionSettings } from './contention.ts';
import { startSim, type RunningSim } from './server.ts';
import { turnsUntil } from '../src/testing/machineTurns.ts';
import { createManualTimers, type ManualTimers } from '../src/testing/manualTimers.ts';
import { offsetToTimeOfDay, wireClient } from '../src/testing/simClient.ts';

let sim: RunningSim | undefined;
afterEach(async () => {
  await sim?.stop();
  sim = undefined;
});

const dayMs = 24 * 60 * 60 * 1000;

async function freeSeats(s: RunningSim, token: string, buildingId: number, roomId: number): Promise<number[]> {
  const { tomorrow } = s.control.settings();
  const reply = (await wireClient(s).searchSeats(token, buildingId, roomId, tomorrow, 600, 720)).json!;
  return Object.values<{ id: number; status: string }>(reply.data.seats)
    .filter((r) => r.status === 'FREE')
    .map((r) => r.id);
}

/** A service at noon with these rivals, following a manual clock that stands at the machine's time, with its timers. */
async function startOnManualClock(
  contention: ContentionSettings | null,
  tomorrowOpensAt = '22:45:00',
): Promise<[RunningSim, ManualTimers]> {
  const started = await startSim({ clockOffsetMs: offsetToTimeOfDay(12, 0), tomorrowOpensAt, contention });
  sim = started;
  const timers = createManualTimers(Date.now());
  started.control.followClock(timers);
  return [started, timers];
}

const rivals = (s: RunningSim) => s.control.settings().contention;

describe('rival students', () => {
  it('take the first seats at the opening moment, so that booking one meets code 1', async () => {
    const [s, timers] = await startOnManualClock({ rooms: [103], first: [103001, 103002] });
    const wire = wireClient(s);
    const token = await wire.token();
    const { tomorrow } = s.control.settings();
    s.control.setTomorrowOpensAt({ inMs: 300 });
    await timers.advance(299);
    expect(rivals(s).taken).toBe(0);
    expect(await freeSeats(s, token, 1, 103)).toContain(103001);
    await timers.advance(1);
    expect(rivals(s)).toMatchObject({ date: tomorrow, taken: 2 });
    const refused = (await wire.book(token, 103001, tomorrow, 600, 720)).json!;
    expect(refused.code).toBe(1);
    expect(refused.message).not.toContain('已有');
    const free = await freeSeats(s, token, 1, 103);
    expect(free).not.toContain(103002);
    expect((await wire.book(token, free[0]!, tomorrow, 600, 720)).json!.status).toBe('success');
  });

  it('take a share of the room at their rate, and none before the opening', async () => {
    const [s, timers] = await startOnManualClock({ rooms: [103], share: 1, perSecond: 25 });
    const wire = wireClient(s);
    const token = await wire.token();
    const seatCount = (await freeSeats(s, token, 1, 103)).length;
    s.control.setTomorrowOpensAt({ inMs: 200 });
    const opensAt = timers.now() + 200;
    await timers.advanceTo(opensAt - 1);
    expect(rivals(s)).toMatchObject({ taken: 0, running: false });
    await timers.advanceTo(opensAt);
    expect(rivals(s).running).toBe(true);
    // One at once, then 25 a second: a seat every 40 ms.
    await timers.advanceTo(opensAt + 999);
    expect(rivals(s).taken).toBe(25);
    await timers.advanceTo(opensAt + 1000);
    expect(rivals(s).taken).toBe(26);
    // The last of the room goes (seatCount − 1) / 25 s after the opening, and the run ends with it.
    const lastAt = opensAt + ((seatCount - 1) / 25) * 1000;
    await timers.advanceTo(lastAt - 1);
    expect(rivals(s)).toMatchObject({ taken: seatCount - 1, running: true });
    await timers.advanceTo(lastAt);
    expect(rivals(s)).toMatchObject({ taken: seatCount, running: false });
    expect(await freeSeats(s, token, 1, 103)).toEqual([]);
    expect(await freeSeats(s, token, 1, 101)).not.toEqual([]);
  });

  it('go again at the next opening moment, for the day after', async () => {
    const [s, timers] = await startOnManualClock({ rooms: [103], first: [103001] });
    s.control.setTomorrowOpensAt({ inMs: 300 });
    await timers.advance(300);
    const first = rivals(s).date;
    expect(rivals(s).taken).toBe(1);
    await timers.advance(dayMs - 1);
    expect(rivals(s).date).toBe(first);
    await timers.advance(1);
    expect(rivals(s)).toMatchObject({ date: s.control.settings().tomorrow, taken: 1 });
    expect(rivals(s).date).not.toBe(first);
  });

  it('leave the seats that are taken already, when run at once over HTTP', async () => {
    const [s, timers] = await startOnManualClock(null, '00:00:00');
    const wire = wireClient(s);
    const token = await wire.token();
    const { tomorrow } = s.control.settings();
    expect((await wire.book(token, 103001, tomorrow, 600, 720)).json!.status).toBe('success');
    const set = await wire.send('PUT', '/__sim/contention', {
      body: JSON.stringify({ rooms: [103], share: 1, perSecond: 10000 }),
    });
    expect(set.status).toBe(200);
    expect((await wire.send('POST', '/__sim/contention/run')).status).toBe(200);
    await timers.advance(100);
    const seats = (await wire.searchSeats(token, 1, 103, tomorrow, 600, 720)).json!.data.seats;
    const total = Object.keys(seats).length;
    expect(rivals(s)).toMatchObject({ taken: total - 1, running: false });
    const mine = s.control.reservations().filter((r) => r.account === '20230001' && r.stat === 'RESERVE');
    expect(mine.map((r) => r.seatId)).toEqual([103001]);
  });
});

describe('the timers the rivals wait on', () => {
  it.each<[string, 'manual clock’s' | 'machine’s', (s: RunningSim, timers: ManualTimers) => void]>([
    ['a clock with its timers', 'manual clock’s', (s, timers) => s.control.followClock(timers)],
    ['a bare reading of a clock', 'machine’s', (s, timers) => s.control.followClock(() => timers.now())],
    [
      'a clock with its timers, then a reset',
      'machine’s',
      (s, timers) => {
        s.control.followClock(timers);
        s.control.reset();
      },
    ],
    [
      'a clock with its timers, then none',
      'machine’s',
      (s, timers) => {
        s.control.followClock(timers);
        s.control.followClock(null);
      },
    ],
  ])('after %s, the opening waits on the %s timers', async (_label, which, follow) => {
    const onManualClock = which === 'manual clock’s';
    sim = await startSim({ clockOffsetMs: offsetToTimeOfDay(12, 0), contention: { rooms: [103], first: [103001] } });
    const timers = createManualTimers(Date.now());
    follow(sim, timers);
    // A minute ahead: the machine's timers do not reach it while the test runs.
    sim.control.setTomorrowOpensAt({ inMs: 60_000 });
    expect(timers.pending()).toBe(onManualClock ? 1 : 0);
    await timers.advance(60_000);
    expect(rivals(sim).taken).toBe(onManualClock ? 1 : 0);
  });

  it('with no clock handed over, go at the opening and take the room on the machine’s timers', async () => {
    sim = await startSim({
      clockOffsetMs: offsetToTimeOfDay(12, 0),
      tomorrowOpensInMs: 50,
      contention: { rooms: [103], first: [103001], share: 1, perSecond: 500 },
    });
    const s = sim;
    const wire = wireClient(s);
    const token = await wire.token();
    const { tomorrow } = s.control.settings();
    // Every seat of the room, taken or not: the rivals may be at it already.
    const seatCount = Object.keys((await wire.searchSeats(token, 1, 103, tomorrow, 600, 720)).json!.data.seats).length;
    await turnsUntil(() => rivals(s).taken === seatCount, 'the whole room taken');
    expect(rivals(s)).toMatchObject({ date: tomorrow, running: false });
    expect(await freeSeats(s, token, 1, 103)).toEqual([]);
  });
});
