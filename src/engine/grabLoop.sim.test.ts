/*
 * Runs the grab loop end to end against the embedded service, then compares the requests the
 * service logged, the reservations it holds afterwards and what the student was told. A test opens
 * tomorrow, reads the seats in number order, puts rivals or an existing reservation in place, and
 * only then starts one grab. That order matters: opening tomorrow signs in and reads the layout,
 * then empties the log, so the requests compared later belong to the grab alone. The service is
 * reached through one shared handle, while timers, notifier and grab state are built anew for each
 * grab.
 */
import { describe, expect, it } from 'vitest';
import { createAnchoredTimers } from '../platform/bridge/pageTimers';
import type { LayoutCell, ServiceId } from '../services/contracts';
import { demoGrabState, grabScreen } from '../testing/engineOnService';
import { demoForm, demoRoom, libraryOn, useDisposals, useEmbeddedService } from '../testing/embeddedService';
import { recordingNotifier } from '../testing';
import { createGrabLoop } from './grabLoop';

const { account: ACCOUNT, password: PASSWORD, room: ROOM, begin: BEGIN, end: END } = demoRoom;

const sim = useEmbeddedService();
const disposals = useDisposals();

/** The loop against the embedded service, for tomorrow's span in room 103, on the form seat `seatNum`. */
function grabOn(date: string, seats: LayoutCell[], seatNum: ServiceId) {
  const { api } = libraryOn(sim());
  const timers = createAnchoredTimers();
  // Handed over for disposal instead of disposed here, because the loop still needs its timers
  // after this function returns.
  disposals.push(() => timers.dispose());
  const notifier = recordingNotifier();
  const { state, timerValues } = demoGrabState(null);
  const screen = grabScreen(state, timers, notifier);
  const { usage } = screen;
  const loop = createGrabLoop({
    library: api,
    state,
    form: demoForm(date, seatNum),
    // These cells were read before the rivals booked and do not change afterwards, so the loop
    // learns of a taken seat only from a refusal or from its search.
    seats: () => seats,
    ...screen.deps,
  });
  return { loop, notifier, timerValues, usage };
}

/** Tomorrow opened, and the room's seat cells ascending by seat number. */
async function openTomorrow() {
  sim().control.setTomorrowOpensAt({ inMs: 0 });
  const { tomorrow } = sim().control.settings();
  const { api } = libraryOn(sim());
  const token = (await api.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
  const layout = (await api.LayoutByDate(ROOM, tomorrow, token)).data.data?.layout ?? {};
  // Names are compared as numbers, with "010" read as 10, so that neighbours in this array are
  // neighbours by seat number. The tests count on that when they expect p - 1 and p + 1.
  const seats = Object.values(layout)
    .filter((cell) => cell.type === 'seat')
    .sort((a, b) => parseInt(a.name, 10) - parseInt(b.name, 10));
  sim().control.clearLog();
  return { tomorrow, seats };
}

/** Rivals take these seats for the span at once. */
function rivalsTake(ids: ServiceId[]) {
  sim().control.setContention({ rooms: [ROOM], first: ids.map(Number), share: 0, begin: BEGIN, end: END });
  sim().control.runContention();
}

/** The library operations the service received, with the seat of each booking. */
function received(): string[] {
  // An entry without an operation shows as "?", so an unexpected request breaks a comparison
  // instead of dropping out of it.
  return sim()
    .control.log()
    .map((entry) => (entry.op === 'Book' ? `Book ${new URLSearchParams(entry.body).get('seat')}` : (entry.op ?? '?')));
}

describe('the grab loop against the embedded service', () => {
  it('meets rivals on the seats around the form seat, walks them by position, and books the lowest free seat the search found', async () => {
    const { tomorrow, seats } = await openTomorrow();
    const p = Math.floor(seats.length / 2);
    // The expected walk from the form seat: offsets 0, -1, +1, -2. Rivals hold exactly these four,
    // so four refusals are certain.
    const walk = [seats[p]!, seats[p - 1]!, seats[p + 1]!, seats[p - 2]!];
    rivalsTake(walk.map((s) => s.id));
    // Bookings answer a little late, so the search sent beside the fourth booking answers first.
    sim().control.addFault({ op: 'Book', kind: 'latency', ms: 100 });

    const { loop, notifier, usage, timerValues } = grabOn(tomorrow, seats, seats[p]!.id);
    const outcome = await loop.grabSeat();

    expect(outcome.kind).toBe('booked');
    const books = received().filter((op) => op.startsWith('Book'));
    // Without the search's answer the fifth would be the upper neighbour at p + 2.
    expect(books).toEqual([...walk, seats[0]!].map((s) => `Book ${s.id}`));
    // The search left between the third and the fourth booking.
    const ops = received().filter((op) => op !== 'Login');
    // The fourth booking has to sign in before its Book request can leave, and the search goes out
    // meanwhile, so the log shows the search first. Logins are filtered out above to keep the two
    // positions adjacent.
    expect(ops.indexOf('SearchSeat')).toBe(ops.indexOf(`Book ${walk[3]!.id}`) - 1);
    expect(timerValues).toContain(`尝试 ${walk[1]!.name}`);
    expect(notifier.cards.map((card) => card.title)).toEqual(['预约成功']);
    expect(usage).toEqual([[true, 6, '']]);

    const mine = sim()
      .control.reservations()
      .filter((r) => r.account === String(ACCOUNT) && r.stat === 'RESERVE');
    expect(mine.map((r) => [r.seatId, r.date, r.begin, r.end])).toEqual([[seats[0]!.id, tomorrow, BEGIN, END]]);
  }, 15_000);

  it('ends with report 8 when rivals hold every seat of the room', async () => {
    const { tomorrow, seats } = await openTomorrow();
    rivalsTake(seats.map((s) => s.id));
    const p = Math.floor(seats.length / 2);

    const { loop, notifier, usage } = grabOn(tomorrow, seats, seats[p]!.id);
    expect(await loop.grabSeat()).toEqual({ kind: 'noSeat', text: '抢座失败：该房间在指定的时间段内没有空闲位置' });

    // Three refusals, the search finds nothing free, the fourth refusal finds no seat left.
    expect(received().filter((op) => op.startsWith('Book'))).toEqual(
      [seats[p]!, seats[p - 1]!, seats[p + 1]!, seats[p - 2]!].map((s) => `Book ${s.id}`),
    );
    expect(notifier.toasts.map((t) => t.message)).toEqual(['抢座失败：该房间在指定的时间段内没有空闲位置']);
    // The report carries the date and span in brackets, which the toast leaves out.
    expect(usage).toEqual([[false, 8, `抢座失败：该房间在指定的时间段内没有空闲位置(${tomorrow} ${BEGIN}-${END})`]]);
  }, 15_000);

  it.each([
    ['RESERVE', 'Cancel', 'CANCEL'],
    ['CHECK_IN', 'Stop', 'STOP'],
  ])(
    'clears an existing %s reservation with %s and books the same seat again',
    async (stat, op, after) => {
      const { tomorrow, seats } = await openTomorrow();
      const seeded = sim().control.addReservation({ account: ACCOUNT, stat });
      const seat = seats[3]!;

      const { loop, notifier } = grabOn(tomorrow, seats, seat.id);
      expect((await loop.grabSeat()).kind).toBe('booked');

      // The second Login shows that the rebooking signs in afresh. No search appears, since there
      // was only one refusal.
      expect(received()).toEqual(['Login', `Book ${seat.id}`, 'History', op, 'Login', `Book ${seat.id}`]);
      if (op === 'Cancel') {
        const cancel = sim()
          .control.log()
          .find((e) => e.op === 'Cancel');
        // Only Cancel names the reservation. Stop is sent with the token alone, so its path has no
        // id to check.
        expect(cancel?.path).toContain(String(seeded.id));
      }
      expect(notifier.toasts.filter((t) => t.type === 'success').map((t) => t.duration)).toEqual([1000]);
      const reservations = sim().control.reservations();
      expect(reservations.find((r) => r.id === seeded.id)?.stat).toBe(after);
      expect(
        reservations.filter((r) => r.account === String(ACCOUNT) && r.stat === 'RESERVE').map((r) => r.seatId),
      ).toEqual([seat.id]);
    },
    15_000,
  );
});
