/*
 * Exercises the fault rules a running service applies to requests: what each kind does to the
 * reply and to the work behind it, which operations a rule hits, how its count runs down, and
 * which rules are refused. Many cases fetch a token, set the faults, send a request, then read the
 * service's own reservations, log or settings beside the reply, because a broken reply does not
 * tell whether the booking happened. Cases about delays can put the service on a manual clock,
 * wait until a wait is pending there, and then move that clock by hand.
 */
import { describe, expect, it } from 'vitest';
import { checkFaultSpec, defaultRefusalMessage, FaultTable, type FaultSpec } from './faults.ts';
import { startSim } from './server.ts';
import { turnsUntil } from '../src/testing/machineTurns.ts';
import { createManualTimers, type ManualTimers } from '../src/testing/manualTimers.ts';
import { useServiceUnderTest, wireClient } from '../src/testing/simClient.ts';

const { sim, wire } = useServiceUnderTest();

/** Waits until the service holds a fault's wait on the manual clock it follows. */
const heldOn = (timers: ManualTimers) => turnsUntil(() => timers.pending() > 0, 'a wait on the manual clock');

/** A manual clock standing at the machine's time, followed by the service with its timers. */
function followManualClock(): ManualTimers {
  const timers = createManualTimers(Date.now());
  // The whole object is handed over, not just a reading of the time: given only a reading, the
  // service keeps its waits on the machine's timers and heldOn would never see one.
  sim().control.followClock(timers);
  return timers;
}

/**
 * Parsing is tried only to see whether it throws, so a bare null counts as JSON too.
 */
const isJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/**
 * The times are minutes from midnight: 720 to 780 is 12:00 to 13:00. The day comes from the
 * service's settings, so it is the day the service itself takes for today.
 */
const bookTodayNoon = async (token: string) => wire().book(token, 101001, sim().control.settings().today, 720, 780);
/**
 * Reads the reservations through the control object and not over HTTP, so a fault in force cannot
 * distort the check. Other accounts, and reservations in another state than RESERVE, are left out
 * of the count.
 */
const ownReservations = () =>
  sim()
    .control.reservations()
    .filter((r) => r.account === '20230001' && r.stat === 'RESERVE');

describe('fault kinds on a booking', () => {
  it('status500 answers HTTP 500 with an error document and books nothing', async () => {
    const token = await wire().token();
    sim().control.setFaults([{ op: 'Book', kind: 'status500' }]);
    const reply = await bookTodayNoon(token);
    expect(reply.status).toBe(500);
    expect(reply.json!.status).not.toBe('success');
    expect(ownReservations()).toEqual([]);
  });

  it('html200 answers an HTML page with status 200 that is not JSON, and books nothing', async () => {
    const token = await wire().token();
    sim().control.setFaults([{ op: 'Book', kind: 'html200' }]);
    const reply = await bookTodayNoon(token);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    // A status of 200 looks like success to a client that checks nothing else; the content type
    // and the failed parse are what tell this reply apart.
    expect(isJson(reply.text)).toBe(false);
    expect(ownReservations()).toEqual([]);
  });

  it('truncatedJson books, but cuts the reply in half', async () => {
    const token = await wire().token();
    sim().control.setFaults([{ op: 'Book', kind: 'truncatedJson' }]);
    const reply = await bookTodayNoon(token);
    expect(reply.status).toBe(200);
    // The opening of a success envelope survives the cut, so the work was done before the reply
    // was damaged. The reservation counted below confirms it.
    expect(reply.text.startsWith('{"status":"success"')).toBe(true);
    expect(isJson(reply.text)).toBe(false);
    expect(ownReservations()).toHaveLength(1);
  });

  it('reset destroys the connection without a reply and books nothing', async () => {
    const token = await wire().token();
    sim().control.setFaults([{ op: 'Book', kind: 'reset' }]);
    // With the connection gone there is no status to look at: the request itself rejects.
    await expect(bookTodayNoon(token)).rejects.toThrow();
    expect(ownReservations()).toEqual([]);
  });

  it('latency answers normally once its delay has passed on the clock followed, and books when the client has given up', async () => {
    const token = await wire().token();
    const timers = followManualClock();
    sim().control.setFaults([{ op: 'Book', kind: 'latency', ms: 400 }]);
    const today = sim().control.settings().today;
    const giveUp = new AbortController();
    // Sent with fetch directly so that the abort signal can go with it.
    const gaveUp = fetch(`${sim().url}/rest/v2/freeBook`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: `t=1&startTime=720&endTime=780&seat=101001&date=${today}&t2=2`,
      signal: giveUp.signal,
    });
    // The client may give up only once the service holds the request. Aborted sooner, the booking
    // might never arrive, and the count of one below would fail.
    await heldOn(timers);
    // The wait runs out 400 ms after the booking arrived, on that clock.
    expect(timers.nextDueAt()).toBe(sim().control.log().at(-1)!.atMs + 400);
    giveUp.abort();
    await expect(gaveUp).rejects.toThrow();
    // 399 ms and then 1 ms more pin the end of the wait to exactly 400 ms: nothing is booked one
    // step before it, and the booking is there right after it, though no client is listening.
    await timers.advance(399);
    expect(ownReservations()).toEqual([]);
    await timers.advance(1);
    expect(ownReservations()).toHaveLength(1);

    let answered = false;
    // The rule has no count, so it delays this booking as well. It asks for another seat, as the
    // abandoned booking now holds 101001.
    const second = wire()
      .book(token, 101002, today, 720, 780)
      .then((reply) => {
        answered = true;
        return reply;
      });
    await heldOn(timers);
    expect(timers.nextDueAt()).toBe(sim().control.log().at(-1)!.atMs + 400);
    await timers.advance(399);
    // One wait still pending and no answer yet, 1 ms before the delay is over.
    expect([timers.pending(), answered]).toEqual([1, false]);
    await timers.advance(1);
    // Code 1 is the refusal of a student who already holds a reservation, so the booking whose
    // client gave up counts in full.
    expect((await second).json!.code).toBe(1);
  });
});

describe('fault kinds that lose or hold the reply of work done', () => {
  // Opening at midnight means that booking for tomorrow is already open at whatever hour the tests
  // run. The slot, 480 to 600, is 08:00 to 10:00.
  const bookTomorrow = async (token: string) => {
    sim().control.setTomorrowOpensAt('00:00:00');
    return wire().book(token, 101001, sim().control.settings().tomorrow, 480, 600);
  };

  it('resetAfterWork books, then destroys the connection without a reply', async () => {
    const token = await wire().token();
    sim().control.setFaults([{ op: 'Book', kind: 'resetAfterWork', count: 1 }]);
    await expect(bookTomorrow(token)).rejects.toThrow();
    // To the client this looks the same as reset, where nothing is booked; only the service's own
    // state shows the difference.
    expect(ownReservations()).toHaveLength(1);
    expect(sim().control.log().at(-1)!.fault).toBe('resetAfterWork');
  });

  it('latencyAfterWork books at once and holds the success reply back for its delay on the clock followed', async () => {
    const token = await wire().token();
    const timers = followManualClock();
    sim().control.setFaults([{ op: 'Book', kind: 'latencyAfterWork', ms: 300, count: 1 }]);
    let answered = false;
    const reply = bookTomorrow(token).then((r) => {
      answered = true;
      return r;
    });
    await heldOn(timers);
    // The reservation exists while the reply is still held, which is what sets this kind apart
    // from latency, where the booking waits too.
    expect(ownReservations()).toHaveLength(1);
    expect(timers.nextDueAt()).toBe(sim().control.log().at(-1)!.atMs + 300);
    await timers.advance(299);
    expect([timers.pending(), answered]).toEqual([1, false]);
    await timers.advance(1);
    expect((await reply).json).toMatchObject({ status: 'success' });
    // The log gives the kind followed by its delay in ms.
    expect(sim().control.log().at(-1)!.fault).toBe('latencyAfterWork 300');
  });

  it('gateway504 answers 504 with a page at once and books only when its wait is over', async () => {
    const token = await wire().token();
    // No manual clock is followed here, so the minute would run on the machine's timers;
    // releaseWaits below cuts it short.
    sim().control.setFaults([{ op: 'Book', kind: 'gateway504', ms: 60_000, count: 1 }]);
    const reply = await bookTomorrow(token);
    expect(reply.status).toBe(504);
    expect(isJson(reply.text)).toBe(false);
    expect(ownReservations()).toEqual([]);
    sim().control.releaseWaits();
    // The reply went out long before the work, so there is no request left to await; the
    // reservations are polled until the booking appears.
    await turnsUntil(() => ownReservations().length > 0, 'the booking carried out');
    expect(ownReservations()).toHaveLength(1);
    expect(sim().control.log().at(-1)!.fault).toBe('gateway504 60000');
  });

  it('gateway504 with a delay carries the work out when the clock followed reaches it', async () => {
    const token = await wire().token();
    const timers = followManualClock();
    sim().control.setFaults([{ op: 'Book', kind: 'gateway504', ms: 3000, count: 1 }]);
    expect((await bookTomorrow(token)).status).toBe(504);
    // There is no need for heldOn here: the 504 has already arrived, and the wait for the work is
    // pending by then. It is counted from the request's arrival in the log.
    expect(timers.nextDueAt()).toBe(sim().control.log().at(-1)!.atMs + 3000);
    await timers.advance(2999);
    expect(ownReservations()).toEqual([]);
    await timers.advance(1);
    expect(ownReservations()).toHaveLength(1);
  });

  it('twice carries a booking out two times and answers the second: the refusal of a student who holds one', async () => {
    const token = await wire().token();
    // A single use of the rule covers both runs. The first run books, the second meets that
    // booking and is refused, so the client reads a failure although one reservation stands.
    sim().control.setFaults([{ op: 'Book', kind: 'twice', count: 1 }]);
    const reply = (await bookTomorrow(token)).json!;
    expect(reply).toMatchObject({ status: 'fail', code: 1 });
    expect(ownReservations()).toHaveLength(1);
  });

  it('a latency released early goes on at once', async () => {
    const token = await wire().token();
    sim().control.setFaults([{ op: 'Book', kind: 'latency', ms: 60_000, count: 1 }]);
    const reply = bookTomorrow(token);
    // The log shows that the request has arrived; with the wait on the machine's timers there is
    // no pending manual timer to watch for.
    await turnsUntil(() => sim().control.log().at(-1)?.op === 'Book', 'the Book at the service');
    sim().control.releaseWaits();
    expect((await reply).json).toMatchObject({ status: 'success' });
  });

  it('latencyAfterWork needs its delay', () => {
    expect(() => checkFaultSpec({ op: 'Book', kind: 'latencyAfterWork' })).toThrow('latencyAfterWork needs ms');
  });
});

describe('the timers a fault waits on', () => {
  // Two ways to end up without manual timers: never handing them over, or handing them over and
  // then resetting the control, which lets go of them again.
  it.each<[string, (timers: ManualTimers) => void]>([
    ['a bare reading of a clock', (timers) => sim().control.followClock(() => timers.now())],
    [
      'a clock with its timers, then a reset',
      (timers) => {
        sim().control.followClock(timers);
        sim().control.reset();
      },
    ],
  ])('after %s, a latency waits on the machine’s timers until the control releases it', async (_label, follow) => {
    const timers = createManualTimers(Date.now());
    follow(timers);
    const token = await wire().token();
    sim().control.setFaults([{ op: 'User', kind: 'latency', ms: 60_000, count: 1 }]);
    const reply = wire().get('/rest/v2/user', token);
    await turnsUntil(() => sim().control.log().at(-1)?.op === 'User', 'the request');
    // The request is in the log and unanswered, yet nothing is pending on the manual clock, so its
    // wait must be on the machine's timers.
    expect(timers.pending()).toBe(0);
    sim().control.releaseWaits();
    // The delay is a full minute, so a prompt answer here comes from the release and not from the
    // wait running out.
    expect((await reply).json).toMatchObject({ status: 'success' });
  });
});

describe('which requests a fault hits', () => {
  it('refuseLogin refuses the right password and leaves other operations alone, also under "*"', async () => {
    // The token has to be fetched before the rule is set, since the sign-in behind it would be
    // refused afterwards.
    const token = await wire().token();
    sim().control.setFaults([{ op: '*', kind: 'refuseLogin' }]);
    const reply = (await wire().login('20230001', 'corvane-demo')).json!;
    expect(reply.status).not.toBe('success');
    expect(reply.message).toBeTruthy();
    expect(reply.data).toBeUndefined();
    expect((await wire().get('/rest/v2/user', token)).json!.status).toBe('success');
    // A rule without a count is not used up: it is still listed after the refused login.
    expect(sim().control.settings().faults).toHaveLength(1);
  });

  it('an operation fault hits only that operation', async () => {
    const token = await wire().token();
    sim().control.setFaults([{ op: 'History', kind: 'status500' }]);
    expect((await wire().get('/rest/v2/history/1/20', token)).status).toBe(500);
    expect((await wire().get('/rest/v2/user', token)).status).toBe(200);
    expect((await wire().get('/rest/v2/free/filters', token)).status).toBe(200);
  });

  it('"*" hits every operation, the content host and the usage server too', async () => {
    sim().control.setFaults([{ op: '*', kind: 'html200' }]);
    const paths: [string, string][] = [
      ['GET', '/rest/auth?username=20230001&password=corvane-demo'],
      ['GET', '/rest/v2/free/filters'],
      ['GET', '/content/user-validation/announce-mobile.md?time=1'],
      ['GET', '/content/user-validation/last-mobile.json?time=1'],
      ['POST', '/usage/grabState'],
    ];
    for (const [method, path] of paths) {
      const reply = await wire().send(method, path, { body: method === 'POST' ? '{}' : undefined });
      // The path is passed along as the message, so a failure names the request that was not hit.
      expect(reply.headers.get('content-type'), path).toMatch(/^text\/html/);
    }
    // The POST to the usage server left no record: the HTML page takes the place of the work and
    // does not follow it.
    expect(sim().control.usageRecords()).toEqual([]);
  });

  it('a counted fault applies that many times and then goes away', async () => {
    const token = await wire().token();
    sim().control.setFaults([{ op: 'User', kind: 'status500', count: 2 }]);
    const statuses = [];
    // The requests go one after another, so the two uses fall on the first two: 500, 500, then
    // 200.
    for (let i = 0; i < 3; i++) statuses.push((await wire().get('/rest/v2/user', token)).status);
    expect(statuses).toEqual([500, 500, 200]);
    // A rule whose uses are spent leaves the list; it does not stay there with a count of 0.
    expect(sim().control.settings().faults).toEqual([]);
  });

  it('faults set at start apply from the first request, and reset brings them back', async () => {
    // Faults present from the start are an option of startSim, so this case runs a service of its
    // own and must stop it even when an expectation fails.
    const faulty = await startSim({ faults: [{ op: 'Login', kind: 'status500', count: 1 }] });
    try {
      const client = wireClient(faulty);
      expect((await client.login('20230001', 'corvane-demo')).status).toBe(500);
      expect((await client.login('20230001', 'corvane-demo')).status).toBe(200);
      // The rule's single use went to the first login and the second got through. The reset
      // restores the rule together with its count, so the third login fails like the first.
      faulty.control.reset();
      expect((await client.login('20230001', 'corvane-demo')).status).toBe(500);
    } finally {
      await faulty.stop();
    }
  });

  it('stop does not wait for a request held by latency: it ends the wait while its time has not passed', async () => {
    const slow = await startSim({ faults: [{ op: 'User', kind: 'latency', ms: 20_000 }] });
    // The clock followed never moves: a stop that waited for the latency would never end.
    const timers = createManualTimers(Date.now());
    slow.control.followClock(timers);
    // The catch is attached at once and turns the rejection into a value. Otherwise the request
    // would reject while stop is still running, with nobody handling it.
    const pending = fetch(`${slow.url}/rest/v2/user`).catch((e: unknown) => e);
    await heldOn(timers);
    await slow.stop();
    // The wait is taken off the clock by stop, not merely left behind, and the held request below
    // ends in an error instead of a reply.
    expect(timers.pending()).toBe(0);
    expect(await pending).toBeInstanceOf(Error);
  });
});

describe('refuse', () => {
  // The rows fix the details of the envelope. Without a message the default one is used, but an
  // empty message stays empty; a code keeps its type, '12' as text and 1 as a number, and is
  // absent when not given; SearchSeat says status false where the others say 'fail'.
  it.each([
    ['FreeFilters', 'GET', '/rest/v2/free/filters', {}, { status: 'fail', message: defaultRefusalMessage }],
    [
      'Book',
      'POST',
      '/rest/v2/freeBook',
      { message: '预约失败，座位已被锁定', code: '12' },
      { status: 'fail', message: '预约失败，座位已被锁定', code: '12' },
    ],
    ['Book', 'POST', '/rest/v2/freeBook', { message: '', code: 1 }, { status: 'fail', message: '', code: 1 }],
    [
      'SearchSeat',
      'POST',
      '/rest/v2/searchSeats/{today}/720/780',
      { message: '查询过于频繁' },
      { status: false, message: '查询过于频繁' },
    ],
  ] as const)('%s answers the refusal envelope %j as given, with no data', async (op, method, path, rule, expected) => {
    const token = await wire().token();
    sim().control.setFaults([{ op, kind: 'refuse', ...rule }]);
    const today = sim().control.settings().today;
    // Complete request bodies, so that the refusal can be put down to the rule and not to missing
    // fields.
    const body =
      op === 'Book'
        ? `t=1&startTime=720&endTime=780&seat=101001&date=${today}&t2=2`
        : op === 'SearchSeat'
          ? 't=1&roomId=101&buildingId=1&batch=9999&page=1&t2=2'
          : undefined;
    // The table is built before a test runs, when the service's day is not yet at hand, so the
    // path carries a placeholder that is filled in here.
    const reply = await wire().send(method, path.replace('{today}', today), { token, body });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual(expected);
    expect(ownReservations()).toEqual([]);
  });

  it('needs no sign-in: a refused operation answers the same without a token', async () => {
    sim().control.setFaults([{ op: 'User', kind: 'refuse', message: '账号已冻结', code: 7 }]);
    expect((await wire().get('/rest/v2/user')).json).toEqual({ status: 'fail', message: '账号已冻结', code: 7 });
  });

  it('refuses the sign-in itself, and under "*" leaves the content host and the usage server alone', async () => {
    sim().control.setFaults([{ op: '*', kind: 'refuse', count: 3 }]);
    const signIn = (await wire().login('20230001', 'corvane-demo')).json!;
    expect(signIn).toEqual({ status: 'fail', message: defaultRefusalMessage });
    const announce = await wire().get('/content/user-validation/announce-mobile.md?time=1');
    expect(announce.text).toBe(sim().scenario.announcement);
    const usage = await wire().send('POST', '/usage/loginState', {
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      body: '{}',
    });
    expect(usage.json?.message).not.toBe(defaultRefusalMessage);
    // The stored record shows that the usage request was carried out, and not just answered with
    // some other message.
    expect(sim().control.usageRecords()).toHaveLength(1);
    // One use so far: the two requests that it did not apply to left the count alone.
    expect(sim().control.settings().faults).toEqual([{ op: '*', kind: 'refuse', count: 2 }]);
  });

  it('keeps its message and code in the list of faults in force, and only there', () => {
    // The cast lets a message and a code onto a kind that has no use for them. The settings must
    // then list that rule without either, while the refuse rule keeps its code as the text '3'.
    sim().control.setFaults([
      { op: 'Cancel', kind: 'refuse', message: '不能取消', code: '3' },
      { op: 'Stop', kind: 'status500', message: 'ignored', code: 1 } as FaultSpec,
    ]);
    expect(sim().control.settings().faults).toEqual([
      { op: 'Cancel', kind: 'refuse', message: '不能取消', code: '3' },
      { op: 'Stop', kind: 'status500' },
    ]);
  });
});

describe('fault table', () => {
  it('adds up latencies and lets the first other rule decide', () => {
    // The table is used on its own here, without a service: take gives the combined effect for one
    // operation and counts down the rules it used.
    const table = new FaultTable();
    table.set([
      { op: '*', kind: 'latency', ms: 100 },
      { op: 'Book', kind: 'latency', ms: 50, count: 1 },
      { op: 'Book', kind: 'reset', count: 1 },
      { op: '*', kind: 'status500' },
    ]);
    // Both latencies match Book, 100 + 50 = 150. Of the other two rules the reset stands first, so
    // it decides and status500 does not come into play.
    expect(table.take('Book')).toEqual({ latencyMs: 150, kind: 'reset' });
    // Both counted rules were spent by the first take, which leaves the two rules under "*".
    expect(table.take('Book')).toEqual({ latencyMs: 100, kind: 'status500' });
    expect(table.take('Login')).toEqual({ latencyMs: 100, kind: 'status500' });
  });

  // Among the refused are unknown names, a latency without ms and a count of 0. A refuse rule is
  // turned down on the content host and the usage server, with a code that is an object, or with a
  // message that is not text.
  it.each([
    [{ op: 'Fly', kind: 'reset' }],
    [{ op: 'Book', kind: 'explode' }],
    [{ op: 'Book', kind: 'latency' }],
    [{ op: 'Book', kind: 'reset', count: 0 }],
    [{ op: 'announce', kind: 'refuse' }],
    [{ op: 'grabState', kind: 'refuse' }],
    [{ op: 'Book', kind: 'refuse', code: { value: 1 } }],
    [{ op: 'Book', kind: 'refuse', message: 12 }],
    [null],
  ])('refuses the rule %j', (rule) => {
    expect(() => checkFaultSpec(rule as unknown as FaultSpec)).toThrow();
  });
});

describe('malformed replies', () => {
  type Reply = Awaited<ReturnType<ReturnType<typeof wire>['send']>>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type Json = any;
  // A function, because the service's settings can be read only once a test is running.
  const today = () => sim().control.settings().today;
  // The keys are the operation names that fault rules use, so a row's operation both sets the
  // fault and picks the request that meets it.
  const requests: Record<string, (token: string) => Promise<Reply>> = {
    User: (token) => wire().get('/rest/v2/user', token),
    FreeFilters: (token) => wire().get('/rest/v2/free/filters', token),
    RoomStats: (token) => wire().get('/rest/v2/room/stats2/1', token),
    LayoutByDate: (token) => wire().get(`/rest/v2/room/layoutByDate/101/${today()}`, token),
    SearchSeat: (token) => wire().searchSeats(token, 1, 101, today(), 720, 780),
    History: (token) => wire().get('/rest/v2/history/1/20', token),
    Book: (token) => bookTodayNoon(token),
    checkUpdateMobile: () => wire().get('/content/user-validation/last-mobile.json?time=1'),
    announce: () => wire().get('/content/user-validation/announce-mobile.md?time=1'),
  };
  // Object.values takes arrays and objects keyed by id alike, so the same two counters serve the
  // list of rooms and the cells of a layout.
  const count = (list: Json) => Object.values(list).length;
  const nulls = (list: Json) => Object.values(list).filter((item) => item === null).length;

  it.each([
    [
      'nullData',
      'User',
      (r: Reply) => expect(r.json).toEqual({ status: 'success', message: '', data: null, code: '0' }),
    ],
    [
      'wrongData',
      'FreeFilters',
      (r: Reply) => {
        expect(typeof r.json!.data).toBe('string');
        // The data arrives as JSON text inside the JSON reply: parsing it a second time gives the
        // real contents.
        expect(JSON.parse(r.json!.data).dates).toEqual([today()]);
      },
    ],
    [
      'nullRecords',
      'FreeFilters',
      (r: Reply) => {
        const { buildings, rooms, dates, hours } = r.json!.data;
        expect(buildings[0]).toEqual(expect.any(Array));
        expect(buildings[1]).toBeNull();
        // Every second record is nulled, beginning with the second, so n records hold n / 2 nulls
        // rounded down. The History row shows the pattern: of five reservations, the ones at index
        // 1 and 3 are null.
        expect(nulls(rooms)).toBe(Math.floor(count(rooms) / 2));
        // Dates and the opening hours are values, not records: they stay.
        expect(dates).toEqual([today()]);
        expect(hours).toEqual([[480, 1350]]);
      },
    ],
    [
      'nullRecords',
      'LayoutByDate',
      (r: Reply) => {
        const { layout, id } = r.json!.data;
        expect(id).toBe(101);
        // The layout is an object and not a list, but its cells are nulled by the same pattern, so
        // the first one is still whole.
        expect(nulls(layout)).toBe(Math.floor(count(layout) / 2));
        expect(Object.values(layout)[0]).toMatchObject({ type: expect.any(String) });
      },
    ],
    ['nullRecords', 'RoomStats', (r: Reply) => expect(r.json!.data[1]).toBeNull()],
    [
      'nullRecords',
      'History',
      (r: Reply) =>
        expect(r.json!.data.reservations.map((x: Json) => x === null)).toEqual([false, true, false, true, false]),
    ],
    [
      'hugeLayout',
      'LayoutByDate',
      (r: Reply) => {
        const { layout, rows, cols } = r.json!.data;
        // The grid size has to agree with the number of cells, so a client that goes by rows and
        // cols finds the same 5000.
        expect([count(layout), rows * cols]).toEqual([5000, 5000]);
        // Distinct ids show that these are 5000 separate cells and not one cell repeated under
        // many keys.
        expect(new Set(Object.values(layout).map((cell: Json) => cell.id)).size).toBe(5000);
      },
    ],
    ['hugeLayout', 'SearchSeat', (r: Reply) => expect(count(r.json!.data.seats)).toBe(5000)],
    [
      'hugeRooms',
      'FreeFilters',
      (r: Reply) => {
        const { rooms, buildings } = r.json!.data;
        expect(rooms).toHaveLength(5000);
        // The third entries of the buildings add up to the number of rooms, so the enlarged reply
        // stays consistent within itself.
        expect(buildings.reduce((sum: number, b: Json) => sum + b[2], 0)).toBe(5000);
        expect(new Set(rooms.map((room: Json) => room[0])).size).toBe(5000);
      },
    ],
    ['hugeRooms', 'RoomStats', (r: Reply) => expect(r.json!.data).toHaveLength(5000)],
    [
      'longText',
      'User',
      (r: Reply) => expect([r.json!.message.length, r.json!.data.name]).toEqual([100_000, '林小满']),
    ],
    ['longText', 'checkUpdateMobile', (r: Reply) => expect(r.json!.version).toHaveLength(100_000)],
    ['longText', 'announce', (r: Reply) => expect(r.text).toHaveLength(100_000)],
    ['jsonNull', 'User', (r: Reply) => expect([r.status, r.text]).toEqual([200, 'null'])],
  ] as const)('%s on %s', async (kind, op, check) => {
    const token = await wire().token();
    sim().control.setFaults([{ op, kind }]);
    // The token was fetched before the rule was set, and each row's check looks only at the reply
    // of its own operation.
    check(await requests[op]!(token));
  });

  it.each([
    ['nullData', (r: Reply) => expect(r.json).toMatchObject({ status: 'success', data: null })],
    ['jsonNull', (r: Reply) => expect(r.json).toBeNull()],
    ['longText', (r: Reply) => expect(r.json!.message).toHaveLength(100_000)],
  ] as const)('%s on a booking still books', async (kind, check) => {
    const token = await wire().token();
    sim().control.setFaults([{ op: 'Book', kind }]);
    check(await bookTodayNoon(token));
    // These kinds spoil the reply after the work is done, so a client that cannot read the answer
    // still holds the seat.
    expect(ownReservations()).toHaveLength(1);
  });

  it('echoAddress refuses with the method, path and query of the request, and carries nothing out', async () => {
    const token = await wire().token();
    // Two uses: the sign-in takes the first, the booking the second.
    sim().control.setFaults([{ op: '*', kind: 'echoAddress', count: 2 }]);
    expect((await wire().login('20230001', 'corvane-demo')).json).toEqual({
      status: 'fail',
      message: 'Route GET:/rest/auth?username=20230001&password=corvane-demo not found',
    });
    // The booking sends its fields in the body, so its address has no query to echo, unlike the
    // sign-in above.
    expect((await bookTodayNoon(token)).json!.message).toBe('Route POST:/rest/v2/freeBook not found');
    expect(ownReservations()).toEqual([]);
  });

  it('leaves a refusal as it is under a huge kind, and passes over operations a kind cannot hit under "*"', async () => {
    sim().control.setFaults([
      { op: '*', kind: 'hugeLayout', count: 1 },
      { op: '*', kind: 'hugeRooms', count: 1 },
    ]);
    // The sign-in is an operation neither kind can hit, so fetching a token here uses up neither
    // count.
    const token = await wire().token();
    // Sent without a token, so the service refuses it. The rule has no layout to enlarge and
    // leaves the refusal alone, but its one use is spent, as the list below shows.
    expect((await wire().get(`/rest/v2/room/layoutByDate/101/${today()}`)).json).toEqual({
      status: 'fail',
      message: '登录失效，请重新登录',
    });
    expect(sim().control.settings().faults).toEqual([{ op: '*', kind: 'hugeRooms', count: 1 }]);
    expect((await wire().get('/rest/v2/free/filters', token)).json!.data.rooms).toHaveLength(5000);
  });

  it('is set by operation over the control routes like every other fault', async () => {
    const token = await wire().token();
    // POST takes a single rule, where PUT on the same route takes a list. The body is plain JSON
    // text, which the route parses itself.
    const put = await fetch(`${sim().url}/__sim/faults`, {
      method: 'POST',
      body: JSON.stringify({ op: 'LayoutByDate', kind: 'hugeLayout', count: 1 }),
    });
    expect(put.status).toBe(200);
    expect(count((await requests.LayoutByDate!(token)).json!.data.layout)).toBe(5000);
    // The one use went to the request before, so this is the ordinary layout again, far smaller
    // than 5000 cells.
    expect(count((await requests.LayoutByDate!(token)).json!.data.layout)).toBeLessThan(200);
  });

  // Each operation and each kind here is valid by itself; only the pairing is wrong. Matching the
  // message keeps these apart from rules refused for an unknown name.
  it.each([
    [{ op: 'Book', kind: 'hugeLayout' }],
    [{ op: 'LayoutByDate', kind: 'hugeRooms' }],
    [{ op: 'announce', kind: 'nullData' }],
    [{ op: 'loginState', kind: 'nullRecords' }],
    [{ op: 'grabState', kind: 'echoAddress' }],
    [{ op: 'Book', kind: 'refuseLogin' }],
  ])('refuses the rule %j', (rule) => {
    expect(() => checkFaultSpec(rule as FaultSpec)).toThrow(/does not apply/);
  });
});
