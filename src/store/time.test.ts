/*
 * Pins down the date and time helpers: formatting, the next calendar day, a chosen second of today
 * or tomorrow, weekday names, countdown texts and the list of time slots. The cases are largely
 * tables of input and expected output, and the moments in them are local to one fixed zone. That
 * zone must be in place before the tables are evaluated, which happens while the tests are being
 * collected, and must still hold when the test bodies run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  formatDate,
  formatDateTime,
  formatRestTime,
  getTimeSlots,
  getTodayTime,
  getTomorrow,
  getTomorrowTime,
  getWeekDay,
} from './time';

// A zone with daylight saving, so that "one calendar day" and "24 hours" differ on some dates.
// Set before the tables below are built, since they hold local moments.
const savedTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = savedTz;
});
/**
 * Takes the month as 1 to 12, so the tables read like dates: at(2019, 3, 5) is 5 March, where Date
 * itself counts March as 2.
 */
function at(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  return new Date(y, mo - 1, d, h, mi, s, ms);
}

describe('formatDate', () => {
  it.each([
    [at(2020, 1, 1), '2020-01-01'],
    [at(2020, 10, 10), '2020-10-10'],
    [at(2019, 3, 5), '2019-03-05'],
    [at(2019, 12, 25, 23, 59, 59, 999), '2019-12-25'],
  ])('%s gives %s', (date, text) => {
    // The last row is already 26 December in UTC, so a formatter working in UTC would fail it.
    expect(formatDate(date)).toBe(text);
  });
});

describe('getTomorrow', () => {
  it.each([
    ['a month end', at(2019, 1, 31, 9, 30), at(2019, 2, 1, 9, 30)],
    ['28 February of a common year', at(2019, 2, 28, 12), at(2019, 3, 1, 12)],
    ['28 February of a leap year', at(2020, 2, 28, 12), at(2020, 2, 29, 12)],
    ['the year end', at(2019, 12, 31, 23, 59, 59, 999), at(2020, 1, 1, 23, 59, 59, 999)],
    ['the day clocks go forward', at(2019, 3, 9, 12, 0, 0, 5), at(2019, 3, 10, 12, 0, 0, 5)],
    ['the day clocks go back', at(2019, 11, 2, 12), at(2019, 11, 3, 12)],
  ])('on %s keeps the time of day', (_case, now, expected) => {
    // From noon on 9 March 2019 to noon on the 10th is 23 hours here, and from 2 to 3 November 25;
    // adding 24 hours would give 13:00 and 11:00.
    expect(getTomorrow(now)).toEqual(expected);
  });
});

describe('getTodayTime and getTomorrowTime', () => {
  // The moment is the whole second chosen, whatever the milliseconds of the moment of asking:
  // they would otherwise put a booking race up to 999 ms behind the opening.
  it.each([
    [
      'a press at .345',
      at(2019, 12, 31, 13, 7, 12, 345),
      [22, 45, 0],
      at(2019, 12, 31, 22, 45, 0),
      at(2020, 1, 1, 22, 45, 0),
    ],
    [
      'a press at .999',
      at(2020, 5, 10, 21, 0, 7, 999),
      [22, 45, 0],
      at(2020, 5, 10, 22, 45, 0),
      at(2020, 5, 11, 22, 45, 0),
    ],
    ['a press at .000', at(2020, 5, 10, 21, 0, 7, 0), [8, 0, 0], at(2020, 5, 10, 8, 0, 0), at(2020, 5, 11, 8, 0, 0)],
    [
      'an earlier time of today',
      at(2020, 5, 10, 23, 0, 0, 1),
      [0, 0, 0],
      at(2020, 5, 10, 0, 0, 0),
      at(2020, 5, 11, 0, 0, 0),
    ],
    [
      'the day clocks go forward',
      at(2019, 3, 9, 12, 0, 0, 5),
      [22, 45, 30],
      at(2019, 3, 9, 22, 45, 30),
      at(2019, 3, 10, 22, 45, 30),
    ],
  ] as [string, Date, [number, number, number], Date, Date][])(
    'on %s give that day and the next at the chosen second, milliseconds 0',
    (_, now, [h, m, s], today, tomorrow) => {
      // Taken first because Date objects are mutable: the helpers must leave the caller's moment
      // as it was.
      const before = now.getTime();
      expect(getTodayTime(h, m, s, now)).toEqual(today);
      expect(getTomorrowTime(h, m, s, now)).toEqual(tomorrow);
      expect(now.getTime()).toBe(before);
    },
  );
});

describe('getWeekDay', () => {
  it.each([
    ['2019-01-01', '星期二'],
    ['2019-01-06', '星期日'],
    ['2019-01-07', '星期一'],
    ['2020-02-29', '星期六'],
    ['2019-03-10', '星期日'],
    ['2024-12-31', '星期二'],
  ])('%s is %s', (text, name) => {
    expect(getWeekDay(text)).toBe(name);
  });

  // Parsing the text as an instant (UTC midnight) would give the previous day west of Greenwich.
  it.each(['UTC', 'America/Los_Angeles', 'Pacific/Pago_Pago', 'Asia/Shanghai', 'Pacific/Kiritimati'])(
    'names the calendar date itself in %s',
    (tz) => {
      process.env.TZ = tz;
      try {
        expect(getWeekDay('2019-01-01')).toBe('星期二');
        expect(getWeekDay('2019-01-06')).toBe('星期日');
      } finally {
        // In finally, so that a failed check cannot leave a foreign zone behind: the
        // formatDateTime rows further down hold New York moments and are formatted when their
        // tests run.
        process.env.TZ = 'America/New_York';
      }
    },
  );

  it.each(['', 'tomorrow', '2019/01/01', '2019-13-01x'])('gives the empty text for %j', (text) => {
    expect(getWeekDay(text)).toBe('');
  });
});

describe('formatRestTime', () => {
  it.each([
    [0, '00:00:00'],
    [1, '00:00:00'],
    [999, '00:00:00'],
    [1000, '00:00:01'],
    [59999, '00:00:59'],
    [60000, '00:01:00'],
    [3599999, '00:59:59'],
    [5025000, '01:23:45'],
    [36000000, '10:00:00'],
    [360000000, '100:00:00'],
    [-1, '00:00:00'],
    [-1500, '00:00:00'],
    [-5025000, '00:00:00'],
  ])('%d ms gives %s', (ms, text) => {
    // Part seconds are cut off, not rounded, and a negative rest shows as zero. 5025000 ms is 5025
    // s, that is 1 h, 23 min and 45 s; hours are not wrapped at 24.
    expect(formatRestTime(ms)).toBe(text);
  });
});

describe('getTimeSlots', () => {
  it('by default gives 48 half-hour slots labelled without a leading zero', () => {
    const slots = getTimeSlots();
    expect(slots).toHaveLength(48);
    expect(slots[0]).toEqual({ time: 0, label: '0:00' });
    expect(slots[1]).toEqual({ time: 30, label: '0:30' });
    expect(slots[16]).toEqual({ time: 480, label: '8:00' });
    expect(slots[47]).toEqual({ time: 1410, label: '23:30' });
    // Slot i starts i * 30 minutes after midnight, so slot 16 is at 480, or 8:00.
    expect(slots.map((s) => s.time)).toEqual(Array.from({ length: 48 }, (_, i) => i * 30));
  });

  it('advances the label by half an hour per slot whatever the step', () => {
    expect(getTimeSlots(8, 3, 15)).toEqual([
      { time: 480, label: '8:00' },
      { time: 495, label: '8:30' },
      { time: 510, label: '9:00' },
    ]);
    expect(getTimeSlots(0, 0)).toEqual([]);
  });
});

describe('formatDateTime', () => {
  it.each([
    [at(2019, 3, 5, 7, 8, 9), '2019-03-05 07:08:09'],
    [at(2019, 12, 25, 23, 59, 59, 999), '2019-12-25 23:59:59'],
    [at(2020, 1, 1, 0, 0, 0), '2020-01-01 00:00:00'],
    [at(2020, 10, 10, 10, 10, 10), '2020-10-10 10:10:10'],
  ])('%s gives %s', (date, text) => {
    // The row with 999 ms stays at second 59: rounding up would carry it into the next day.
    expect(formatDateTime(date)).toBe(text);
  });
});
