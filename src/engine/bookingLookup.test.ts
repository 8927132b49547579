/*
 * Checks the look at the reservation history that follows a booking of unknown outcome: which row
 * counts as that booking, when the look gives up, and when it is repeated. `setup` joins a mocked
 * `History` and hand-driven timers to one lookup, so the time-out and the delay run on manual
 * time. The outer tests make a single look; the inner group passes `late` and scripts one answer
 * per request.
 */
import { describe, expect, it } from 'vitest';
import type { Reservation } from '../services/contracts';
import { fakeLibrary, reply, transportFailure } from '../testing';
import { createManualTimers } from '../testing/manualTimers';
import { BOOKING_LOOKUP_TIMEOUT_MS, createBookingLookup, LATE_BOOKING_LOOK_DELAY_MS } from './bookingLookup';

/**
 * The span is in minutes while the rows carry clock texts: 08:00 is 8 * 60 = 480 and 10:00 is 600,
 * so the default row matches.
 */
const SPAN = { date: '2026-03-03', begin: 480, end: 600 };
const row = (over: Partial<Reservation> = {}): Reservation => ({
  id: 77,
  date: '2026-03-03',
  begin: '08:00',
  end: '10:00',
  loc: '总馆 二层东区自习室 013号',
  stat: 'RESERVE',
  ...over,
});

function setup(answer: () => Promise<unknown>) {
  const library = fakeLibrary();
  library.History.mockImplementation(answer as never);
  const timers = createManualTimers();
  const lookUp = createBookingLookup({ library, timers });
  return { library, timers, lookUp };
}

/**
 * Null entries are accepted because the lookup has to skip them without throwing; the cast gets
 * them past the contract's type.
 */
const historyOf =
  (...reservations: (Reservation | null)[]) =>
  () =>
    Promise.resolve(reply({ status: 'success', data: { reservations: reservations as Reservation[] } }));

describe('the look at the history after a booking of unknown outcome', () => {
  it('finds the reservation of that date and span and answers what the history says, with one request', async () => {
    const older = row({ id: 70, date: '2026-03-02' });
    const t = setup(historyOf(null, older, row()));
    await expect(t.lookUp(SPAN, 'tok')).resolves.toEqual(row());
    expect(t.library.History.mock.calls).toEqual([[1, 20, 'tok']]);
    // The answer has to stop the 4000 ms time-out, or a timer would still be pending here.
    expect(t.timers.pending()).toBe(0);
  });

  // Both sides are normalised before comparing: "8:00" and "480" both give 480, "10:00:00" gives
  // 600 with its seconds dropped, and "2026-3-3" is padded to "2026-03-03".
  it.each<[string, Partial<Reservation>]>([
    ['times written without a leading zero or with seconds', { begin: '8:00', end: '10:00:00' }],
    ['times written as minutes', { begin: '480', end: '600' }],
    ['a date without leading zeros', { date: '2026-3-3' }],
    ['a reservation already in use', { stat: 'CHECK_IN' }],
  ])('matches %s', async (_label, over) => {
    const t = setup(historyOf(row(over)));
    expect(await t.lookUp(SPAN, 'tok')).toMatchObject({ id: 77 });
  });

  // Each row case breaks one condition of the match, for example 08:30 is 510 against 480. A
  // refusal and a rejected request end in the same null instead of an error.
  it.each<[string, () => Promise<unknown>]>([
    ['another date', historyOf(row({ date: '2026-03-02' }))],
    ['another begin', historyOf(row({ begin: '08:30' }))],
    ['another end', historyOf(row({ end: '12:00' }))],
    ['a cancelled reservation of that span', historyOf(row({ stat: 'CANCEL' }))],
    ['an ended one', historyOf(row({ stat: 'STOP' }))],
    ['an empty history', historyOf()],
    ['a refusal', () => Promise.resolve(reply({ status: 'fail', message: '登录失效，请重新登录' }))],
    ['a failed request', transportFailure],
  ])('finds nothing in %s, with one look', async (_label, answer) => {
    const t = setup(answer);
    expect(await t.lookUp(SPAN, 'tok')).toBeNull();
    expect(t.library.History).toHaveBeenCalledOnce();
    expect(t.timers.pending()).toBe(0);
  });

  it('gives up after its own time-out, and a reply coming after that changes nothing', async () => {
    let answer!: () => void;
    const t = setup(
      () =>
        new Promise((done) => {
          // Assigned when `History` is called, which `lookUp` does synchronously, so `answer` is
          // set before the test uses it.
          answer = () => done(reply({ status: 'success', data: { reservations: [row()] } }));
        }),
    );
    let found: unknown = 'pending';
    void t.lookUp(SPAN, 'tok').then((r) => (found = r));
    await t.timers.advance(BOOKING_LOOKUP_TIMEOUT_MS - 1);
    expect(found).toBe('pending');
    await t.timers.advance(1);
    expect(found).toBeNull();
    answer();
    // Lets the late reply's handlers run before the last check; their second settle has no effect
    // on a promise already settled with null.
    await t.timers.flush();
    expect(found).toBeNull();
    expect(t.library.History).toHaveBeenCalledOnce();
  });

  describe('after a booking the app gave up waiting for', () => {
    /** Looks with `late` set; each History call takes the next answer, the last one for any after. */
    function lateLook(...answers: (() => Promise<unknown>)[]) {
      let calls = 0;
      // The index stops at the last answer: with one answer, the second call takes min(1, 0) = 0
      // and gets it again.
      const t = setup(() => answers[Math.min(calls++, answers.length - 1)]!());
      let found: unknown = 'pending';
      void t.lookUp(SPAN, 'tok', true).then((r) => (found = r));
      // A getter, since a plain property would keep the value "pending" from the moment of return.
      return { ...t, found: () => found };
    }

    it('looks once more after the delay when the first look found nothing, and answers what that one finds', async () => {
      const t = lateLook(historyOf(), historyOf(row()));
      // The first look takes no manual time, so the wait runs from 0 to 5000 ms and nothing is
      // settled at 4999.
      await t.timers.advance(LATE_BOOKING_LOOK_DELAY_MS - 1);
      expect(t.found()).toBe('pending');
      expect(t.library.History).toHaveBeenCalledOnce();
      await t.timers.advance(1);
      expect(t.found()).toEqual(row());
      expect(t.library.History).toHaveBeenCalledTimes(2);
      expect(t.timers.pending()).toBe(0);
    });

    it.each<[string, () => Promise<unknown>]>([
      ['a failed first look', transportFailure],
      ['a refused first look', () => Promise.resolve(reply({ status: 'fail', message: '系统繁忙' }))],
    ])('looks again after %s', async (_label, first) => {
      const t = lateLook(first, historyOf(row()));
      await t.timers.advance(LATE_BOOKING_LOOK_DELAY_MS);
      expect(t.found()).toEqual(row());
    });

    it('answers at once, with one look, when the first look finds the booking', async () => {
      const t = lateLook(historyOf(row()));
      await t.timers.flush();
      expect(t.found()).toEqual(row());
      expect(t.library.History).toHaveBeenCalledOnce();
    });

    it('answers null after the second look finds nothing either, and looks no more', async () => {
      const t = lateLook(historyOf());
      // 5000 + 4000 ms covers the delay and a second look's whole time-out; the further minute
      // would expose a third request.
      await t.timers.advance(LATE_BOOKING_LOOK_DELAY_MS + BOOKING_LOOKUP_TIMEOUT_MS);
      expect(t.found()).toBeNull();
      await t.timers.advance(60_000);
      expect(t.library.History).toHaveBeenCalledTimes(2);
    });
  });
});
