import { describe, expect, it } from 'vitest';
import type { Reservation } from '../services/contracts';
import { fakeLibrary } from '../testing/fakeLibrary';
import { reply, transportFailure } from '../testing/replies';
import type { AskedBooking } from './bookingLookup';
import { findHeldReservations } from './heldReservations';

const asked: AskedBooking = {
  date: '2026-03-03',
  begin: 480,
  end: 720,
  seat: 4,
  seatName: '004',
  roomName: '二层东区',
};
const row = (id: number, date: string, seatId: number, stat = 'RESERVE'): Reservation => ({
  id,
  date,
  begin: '08:00',
  end: '12:00',
  seatId,
  loc: `总馆 二层东区 ${String(seatId).padStart(3, '0')}号`,
  stat,
});

describe('findHeldReservations', () => {
  it.each([
    { what: 'nothing held', rows: [], inTheWay: null, onDate: null },
    {
      what: 'only ended reservations',
      rows: [row(1, '2026-03-03', 10, 'CANCEL'), row(2, '2026-03-03', 10, 'COMPLETE')],
      inTheWay: null,
      onDate: null,
    },
    { what: 'another seat on the date', rows: [row(3, '2026-03-03', 10)], inTheWay: 3, onDate: 3 },
    { what: 'a seat in use today', rows: [row(4, '2026-03-02', 10, 'CHECK_IN')], inTheWay: 4, onDate: null },
    // The detour takes the very booking asked for as the booking: it cancels nothing.
    {
      what: 'the booking asked for itself',
      rows: [row(5, '2026-03-03', 10), row(6, '2026-03-03', 4)],
      inTheWay: null,
      onDate: null,
    },
  ])('$what', async ({ rows, inTheWay, onDate }) => {
    const library = fakeLibrary();
    library.History.mockResolvedValue(reply({ status: 'success', data: { reservations: rows } }));

    const found = await findHeldReservations(library, 'tok', asked);

    expect([found.inTheWay?.id ?? null, found.onDate?.id ?? null]).toEqual([inTheWay, onDate]);
    expect(library.History).toHaveBeenCalledWith(1, 20, 'tok');
  });

  it.each([
    ['refused', () => Promise.resolve(reply({ status: 'fail', message: '请重新登录', data: {} }))],
    ['failed', transportFailure],
  ])('knows of nothing when the history is %s', async (_, answer) => {
    const library = fakeLibrary();
    library.History.mockImplementation(answer);
    expect(await findHeldReservations(library, 'tok', asked)).toEqual({ inTheWay: null, onDate: null });
  });
});
