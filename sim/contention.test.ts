import { afterEach, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from './server.ts';
import { offsetToTimeOfDay, wireClient } from '../src/testing/simClient.ts';

let sim: RunningSim | undefined;
afterEach(async () => {
  await sim?.stop();
  sim = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freeSeats(s: RunningSim, token: string, buildingId: number, roomId: number): Promise<number[]> {
  const { tomorrow } = s.control.settings();
  const reply = (await wireClient(s).searchSeats(token, buildingId, roomId, tomorrow, 600, 720)).json!;
  return Object.values<{ id: number; status: string }>(reply.data.seats)
    .filter((r) => r.status === 'FREE')
    .map((r) => r.id);
}

describe('rival students', () => {
  it('take the first seats at the opening moment, so that booking one meets code 1', async () => {
    sim = await startSim({
      clockOffsetMs: offsetToTimeOfDay(12, 0),
      tomorrowOpensAt: '22:45:00',
      contention: { rooms: [103], first: [103001, 103002] },
    });
    const wire = wireClient(sim);
    const token = await wire.token();
    const { tomorrow } = sim.control.settings();
    sim.control.setTomorrowOpensAt({ inMs: 300 });
    expect(await freeSeats(sim, token, 1, 103)).toContain(103001);
    await sleep(400);
    expect(sim.control.settings().contention.taken).toBe(2);
    const refused = (await wire.book(token, 103001, tomorrow, 600, 720)).json!;
    expect(refused.code).toBe(1);
    expect(refused.message).not.toContain('已有');
    const free = await freeSeats(sim, token, 1, 103);
    expect(free).not.toContain(103002);
    expect((await wire.book(token, free[0]!, tomorrow, 600, 720)).json!.status).toBe('success');
  });

  it('take a share of the room at their rate, and none before the opening', async () => {
    sim = await startSim({
      clockOffsetMs: offsetToTimeOfDay(12, 0),
      tomorrowOpensAt: '22:45:00',
      contention: { rooms: [103], share: 1, perSecond: 20 },
    });
    const wire = wireClient(sim);
    const token = await wire.token();
    const seatCount = (await freeSeats(sim, token, 1, 103)).length;
    sim.control.setTomorrowOpensAt({ inMs: 200 });
    await sleep(150);
    expect(sim.control.settings().contention.taken).toBe(0);
    await sleep(250);
    // About 20 a second: well short of the whole room 200 ms after the opening.
    const early = sim.control.settings().contention.taken;
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(seatCount);
    await sleep((seatCount / 20) * 1000 + 300);
    expect(sim.control.settings().contention).toMatchObject({ taken: seatCount, running: false });
    expect(await freeSeats(sim, token, 1, 103)).toEqual([]);
    expect(await freeSeats(sim, token, 1, 101)).not.toEqual([]);
  });

  it('leave the seats that are taken already, when run at once over HTTP', async () => {
    sim = await startSim({ clockOffsetMs: offsetToTimeOfDay(12, 0), tomorrowOpensAt: '00:00:00' });
    const wire = wireClient(sim);
    const token = await wire.token();
    const { tomorrow } = sim.control.settings();
    expect((await wire.book(token, 103001, tomorrow, 600, 720)).json!.status).toBe('success');
    const set = await wire.send('PUT', '/__sim/contention', {
      body: JSON.stringify({ rooms: [103], share: 1, perSecond: 10000 }),
    });
    expect(set.status).toBe(200);
    expect((await wire.send('POST', '/__sim/contention/run')).status).toBe(200);
    await sleep(100);
    const seats = (await wire.searchSeats(token, 1, 103, tomorrow, 600, 720)).json!.data.seats;
    const total = Object.keys(seats).length;
    expect(sim.control.settings().contention.taken).toBe(total - 1);
    const mine = sim.control.reservations().filter((r) => r.account === '20230001' && r.stat === 'RESERVE');
    expect(mine.map((r) => r.seatId)).toEqual([103001]);
  });
});
