import { afterEach, describe, expect, it } from 'vitest';
import { formatDate, parseTimeOfDay, formatTimeOfDay } from './clock.ts';
import { parseHttpDate } from '../src/engine/serviceClock.ts';
import { startSim, type RunningSim } from './server.ts';
import { createManualTimers } from '../src/testing/manualTimers.ts';
import { wireClient } from '../src/testing/simClient.ts';

let sim: RunningSim | undefined;
afterEach(async () => {
  await sim?.stop();
  sim = undefined;
});

describe('time of day', () => {
  it.each([
    ['22:45:00', 81900000],
    ['00:00:00', 0],
    ['7:05:09', 25509000],
    ['23:59:59.250', 86399250],
  ])('reads %s as %d ms after midnight and writes it back', (text, ms) => {
    expect(parseTimeOfDay(text)).toBe(ms);
    expect(parseTimeOfDay(formatTimeOfDay(ms))).toBe(ms);
  });

  it.each(['24:00:00', '22:60:00', '22:45', 'noon'])('refuses %s', (text) => {
    expect(() => parseTimeOfDay(text)).toThrow();
  });
});

describe('the opening of tomorrow', () => {
  it('refuses tomorrow until the opening moment and lists it from then on', async () => {
    // The clock followed reads 22:44:00 and the service's 58 s more, 22:44:58; tomorrow opens at 22:45:00.
    const timers = createManualTimers(new Date(2026, 2, 2, 22, 44, 0).getTime());
    sim = await startSim({ clockOffsetMs: 58_000, tomorrowOpensAt: '22:45:00' });
    sim.control.followClock(() => timers.now());
    const wire = wireClient(sim);
    const token = await wire.token();
    const { today, tomorrow, nextOpeningAtMs } = sim.control.settings();
    const dates = async () => (await wire.get('/rest/v2/free/filters', token)).json!.data.dates;
    expect(nextOpeningAtMs).toBe(timers.now() + 2000);
    expect(await dates()).toEqual([today]);
    const early = (await wire.book(token, 101001, tomorrow, 480, 600)).json!;
    expect(early.code).toBe(12);
    expect(early.message).toContain('22:45:00');

    await timers.advanceTo(nextOpeningAtMs - 1);
    expect(await dates()).toEqual([today]);
    expect((await wire.book(token, 101001, tomorrow, 480, 600)).json!.code).toBe(12);
    await timers.advanceTo(nextOpeningAtMs);
    expect(await dates()).toEqual([today, tomorrow]);
    expect((await wire.book(token, 101001, tomorrow, 480, 600)).json!.status).toBe('success');
  });

  it('opens a given number of ms after start, and at once when the time of day has passed', async () => {
    const before = Date.now();
    sim = await startSim({ tomorrowOpensInMs: 60_000 });
    const after = Date.now();
    // From here on the service follows a clock that stands where the machine's stood after the start.
    const timers = createManualTimers(after);
    sim.control.followClock(() => timers.now());
    const { tomorrowOpen, nextOpeningAtMs } = sim.control.settings();
    expect(tomorrowOpen).toBe(false);
    expect(nextOpeningAtMs).toBeGreaterThanOrEqual(before + 60_000);
    expect(nextOpeningAtMs).toBeLessThanOrEqual(after + 60_000);
    sim.control.setClockOffset(61_000);
    expect(sim.control.settings().tomorrowOpen).toBe(true);
    sim.control.setClockOffset(0);
    sim.control.setTomorrowOpensAt({ inMs: 200 });
    expect(sim.control.settings()).toMatchObject({ tomorrowOpen: false, nextOpeningAtMs: after + 200 });
    await timers.advance(199);
    expect(sim.control.settings().tomorrowOpen).toBe(false);
    await timers.advance(1);
    expect(sim.control.settings().tomorrowOpen).toBe(true);
  });

  it('follows a clock it is given: opening, dates, Date header and arrivals move only with that clock, offset as set', async () => {
    sim = await startSim({ clockOffsetMs: 2000 });
    const wire = wireClient(sim);
    const token = await wire.token();
    // A clock standing 10 s before a whole second, a day behind the machine's.
    let now = Math.floor(Date.now() / 1000) * 1000 - 24 * 3600 * 1000 - 10_000;
    sim.control.followClock(() => now);
    sim.control.setTomorrowOpensAt({ inMs: 4000 });
    // On the clock followed; the service's own reads 2 s more.
    const opensAt = now + 4000;
    const read = async () => {
      const reply = await wire.get('/rest/v2/free/filters', token);
      return { dates: reply.json!.data.dates as string[], date: parseHttpDate(reply.headers.get('date')) };
    };

    expect(sim.control.settings()).toMatchObject({ serviceNowMs: now + 2000, nextOpeningAtMs: opensAt });
    expect(await read()).toEqual({ dates: [formatDate(now + 2000)], date: now + 2000 });
    // The log reads arrivals on that clock too.
    expect(sim.control.log().at(-1)!.atMs).toBe(now);
    now = opensAt - 1;
    expect((await read()).dates).toHaveLength(1);
    now = opensAt;
    expect(await read()).toEqual({
      dates: [formatDate(opensAt + 2000), formatDate(opensAt + 2000 + 24 * 3600 * 1000)],
      date: opensAt + 2000,
    });

    // A reset goes back to the machine's clock: what the service reads lies between the machine's
    // readings before and after, offset as set.
    const before = Date.now();
    sim.control.reset();
    const { serviceNowMs } = sim.control.settings();
    expect(serviceNowMs).toBeGreaterThanOrEqual(before + 2000);
    expect(serviceNowMs).toBeLessThanOrEqual(Date.now() + 2000);
    const signIn = await wire.login('20230001', 'corvane-demo');
    const after = Date.now();
    // The Date header is to the whole second.
    expect(parseHttpDate(signIn.headers.get('date'))).toBeGreaterThanOrEqual(Math.floor((before + 2000) / 1000) * 1000);
    expect(parseHttpDate(signIn.headers.get('date'))).toBeLessThanOrEqual(after + 2000);
    expect(sim.control.log().at(-1)!.atMs).toBeGreaterThan(now + 24 * 3600 * 1000);
  });

  it('keeps its dates on the service clock, so an offset of a day moves today', async () => {
    // Noon on the clock followed: no midnight between the request and its reading.
    const timers = createManualTimers(new Date(2026, 2, 2, 12, 0, 0).getTime());
    sim = await startSim({ clockOffsetMs: 24 * 3600 * 1000 });
    sim.control.followClock(() => timers.now());
    const wire = wireClient(sim);
    const dates = (await wire.get('/rest/v2/free/filters', await wire.token())).json!.data.dates;
    expect(dates[0]).toBe('2026-03-03');
  });

  it('plays a phone clock that runs 3 s fast: the service opens 3 s after the phone reads the moment', async () => {
    // The phone (the clock followed) is 3 s ahead of the service: the service clock lags by 3000 ms.
    const timers = createManualTimers(new Date(2026, 2, 2, 22, 44, 30).getTime());
    const phoneMoment = timers.now() + 500;
    const opensAt = formatTimeOfDay(phoneMoment - new Date(new Date(phoneMoment).toDateString()).getTime());
    sim = await startSim({ clockOffsetMs: -3000, tomorrowOpensAt: opensAt });
    sim.control.followClock(() => timers.now());
    const wire = wireClient(sim);
    const token = await wire.token();
    const dates = async () => (await wire.get('/rest/v2/free/filters', token)).json!.data.dates;
    await timers.advanceTo(phoneMoment);
    expect(await dates()).toHaveLength(1);
    expect(sim.control.settings().nextOpeningAtMs).toBe(phoneMoment + 3000);
    await timers.advanceTo(phoneMoment + 2999);
    expect(await dates()).toHaveLength(1);
    await timers.advanceTo(phoneMoment + 3000);
    expect(await dates()).toHaveLength(2);
  });
});
