/*
 * Runs the booking lookup against a scripted history on a clock the tests move by hand. Each test
 * queues the answers the history will give, may let the lookup note what is already held, then
 * starts a find as if a booking had failed some ms ago. Moving the clock releases the scheduled
 * looks. Notes and looks draw on the same queue of answers, so a test that notes first must give
 * the note's answer first.
 */
import { describe, expect, it } from 'vitest';
import type { Reservation } from '../services/contracts';
import { fakeLibrary, reply, transportFailure } from '../testing';
import { createManualTimers } from '../testing/manualTimers';
import { BOOKING_LOOKUP_TIMEOUT_MS, createBookingLookup, type AskedBooking } from './bookingLookup';

/** Tomorrow 8:00–10:00 at seat 013 of the east reading room, as the seat list and room list name them. */
const ASKED: AskedBooking = {
  date: '2026-03-03',
  begin: 480,
  end: 600,
  seat: 101013,
  seatName: '013',
  roomName: '二层东区自习室',
};
/**
 * The defaults meet every condition for `ASKED`: 08:00 is minute 480, 10:00 is 600, and the place
 * names the room and ends in 013. A case therefore fails or passes by its override alone. The
 * spread comes last, so `{ id: undefined }` really takes the id away.
 */
const row = (over: Partial<Reservation> = {}): Reservation => ({
  id: 77,
  date: '2026-03-03',
  begin: '08:00',
  end: '10:00',
  loc: '总馆 二层东区自习室 013号',
  stat: 'RESERVE',
  ...over,
});

/**
 * With no arguments this is a history that answers well but is empty, so a look finds nothing and
 * the schedule goes on.
 */
const historyOf =
  (...reservations: (Reservation | null)[]) =>
  () =>
    Promise.resolve(reply({ status: 'success', data: { reservations: reservations as Reservation[] } }));

/** A lookup whose history takes the next answer at each call, the last one for any after. */
function setup(...answers: (() => Promise<unknown>)[]) {
  const library = fakeLibrary();
  let calls = 0;
  // The index stops at the last answer, so at least one must be given.
  library.History.mockImplementation((() => answers[Math.min(calls++, answers.length - 1)]!()) as never);
  const timers = createManualTimers();
  const lookup = createBookingLookup({ library, timers });
  /** When each look left, in ms after the booking was sent. */
  const lookedAt: number[] = [];
  let sentAt = 0;
  // The scripted answers are kept and wrapped, so that the moment of a call is recorded before its
  // answer is made. A note's call is recorded too, against a `sentAt` still 0.
  const History = library.History.getMockImplementation()!;
  library.History.mockImplementation(((...args: unknown[]) => {
    lookedAt.push(timers.now() - sentAt);
    return (History as (...a: unknown[]) => unknown)(...args);
  }) as never);
  /** The booking left `failedAfter` ms ago; the looks start now. */
  function find(failedAfter: number, asked: AskedBooking = ASKED) {
    // Set back in time, so the first look is recorded at `failedAfter` itself: 8000 for a booking
    // that timed out after 8 s.
    sentAt = timers.now() - failedAfter;
    let found: Reservation | null | 'pending' = 'pending';
    void lookup.find(asked, () => 'tok', sentAt).then((r) => (found = r));
    // A function rather than the value, because `found` changes as the clock moves; "pending"
    // keeps a search still running apart from one that ended with null.
    return () => found;
  }
  return { library, timers, lookup, lookedAt, find };
}

describe('the looks at the history after a booking of unknown outcome', () => {
  it.each<[string, number, number[]]>([
    ['a gateway’s 504 at once', 100, [100, 2000, 5000, 15_000, 45_000]],
    ['a time-out after 8 s', 8000, [8000, 15_000, 45_000]],
    ['a time-out after 20 s', 20_000, [20_000, 45_000]],
  ])(
    'after %s: one look at once, then at 2, 5, 15 and 45 s after the booking, those not yet past',
    async (_, after, at) => {
      const t = setup(historyOf());
      const found = t.find(after);
      // Past the last look in every row: after a failure at 100 ms, the look at 45 s is 44.9 s
      // away.
      await t.timers.advance(60_000);
      expect(found()).toBeNull();
      expect(t.lookedAt.map((ms) => ms - (ms % 1))).toEqual(at);
      // Each answered look has to stop its own 4 s time-out; one left behind would still be
      // counted here.
      expect(t.timers.pending()).toBe(0);
    },
  );

  it('stops at the first look that finds the booking, and answers that history row', async () => {
    // The service books 14 s after the request: the look at 15 s finds it.
    const t = setup(historyOf(), historyOf(), historyOf(), historyOf(row()));
    const found = t.find(100);
    // 100 + 14,900 brings the clock to exactly 15,000 ms after the booking, the fourth look.
    await t.timers.advance(14_900);
    expect(found()).toEqual(row());
    expect(t.lookedAt).toEqual([100, 2000, 5000, 15_000]);
    expect(t.timers.pending()).toBe(0);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a failed look', transportFailure],
    ['a refused look', () => Promise.resolve(reply({ status: 'fail', message: '系统繁忙' }))],
  ])('goes on after %s', async (_, first) => {
    const t = setup(first, historyOf(row()));
    const found = t.find(100);
    await t.timers.advance(1900);
    expect(found()).toEqual(row());
  });

  it('bounds each look: one that does not answer in time counts as having found nothing', async () => {
    const t = setup(() => new Promise(() => {}), historyOf(row()));
    const found = t.find(100);
    // The clock stands at 1999 ms. Looks run one after another, so the second cannot leave until
    // the first has settled.
    await t.timers.advance(1899);
    expect(t.lookedAt).toEqual([100]);
    expect(found()).toBe('pending');
    // The first look's time-out (4 s) has passed by the look at 5 s.
    await t.timers.advance(BOOKING_LOOKUP_TIMEOUT_MS);
    expect(found()).toEqual(row());
  });
});

describe('which reservation is the booking', () => {
  it.each<[string, Partial<Reservation>]>([
    ['times written without a leading zero or with seconds', { begin: '8:00', end: '10:00:00' }],
    ['times written as minutes', { begin: '480', end: '600' }],
    ['a date without leading zeros', { date: '2026-3-3' }],
    ['a reservation already in use', { stat: 'CHECK_IN' }],
    ['a place without "号"', { loc: '总馆 二层东区自习室 013' }],
    ['a row naming its seat by id', { seatId: 101013, loc: '别处' }],
    ['a row without id', { id: undefined }],
  ])('the seat and span asked for, with %s', async (_, over) => {
    const t = setup(historyOf(row(over)));
    const found = t.find(100);
    // No time needs to pass, since the first look is made at once.
    await t.timers.flush();
    expect(found()).toMatchObject({ date: row(over).date });
  });

  it.each<[string, Reservation]>([
    // The student held seat 010 for the span and asked for 013: that reservation is not this booking.
    ['another seat of the same span', row({ id: 500, loc: '总馆 二层东区自习室 010号' })],
    ['the same seat name in another room', row({ loc: '总馆 三层西区自习室 013号' })],
    ['a row naming another seat by id', row({ seatId: 101010 })],
    ['another date', row({ date: '2026-03-02' })],
    ['another begin', row({ begin: '08:30' })],
    ['another end', row({ end: '12:00' })],
    ['a cancelled reservation of that span', row({ stat: 'CANCEL' })],
    ['an ended one', row({ stat: 'STOP' })],
  ])('never %s', async (_, held) => {
    // Nothing is noted, so the row must be turned down for what it says, and at all five looks, as
    // the last answer repeats.
    const t = setup(historyOf(held));
    const found = t.find(100);
    await t.timers.advance(60_000);
    expect(found()).toBeNull();
  });

  it('never a reservation the student held before the booking, even of the seat and span asked for', async () => {
    const before = row({ id: 500 });
    // In order: the note, the look at 100 ms, the look at 2 s. Only the last holds a row whose
    // key, "id 501", was not noted.
    const t = setup(historyOf(before), historyOf(before), historyOf(row({ id: 501 }), before));
    // An empty object will do: the lookup compares timers by identity and reads nothing from them.
    const timer = {};
    await t.lookup.noteHeld('tok', timer);
    expect(t.lookup.notedFor(timer)).toBe(true);
    const found = t.find(100);
    await t.timers.flush();
    expect(found()).toBe('pending');
    await t.timers.advance(1900);
    expect(found()).toMatchObject({ id: 501 });
  });

  it('tells rows without id apart by their receipt or their text', async () => {
    // Without an id the key is the receipt, so the two rows differ although date, span and place
    // are the same.
    const before = row({ id: undefined, receipt: 'R-1' });
    const t = setup(historyOf(before), historyOf(before, row({ id: undefined, receipt: 'R-2' })));
    await t.lookup.noteHeld('tok');
    const found = t.find(100);
    await t.timers.advance(1900);
    expect(found()).toMatchObject({ receipt: 'R-2' });
  });

  it('forgets its note: a later booking takes its own', async () => {
    const t = setup(historyOf(row()));
    const timer = {};
    await t.lookup.noteHeld('tok', timer);
    // Without this the row's key would still be among those noted, and the find below would pass
    // it over.
    t.lookup.forget();
    expect(t.lookup.notedFor(timer)).toBe(false);
    const found = t.find(100);
    await t.timers.flush();
    expect(found()).toEqual(row());
  });

  it('a look waits for a note still out; a note answered after a forget is dropped', async () => {
    const before = row({ id: 500 });
    let answerNote: () => void = () => {};
    const slowNote = () =>
      new Promise((settle) => {
        // Assigned as soon as `noteHeld` is called, since the history is asked synchronously; the
        // tests need not wait before using it.
        answerNote = () => settle(reply({ status: 'success', data: { reservations: [before] } }));
      });
    // The note's history is out when the booking's reply is lost: the look must not take `before`.
    const t = setup(slowNote, historyOf(before));
    void t.lookup.noteHeld('tok', {});
    const found = t.find(100);
    await t.timers.flush();
    expect(found()).toBe('pending');
    // Answered before the clock moves: after 4 s the note would time out with nothing noted, and
    // `before` would be taken for the booking.
    answerNote();
    await t.timers.advance(60_000);
    expect(found()).toBeNull();

    // Forgotten while out: the history that comes back later is no note of the next booking's.
    const f = setup(slowNote, historyOf(before));
    void f.lookup.noteHeld('tok', {});
    // Raises the count past the number this note was given, so its rows are ignored when they
    // arrive.
    f.lookup.forget();
    // Still needed after the forget, because a find waits for the note's request to settle even
    // when its rows are dropped.
    answerNote();
    const foundAfterForget = f.find(100);
    await f.timers.flush();
    expect(foundAfterForget()).toEqual(before);
  });

  it('a note whose history fails notes nothing, and is taken all the same', async () => {
    const t = setup(transportFailure, historyOf(row()));
    const timer = {};
    await t.lookup.noteHeld('tok', timer);
    // The timer is recorded before the history is asked, so the failure does not undo it.
    expect(t.lookup.notedFor(timer)).toBe(true);
    const found = t.find(100);
    await t.timers.flush();
    expect(found()).toEqual(row());
  });
});
