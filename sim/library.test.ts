/*
 * Checks the simulated library service through its routes: sign-in, token refusal, campus data,
 * seat search, booking, cancelling, ending use and history. A test usually takes a token, sends
 * requests through `wire()` and compares the JSON envelope, while `sim().control` places
 * reservations or reads the state behind the replies. The dates come from the service's settings,
 * so they follow the service clock and not the machine's. Many expected values rest on the
 * scenario's seed, for example the four rooms of building 1 and the five ended reservations of
 * student 20230001.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { formatDate } from './clock.ts';
import { useServiceUnderTest } from '../src/testing/simClient.ts';

// The service clock reads 10:00, so today's bookings from 10:00 to 22:30 are open.
const { sim, wire } = useServiceUnderTest();
/**
 * Assigned in `beforeAll`, so code that runs while the tests are being collected, such as an
 * `it.each` table, would still read `undefined` here.
 */
let today: string;
let tomorrow: string;
beforeAll(() => {
  ({ today, tomorrow } = sim().control.settings());
});

/**
 * Together these texts single out the "already holds a reservation" refusal. The seat-taken
 * message shares 预约 with it but lacks 已有, and both refusals carry code 1, so the wording is what
 * tells them apart.
 */
const fourTexts = ['已有', '预约', '再', '结束'];
const namesExistingReservation = (message: string) => fourTexts.every((t) => message.includes(t));

/**
 * Returns the ids of the first `count` seats in a room's layout. Status is not looked at, so a
 * seat that is already reserved can be among them; fewer ids come back when the room has fewer
 * seats.
 */
async function firstSeats(token: string, roomId: number, count: number): Promise<number[]> {
  const layout = (await wire().get(`/rest/v2/room/layoutByDate/${roomId}/${today}`, token)).json!.data.layout;
  // The layout is keyed by row * 1000 + column. JavaScript lists such integer keys in ascending
  // order, so the seats come row by row and repeated calls name the same ones.
  return Object.values<{ id: number; type: string }>(layout)
    .filter((c) => c.type === 'seat')
    .slice(0, count)
    .map((c) => c.id);
}

describe('sign-in', () => {
  // Both tokens are used after the second sign-in, so a service that replaced the first token
  // would fail in the loop.
  it('issues a new token at every sign-in and keeps the earlier ones valid', async () => {
    const first = await wire().login('20230001', 'corvane-demo');
    expect(first.json).toMatchObject({ status: 'success', data: { token: expect.any(String) } });
    const second = await wire().token();
    expect(second).not.toBe(first.json!.data.token);
    for (const token of [first.json!.data.token, second]) {
      expect((await wire().get('/rest/v2/user', token)).json!.status).toBe('success');
    }
  });

  // Accounts are looked up as text, so a letter in front must not get in the way of signing in.
  it('signs in an account that is not a number', async () => {
    expect((await wire().login('T2019086', 'teacher-wu')).json!.status).toBe('success');
  });

  // The last case pairs an existing account with a password that belongs to someone else: a
  // password must match its own account, not just exist somewhere. The empty password is refused
  // by an earlier check with its own message, so the test asks for some message and not a fixed
  // one.
  it.each([
    ['a wrong password', '20230001', 'corvane-dem0'],
    ['an unknown account', '20991234', 'corvane-demo'],
    ['an empty password', '20230001', ''],
    ["another student's password", '20230001', 'zhou-yian-2023'],
  ])('refuses %s with a message and no token', async (_label, account, password) => {
    const reply = (await wire().login(account, password)).json!;
    expect(reply.status).not.toBe('success');
    expect(reply.message).toEqual(expect.stringMatching(/.+/));
    // A refusal leaves `data` out altogether; `null` would fail here as well.
    expect(reply.data).toBeUndefined();
  });
});

describe('the token header', () => {
  // One valid request for each operation that needs a token, so the token is the one thing wrong
  // with it. `Login` is absent because it is what issues tokens. The `{today}` marks are filled in
  // inside the test, since `today` has no value yet when this table is built.
  const operations: [string, string, string, string?][] = [
    ['FreeFilters', 'GET', '/rest/v2/free/filters'],
    ['RoomStats', 'GET', '/rest/v2/room/stats2/1'],
    ['ValidateToken', 'GET', '/rest/v2/violations'],
    ['LayoutByDate', 'GET', '/rest/v2/room/layoutByDate/101/{today}'],
    [
      'SearchSeat',
      'POST',
      '/rest/v2/searchSeats/{today}/720/780',
      't=1&roomId=101&buildingId=1&batch=9999&page=1&t2=2',
    ],
    ['Book', 'POST', '/rest/v2/freeBook', 't=1&startTime=720&endTime=780&seat=101001&date={today}&t2=2'],
    ['Cancel', 'GET', '/rest/v2/cancel/10001'],
    ['User', 'GET', '/rest/v2/user'],
    ['History', 'GET', '/rest/v2/history/1/20'],
    ['Stop', 'GET', '/rest/v2/stop'],
  ];
  // Crosses the ten operations with three bad tokens, which gives 30 cases. `undefined` stands for
  // no token at all, while the empty text checks that a blank value is not taken for a signed-in
  // account.
  const cases = operations.flatMap(([op, method, path, body]) => [
    [op, 'missing', method, path, body, undefined],
    [op, 'unknown', method, path, body, '0123456789abcdef0123456789abcdef'],
    [op, 'empty', method, path, body, ''],
  ]) as [string, string, string, string, string | undefined, string | undefined][];

  it.each(cases)('%s with a %s token is refused without data', async (_op, _kind, method, path, body, token) => {
    await wire().token(); // someone is signed in, so tokens exist
    // Taken before the request so that the comparison at the end can show that a refused `Book`,
    // `Cancel` or `Stop` changed nothing.
    const before = sim().control.reservations();
    const reply = await wire().send(method, path.replace('{today}', today), {
      token,
      body: body?.replace('{today}', today),
    });
    expect(reply.json!.status).not.toBe('success');
    // `SearchSeat` reports success as the boolean `true` and not as "success", so both forms have
    // to be ruled out.
    expect(reply.json!.status).not.toBe(true);
    expect(reply.json!.message).toBeTruthy();
    expect(reply.json!.data).toBeUndefined();
    expect(sim().control.reservations()).toEqual(before);
  });
});

describe('the campus', () => {
  // The service clock stands at 10:00, before tomorrow's seats open, so the list of dates must
  // hold today alone.
  it('lists buildings, rooms with their floors, and only today before tomorrow opens', async () => {
    const token = await wire().token();
    const { status, data } = (await wire().get('/rest/v2/free/filters', token)).json!;
    expect(status).toBe('success');
    expect(data.buildings.length).toBeGreaterThanOrEqual(3);
    for (const [id, name] of data.buildings) {
      expect(typeof id).toBe('number');
      expect(typeof name).toBe('string');
    }
    // Buildings and rooms come as arrays, not records: position 0 is the id, and position 2 of a
    // room is the id of its building. The set lets the loop check that no room points to a
    // building missing from the list.
    const buildingIds = new Set(data.buildings.map((b: unknown[]) => b[0]));
    for (const [id, name, buildingId, floor] of data.rooms) {
      expect(typeof id).toBe('number');
      expect(typeof name).toBe('string');
      expect(buildingIds.has(buildingId)).toBe(true);
      // The floor may be a number or a text of digits, hence the conversion before matching. The
      // two checks after the loop require that both forms occur, so that clients meet each of
      // them.
      expect(String(floor)).toMatch(/^\d+$/);
    }
    expect(data.rooms.some((r: unknown[]) => typeof r[3] === 'string')).toBe(true);
    expect(data.rooms.some((r: unknown[]) => typeof r[3] === 'number')).toBe(true);
    expect(data.dates).toEqual([today]);
  });

  it('lays out every room with 30 to 120 cells, mostly seats with numeric ids and number names', async () => {
    const token = await wire().token();
    const rooms = (await wire().get('/rest/v2/free/filters', token)).json!.data.rooms as [number][];
    // Collects the seats of all rooms, because unique ids and the shares of power, window and
    // computer seats are judged over the whole campus and not room by room.
    const seats: { id: unknown; name: unknown; power: boolean; window: boolean; computer: boolean }[] = [];
    let others = 0;
    for (const [roomId] of rooms) {
      const reply = (await wire().get(`/rest/v2/room/layoutByDate/${roomId}/${today}`, token)).json!;
      const cells = Object.values<{
        type: string;
        id: number;
        name: string;
        power: boolean;
        window: boolean;
        computer: boolean;
      }>(reply.data.layout);
      expect(cells.length).toBeGreaterThanOrEqual(30);
      expect(cells.length).toBeLessThanOrEqual(120);
      const roomSeats = cells.filter((c) => c.type === 'seat');
      // Applied per room: in a room of 40 cells at least 31 must be seats, since 30 / 40 is
      // exactly 0.75 and the comparison is strict.
      expect(roomSeats.length / cells.length).toBeGreaterThan(0.75);
      others += cells.length - roomSeats.length;
      seats.push(...roomSeats);
    }
    // At least one cell somewhere must not be a seat; the booking test for such a cell depends on
    // finding one in room 101.
    expect(others).toBeGreaterThan(0);
    // A set drops duplicates, so equal sizes mean that no seat id occurs twice, even in different
    // rooms. Booking names a seat by its id alone and relies on this.
    expect(new Set(seats.map((s) => s.id)).size).toBe(seats.length);
    for (const seat of seats) {
      expect(typeof seat.id).toBe('number');
      expect(seat.name).toMatch(/^\d+$/);
    }
    // Seat names must come in both styles, padded such as "012" and plain such as "7" or "42", so
    // a client cannot treat the name as a number without losing the zeros.
    expect(seats.some((s) => /^0\d\d$/.test(String(s.name)))).toBe(true);
    expect(seats.some((s) => /^[1-9]\d?$/.test(String(s.name)))).toBe(true);
    // Compares with `true` itself, so a flag sent as a text or a number would not count towards
    // the share.
    const share = (flag: 'power' | 'window' | 'computer') =>
      seats.filter((s) => s[flag] === true).length / seats.length;
    expect(share('power')).toBeGreaterThan(0.2);
    expect(share('power')).toBeLessThan(0.8);
    expect(share('window')).toBeGreaterThan(0.1);
    expect(share('window')).toBeLessThan(0.5);
    expect(share('computer')).toBeGreaterThan(0);
    expect(share('computer')).toBeLessThan(0.3);
  });

  // Compares the figures of building 1 before and after one booking in its first room, room 101.
  it('counts the free seats of a building now, and refuses an unknown building', async () => {
    const token = await wire().token();
    const stats = (await wire().get('/rest/v2/room/stats2/1', token)).json!;
    expect(stats.status).toBe('success');
    expect(stats.data.map((s: { roomId: number }) => s.roomId)).toEqual([101, 102, 103, 110]);
    const [seat] = await firstSeats(token, 101, 1);
    // The span 600 to 720 is 10:00 to 12:00 and covers the current minute. A later span would
    // leave `free` as it was, because the figures count what is taken now.
    expect((await wire().book(token, seat!, today, 600, 720)).json!.status).toBe('success');
    const after = (await wire().get('/rest/v2/room/stats2/1', token)).json!.data;
    expect(after[0].free).toBe(stats.data[0].free - 1);
    // Room 102 must keep its figure, which shows that the booking is counted in its own room and
    // not across the building.
    expect(after[1].free).toBe(stats.data[1].free);
    expect((await wire().get('/rest/v2/room/stats2/99', token)).json!.status).not.toBe('success');
  });
});

describe('searching a room', () => {
  // Books 12:00 to 14:00 and then asks for three spans around it. 780 to 900 shares 13:00 to 14:00
  // with the booking; 840 to 900 starts as it ends and 600 to 720 ends as it starts, so those two
  // stay free.
  it('answers status true with a map of the seats, FREE unless taken for an overlapping span', async () => {
    const token = await wire().token();
    const [seat] = await firstSeats(token, 102, 1);
    await wire().book(token, seat!, today, 720, 840);
    const status = async (begin: number, end: number) => {
      const reply = (await wire().searchSeats(token, 1, 102, today, begin, end)).json!;
      expect(reply.status).toBe(true);
      const records = Object.values<{ id: number; type: string; status: string }>(reply.data.seats);
      // Unlike the layout, the search reply leaves out cells that are not seats.
      expect(records.every((r) => r.type === 'seat')).toBe(true);
      return records.find((r) => r.id === seat)!.status;
    };
    expect(await status(780, 900)).not.toBe('FREE');
    expect(await status(840, 900)).toBe('FREE');
    expect(await status(600, 720)).toBe('FREE');
  });

  // Room 201 does exist, but not in building 1, so the first case fails on the pairing of room and
  // building. The third case has a valid room and fails on the span alone.
  it.each([
    ['a room of another building', 't=1&roomId=201&buildingId=1&batch=9999&page=1&t2=2', '720/780'],
    ['an unknown room', 't=1&roomId=999&buildingId=1&batch=9999&page=1&t2=2', '720/780'],
    ['a span that ends before it begins', 't=1&roomId=101&buildingId=1&batch=9999&page=1&t2=2', '780/720'],
  ])('refuses %s', async (_label, body, span) => {
    const token = await wire().token();
    const reply = (await wire().post(`/rest/v2/searchSeats/${today}/${span}`, body, token)).json!;
    // A refused search answers `false`, so a comparison with "success" would pass here whatever
    // the service did.
    expect(reply.status).not.toBe(true);
    expect(reply.message).toBeTruthy();
  });
});

describe('booking', () => {
  it('returns a receipt and shows the booking in the history as RESERVE', async () => {
    const token = await wire().token();
    const [seat] = await firstSeats(token, 101, 1);
    const reply = (await wire().book(token, seat!, today, 720, 900)).json!;
    // The request carries minutes after midnight while the receipt carries clock times: 720
    // becomes 12:00 and 900 becomes 15:00.
    expect(reply).toMatchObject({ status: 'success', data: { onDate: today, begin: '12:00', end: '15:00' } });
    expect(typeof reply.data.id).toBe('number');
    expect(reply.data.receipt).toBeTruthy();
    expect(reply.data.location).toContain('二层东区自习室');
    const history = (await wire().get('/rest/v2/history/1/20', token)).json!.data.reservations;
    // The newest reservation comes first, so the one just booked is at index 0, ahead of the
    // seeded ones.
    expect(history[0]).toMatchObject({ id: reply.data.id, stat: 'RESERVE', date: today, loc: reply.data.location });
  });

  // At 10:00 on the service clock, before tomorrow opens; hours 08:00 to 22:30.
  it.each([
    ['tomorrow before it opens', { date: 'tomorrow' }, 12],
    ['yesterday', { date: 'yesterday' }, '12'],
    ['a span already over today', { begin: 480, end: 570 }, '12'],
    ['a begin that is not on the half hour', { begin: 735 }, '2'],
    ['an end that is not on the half hour', { end: 800 }, '2'],
    ['a begin equal to the end', { begin: 780, end: 780 }, '2'],
    ['a begin after the end', { begin: 840, end: 780 }, '2'],
    ['a span past closing', { begin: 1320, end: 1380 }, 13],
    ['a span before opening', { date: 'tomorrow-open', begin: 420, end: 540 }, 13],
    ['an unknown seat', { seat: 999999 }, '2'],
    ['a layout cell that is not a seat', { seat: 'not-a-seat' }, '2'],
    ['a seat id that is not a number', { seat: 'abc' }, 2],
  ] as const)('refuses %s with code %s', async (_label, change, code) => {
    const token = await wire().token();
    // Opens tomorrow from midnight on, so that the booking gets past the not-yet-open refusal with
    // code 12 and reaches the opening hours check: 420 is before 480 and must give 13.
    if ('date' in change && change.date === 'tomorrow-open') sim().control.setTomorrowOpensAt('00:00:00');
    // Yesterday is the service's present moment less 86,400,000 ms, one day, and is formatted like
    // the dates the service hands out.
    const dates = {
      yesterday: formatDate(sim().control.settings().serviceNowMs - 86400000),
      tomorrow,
      'tomorrow-open': tomorrow,
    };
    const date = 'date' in change ? dates[change.date] : today;
    let seat: number | string = (await firstSeats(token, 101, 1))[0]!;
    if ('seat' in change) {
      // Takes the id of a real cell in room 101 that is not a seat. It must be refused like an id
      // that does not exist.
      if (change.seat === 'not-a-seat') {
        const layout = (await wire().get(`/rest/v2/room/layoutByDate/101/${today}`, token)).json!.data.layout;
        seat = Object.values<{ id: number; type: string }>(layout).find((c) => c.type !== 'seat')!.id;
      } else seat = change.seat;
    }
    // Whatever a case does not change stays valid: today, a seat of room 101, 12:00 to 13:00. The
    // refusal can then be put down to the changed value.
    const begin = 'begin' in change ? change.begin : 720;
    const end = 'end' in change ? change.end : 780;
    const reply = (await wire().book(token, seat, date, begin, end)).json!;
    expect(reply.status).not.toBe('success');
    // `toBe` also compares the type, so 12 and '12' are different answers here, and the table
    // fixes which refusal uses which.
    expect(reply.code).toBe(code);
    expect(reply.message).toBeTruthy();
    expect(namesExistingReservation(reply.message)).toBe(false);
    // The seed gives this student no active reservation, so anything found here would have been
    // stored by the refused request.
    expect(
      sim()
        .control.reservations()
        .filter((r) => r.account === '20230001' && r.stat === 'RESERVE'),
    ).toEqual([]);
  });

  // 780 to 900 overlaps the other student's 720 to 840 and is refused; 840 to 900 only touches it
  // and goes through. That last booking also shows that the refused one left no reservation
  // behind, since the student would then be turned away for holding one.
  it('refuses a seat taken for an overlapping span with code 1, and allows the touching spans', async () => {
    const [mine, other] = [await wire().token(), await wire().token('20230002', 'zhou-yian-2023')];
    const [seat] = await firstSeats(mine, 101, 1);
    expect((await wire().book(other, seat!, today, 720, 840)).json!.status).toBe('success');
    const refused = (await wire().book(mine, seat!, today, 780, 900)).json!;
    expect(refused.code).toBe(1);
    expect(namesExistingReservation(refused.message)).toBe(false);
    expect((await wire().book(mine, seat!, today, 840, 900)).json!.status).toBe('success');
  });

  // All three states count as holding a seat. The account is given as a number here, so the test
  // also covers its conversion to text.
  it.each(['RESERVE', 'CHECK_IN', 'AWAY'])(
    'refuses a student who holds a reservation in %s with code 1 and a message naming it',
    async (stat) => {
      const token = await wire().token();
      sim().control.addReservation({ account: 20230001, stat });
      // Takes the second seat of room 110 and an evening span, 20:00 to 21:00, so the refusal
      // comes from the student's own reservation and not from a conflict over the seat.
      const [, seat] = await firstSeats(token, 110, 2);
      const reply = (await wire().book(token, seat!, today, 1200, 1260)).json!;
      expect(reply.code).toBe(1);
      expect(namesExistingReservation(reply.message)).toBe(true);
    },
  );

  // The counterpart of the test above: a reservation in one of these states has ended and must not
  // block a new one. The booking request is the same, so the state makes the difference.
  it.each(['CANCEL', 'COMPLETE', 'STOP', 'MISS', 'INCOMPLETE'])(
    'books for a student whose only reservation is %s',
    async (stat) => {
      const token = await wire().token();
      sim().control.addReservation({ account: '20230001', stat });
      const [, seat] = await firstSeats(token, 110, 2);
      expect((await wire().book(token, seat!, today, 1200, 1260)).json!.status).toBe('success');
    },
  );
});

describe('cancelling and ending use', () => {
  it('cancels an own reservation once, which frees the seat', async () => {
    const [mine, other] = [await wire().token(), await wire().token('20230002', 'zhou-yian-2023')];
    const [seat] = await firstSeats(mine, 101, 1);
    // The span includes 10:00, so the booking lowers the current free count, and cancelling it
    // must raise that count by one.
    const { id } = (await wire().book(mine, seat!, today, 600, 720)).json!.data;
    const freeBefore = (await wire().get('/rest/v2/room/stats2/1', mine)).json!.data[0].free;
    expect((await wire().get(`/rest/v2/cancel/${id}`, mine)).json!.status).toBe('success');
    expect((await wire().get('/rest/v2/history/1/20', mine)).json!.data.reservations[0]).toMatchObject({
      id,
      stat: 'CANCEL',
    });
    expect((await wire().get('/rest/v2/room/stats2/1', mine)).json!.data[0].free).toBe(freeBefore + 1);
    // By now the state is CANCEL and no longer RESERVE, so the same request is refused the second
    // time.
    expect((await wire().get(`/rest/v2/cancel/${id}`, mine)).json!.status).not.toBe('success');
    // A different student books the same seat and span, which shows that the seat itself is
    // released and not just the first student's claim.
    expect((await wire().book(other, seat!, today, 600, 720)).json!.status).toBe('success');
  });

  // The ids are made by functions because the reservations must be placed while the test runs, not
  // while the table is built. The last column is the state expected afterwards: unchanged for the
  // first two, and `undefined` for an id that no reservation has.
  it.each([
    [
      "another student's reservation",
      () => sim().control.addReservation({ account: '20230002', stat: 'RESERVE' }).id,
      'RESERVE',
    ],
    [
      'a reservation in use',
      () => sim().control.addReservation({ account: '20230001', stat: 'CHECK_IN' }).id,
      'CHECK_IN',
    ],
    ['an unknown reservation', () => 424242, undefined],
  ])('refuses to cancel %s', async (_label, make, statAfter) => {
    const token = await wire().token();
    const id = make();
    const reply = (await wire().get(`/rest/v2/cancel/${id}`, token)).json!;
    expect(reply.status).not.toBe('success');
    expect(reply.message).toBeTruthy();
    expect(
      sim()
        .control.reservations()
        .find((r) => r.id === id)?.stat,
    ).toBe(statAfter);
  });

  // Being away still counts as using the seat, so `checkedIn` is true before the stop in both
  // cases and false after it.
  it.each(['CHECK_IN', 'AWAY'])(
    'ends a use in %s with a message, and the account is no longer checked in',
    async (stat) => {
      const token = await wire().token();
      const { id } = sim().control.addReservation({ account: '20230001', stat });
      expect((await wire().get('/rest/v2/user', token)).json!.data.checkedIn).toBe(true);
      const reply = (await wire().get('/rest/v2/stop', token)).json!;
      expect(reply.status).toBe('success');
      expect(reply.message).toBeTruthy();
      expect((await wire().get('/rest/v2/history/1/20', token)).json!.data.reservations[0]).toMatchObject({
        id,
        stat: 'STOP',
      });
      expect((await wire().get('/rest/v2/user', token)).json!.data.checkedIn).toBe(false);
    },
  );

  // The student has just a pending reservation, while another student is checked in. Ending use
  // must touch neither of them.
  it('refuses to end use when nothing is in use, and leaves a pending reservation alone', async () => {
    const token = await wire().token();
    const { id } = sim().control.addReservation({ account: '20230001', stat: 'RESERVE' });
    sim().control.addReservation({ account: '20230002', stat: 'CHECK_IN' });
    expect((await wire().get('/rest/v2/stop', token)).json!.status).not.toBe('success');
    expect(
      sim()
        .control.reservations()
        .find((r) => r.id === id)!.stat,
    ).toBe('RESERVE');
    // Counts over all accounts, so it also relies on the seed holding no CHECK_IN reservation.
    expect(
      sim()
        .control.reservations()
        .filter((r) => r.stat === 'CHECK_IN'),
    ).toHaveLength(1);
  });
});

describe('account and history', () => {
  it('reports the user record of the signed-in student', async () => {
    // Taken before the sign-in, so adding the clock offset gives the service time just before it.
    // `lastLogin` may differ from that by up to five seconds to allow for a slow run.
    const before = Date.now();
    const token = await wire().token();
    const { data } = (await wire().get('/rest/v2/user', token)).json!;
    expect(data).toMatchObject({ name: '林小满', username: '20230001', checkedIn: false, violationCount: 1 });
    expect(typeof data.id).toBe('number');
    // The service clock runs at 10:00, so lastLogin is on it, not on the machine's clock.
    expect(Math.abs(Date.parse(data.lastLogin) - (before + sim().control.settings().clockOffsetMs))).toBeLessThan(5000);
  });

  it('pages the history newest first, with only the own reservations', async () => {
    const token = await wire().token();
    // Stored last, so it would stand first in the list if the history did not filter by account.
    sim().control.addReservation({ account: '20230002', stat: 'RESERVE' });
    const all = (await wire().get('/rest/v2/history/1/50', token)).json!.data.reservations as {
      id: number;
      stat: string;
    }[];
    expect(all.map((r) => r.stat)).toEqual(['STOP', 'INCOMPLETE', 'CANCEL', 'MISS', 'COMPLETE']);
    // Ids are handed out in ascending order, so newest first means descending ids.
    expect(all.map((r) => r.id)).toEqual([...all.map((r) => r.id)].sort((a, b) => b - a));
    // Page 2 with two entries per page must be the third and fourth of the full list, which is
    // `slice(2, 4)`.
    const page2 = (await wire().get('/rest/v2/history/2/2', token)).json!.data.reservations;
    expect(page2.map((r: { id: number }) => r.id)).toEqual(all.slice(2, 4).map((r) => r.id));
  });

  // A plain success is enough here; the refusals for bad tokens are covered by the token header
  // tests.
  it('answers ValidateToken for a valid token', async () => {
    const token = await wire().token();
    expect((await wire().get('/rest/v2/violations', token)).json!.status).toBe('success');
  });
});
