/*
 * Checks the order in which `getNewSeatNum` proposes seats. `successiveAnswers` plays the caller:
 * it asks, marks the answer as tried and asks again until -1, so one table row pins down a whole
 * sequence instead of a single answer. Rows use seat numbers, `idOf` turns them into ids for the
 * call, and `named` turns the answers back into names for comparison.
 */
import { describe, expect, it } from 'vitest';
import type { AvailabilityRecord, LayoutCell, ServiceId } from '../services/contracts';
import { getNewSeatNum, type AlternativeSeatInput } from './alternativeSeat';

// Ids run against the seat numbers, so an order taken from the ids instead of the names shows.
const idOf = (num: number) => 9000 - num;

/** A seat cell numbered `num`, named as the service names them ("012"); marks from the letters p (power), w (window). */
function seat(num: number, marks = '', over: Partial<LayoutCell> = {}): LayoutCell {
  return {
    id: idOf(num),
    name: String(num).padStart(3, '0'),
    type: 'seat',
    power: marks.includes('p'),
    window: marks.includes('w'),
    ...over,
  };
}

const free = (cell: LayoutCell): AvailabilityRecord => ({ ...cell, status: 'FREE' });

/** The seat names of the answers, in order; -1 for "none left". */
function named(ids: ServiceId[], records: readonly LayoutCell[]): (string | number)[] {
  // An id found in no record becomes "?" plus the id, so a wrong answer shows up in the failed
  // comparison instead of vanishing.
  return ids.map((id) => (id === -1 ? -1 : (records.find((r) => r.id === id)?.name ?? `?${id}`)));
}

/**
 * Asks again and again, trying each answer before the next call, until the answer is -1.
 * The form's seat is given by number; `tried` by number too.
 */
function successiveAnswers(row: Row): (string | number)[] {
  // `map` makes a new array, so the pushes below do not alter the table row.
  const tried: ServiceId[] = row.tried.map(idOf);
  const answers: ServiceId[] = [];
  // The bound ends the loop if -1 never comes; the test then fails on a long list instead of
  // hanging.
  for (let i = 0; i < 100; i++) {
    const answer = getNewSeatNum({
      seatNum: row.seatNum === null ? null : idOf(row.seatNum),
      battery: row.battery ?? false,
      sun: row.sun ?? false,
      triedSeatIds: tried,
      seatsSearched: row.searched ?? null,
      seats: row.seats,
    });
    answers.push(answer);
    if (answer === -1) break;
    tried.push(answer);
  }
  // Both lists are searched for names, since a searched seat need not be part of the layout, such
  // as 20 in one of the rows.
  return named(answers, [...row.seats, ...(row.searched ?? [])]);
}

/**
 * `searched` left out means that no search has answered yet and is passed as null; an empty array
 * means that it answered and found nothing. The two lead to different answers.
 */
interface Row {
  name: string;
  seats: LayoutCell[];
  seatNum: number | null;
  battery?: boolean;
  sun?: boolean;
  tried: number[];
  searched?: AvailabilityRecord[];
  answers: (string | number)[];
}

// Five powered candidates 10–14 and, around them, two seats without power and a pillar.
const room = [
  seat(30),
  seat(12, 'p'),
  seat(10, 'p'),
  { ...seat(99), type: 'pillar' },
  seat(14, 'p'),
  seat(5),
  seat(11, 'p'),
  seat(13, 'p'),
];

/**
 * The walk goes by position among the sorted candidates. With 10 to 14 and the form's seat 12 at
 * index 2, one step away lie 11 and 13, two steps away 10 and 14, and then 5 and 30 follow because
 * they lack power. Around 14 with 12 and 11 tried, the walk down gives 13, skips the tried two and
 * reaches 10. In the row with five searched seats, 11 has no power mark although the layout's 11
 * has one, so it falls to the rest: the searched record decides.
 */
const rows: Row[] = [
  {
    name: 'candidates 10–14 around the tried 12: nearest by position, lower first, then the rest ascending',
    seats: room,
    seatNum: 12,
    battery: true,
    tried: [12],
    answers: ['011', '013', '010', '014', '005', '030', -1],
  },
  {
    name: 'the form seat is the lowest candidate: only upper neighbours, ascending',
    seats: room,
    seatNum: 10,
    battery: true,
    tried: [10],
    answers: ['011', '012', '013', '014', '005', '030', -1],
  },
  {
    name: 'the student picked 14 after 12 and 11 were tried: 14 first, then the walk around it',
    seats: room,
    seatNum: 14,
    battery: true,
    tried: [12, 11],
    answers: ['014', '013', '010', '005', '030', -1],
  },
  {
    name: 'the search found no free seat: -1 at once, although the layout lists seats',
    seats: room,
    seatNum: 12,
    battery: true,
    tried: [12],
    searched: [],
    answers: [-1],
  },
  {
    name: 'after the search the form seat is not free: free candidates from the lowest up, the highest included, then free seats failing the filters',
    seats: room,
    seatNum: 12,
    battery: true,
    tried: [12],
    searched: [free(seat(14, 'p')), free(seat(20)), free(seat(10, 'p')), free(seat(11)), free(seat(13, 'p'))],
    answers: ['010', '013', '014', '011', '020', -1],
  },
  {
    name: 'filters off: every seat is a candidate and the rest is empty',
    seats: room,
    seatNum: 12,
    tried: [12],
    answers: ['011', '013', '010', '014', '005', '030', -1],
  },
  {
    name: 'candidates 10, 11, 15, 20 around the tried 11: by position, not by numeric distance',
    seats: [seat(20), seat(15), seat(11), seat(10)],
    seatNum: 11,
    tried: [11],
    answers: ['010', '015', '020', -1],
  },
  {
    name: 'every seat tried: -1',
    seats: [seat(1), seat(2), seat(3)],
    seatNum: 2,
    tried: [1, 2, 3],
    answers: [-1],
  },
  {
    name: 'the form has no seat: every candidate from the lowest up, then the rest',
    seats: room,
    seatNum: null,
    battery: true,
    tried: [],
    answers: ['010', '011', '012', '013', '014', '005', '030', -1],
  },
  {
    name: 'the form seat untried comes first, even when it fails the filters',
    seats: room,
    seatNum: 30,
    battery: true,
    tried: [],
    answers: ['030', '010', '011', '012', '013', '014', '005', -1],
  },
  {
    name: 'power and window together: only seats with both are candidates',
    seats: [seat(1, 'w'), seat(2, 'pw'), seat(3, 'p'), seat(4, 'pw'), seat(5)],
    seatNum: 4,
    battery: true,
    sun: true,
    tried: [4],
    answers: ['002', '001', '003', '005', -1],
  },
  {
    name: 'window only: seats without a window go to the rest',
    seats: [seat(1, 'w'), seat(2, 'p'), seat(3, 'w'), seat(4)],
    seatNum: 1,
    sun: true,
    tried: [1],
    answers: ['003', '002', '004', -1],
  },
];

describe('getNewSeatNum', () => {
  it.each(rows)('$name', (row) => {
    expect(successiveAnswers(row)).toEqual(row.answers);
  });

  it('orders by the leading number of the name, not by the text or the id; names without a number come last', () => {
    // The wrong orders would differ visibly: by text '100' and '10A' come before '2', and by id,
    // which falls as the number rises, 100 comes before 50 and 10.
    const seats = [
      seat(100, '', { name: '100' }),
      seat(9, '', { name: '9' }),
      seat(10, '', { name: '10A' }),
      seat(50, '', { name: '靠窗' }),
      seat(2, '', { name: '2' }),
    ];
    expect(successiveAnswers({ name: '', seats, seatNum: null, tried: [], answers: [] })).toEqual([
      '2',
      '9',
      '10A',
      '100',
      '靠窗',
      -1,
    ]);
  });

  it('never answers a record without an id, nor a searched record of another type as a candidate', () => {
    // Both 0 and the empty string count as no id here, so seat 3 is the one answer before -1.
    const seats = [seat(1, '', { id: 0 }), seat(2, '', { id: '' }), seat(3)];
    expect(successiveAnswers({ name: '', seats, seatNum: null, tried: [], answers: [] })).toEqual(['003', -1]);

    // Seat 2 is already tried and is the one candidate, so the answer has to come from the rest,
    // where the computer numbered 1 is left.
    const searched = [free({ ...seat(1), type: 'computer' }), free(seat(2))];
    const input: AlternativeSeatInput = {
      seatNum: idOf(2),
      battery: false,
      sun: false,
      triedSeatIds: [idOf(2)],
      seatsSearched: searched,
      seats: [],
    };
    // The computer is not a candidate, but still one of the rest.
    expect(named([getNewSeatNum(input)], searched)).toEqual(['001']);
  });

  it('keeps the layout of the room apart from what the search found', () => {
    // Once the search has answered, seats of the layout that it did not find free are never offered.
    const searched = [free(seat(13))];
    // The layout still holds untried seats such as 11 and 14, yet 13 is followed by -1.
    const answers = successiveAnswers({ name: '', seats: room, seatNum: 12, tried: [12], searched, answers: [] });
    expect(answers).toEqual(['013', -1]);
  });

  it('changes nothing it reads', () => {
    const seats = [seat(3), seat(1), seat(2)];
    const tried = [idOf(1)];
    // The seats are deliberately out of order, so sorting the caller's array in place would change
    // the snapshot, as would adding to the tried ids.
    const before = JSON.stringify({ seats, tried });
    getNewSeatNum({ seatNum: idOf(1), battery: false, sun: false, triedSeatIds: tried, seatsSearched: null, seats });
    expect(JSON.stringify({ seats, tried })).toBe(before);
  });
});
