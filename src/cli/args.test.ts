import { describe, expect, it } from 'vitest';
import { ArgumentError, parseCommand } from './args';

const BOOK = ['book', '--date', 'tomorrow', '--begin', '9:00', '--end', '12:00', '--room', '101', '--seat', '013'];

describe('parseCommand', () => {
  it('reads a booking with its span in minutes, the seat name as typed and the moment', () => {
    expect(parseCommand([...BOOK, '--power', '--at', '22:45:00', '--lead', '3000', '--account', '20230001x'])).toEqual({
      kind: 'book',
      common: { account: 20230001, savePassword: false, json: false },
      book: {
        date: 'tomorrow',
        begin: 540,
        end: 720,
        room: '101',
        seat: '013',
        power: true,
        window: false,
        moment: { kind: 'at', hours: 22, minutes: 45, seconds: 0 },
        leadMs: 3000,
      },
    });
  });

  it.each([
    ['--at 7:05 without seconds', [...BOOK, '--at', '7:05'], { kind: 'at', hours: 7, minutes: 5, seconds: 0 }],
    ['--now', [...BOOK, '--now'], { kind: 'now' }],
  ])('reads %s', (_, argv, moment) => {
    const command = parseCommand(argv);
    expect(command.kind === 'book' && command.book.moment).toEqual(moment);
  });

  it('keeps the service address without its trailing slash', () => {
    const command = parseCommand(['rooms', '--base-url', 'https://seats.example.edu:8443/']);
    expect(command.kind === 'rooms' && command.common.baseUrl).toBe('https://seats.example.edu:8443');
  });

  it.each([
    [['grab'], 'unknown command grab'],
    [['book', '--date', 'tomorrow'], 'book needs --begin'],
    [[...BOOK], 'book needs --at HH:mm:ss or --now'],
    [[...BOOK, '--now', '--at', '22:45:00'], 'give --at or --now, not both'],
    [[...BOOK, '--now', '--sead', '1'], "'--sead'"],
    [[...BOOK, '--now', '--password', 'x'], "'--password'"],
    [
      ['book', '--date', 'tomorrow', '--begin', '9:15', '--end', '12:00'],
      '--begin 9:15: bookings go in half-hour steps',
    ],
    [['book', '--date', 'tomorrow', '--begin', '12:00', '--end', '9:00'], '--end 9:00: the end must come after'],
    [['book', '--date', 'tomorrow', '--begin', 'nine', '--end', '12:00'], '--begin nine: not a time of day'],
    [['book', '--date', 'next week'], '--date next week'],
    [[...BOOK, '--at', '25:00:00'], '--at 25:00:00'],
    [[...BOOK, '--now', '--lead', '10s'], '--lead 10s'],
    [['rooms', '--base-url', 'ftp://seats.example.edu'], '--base-url ftp://seats.example.edu: only http and https'],
    [['rooms', '--base-url', 'https://seats.example.edu/api?x=1'], 'without a path or query'],
    [['rooms', '--account', ' '], '--account: the student number is empty'],
    [['seats', '--room', '101', '--date', 'today', '--begin', '9:00'], 'give --begin and --end together'],
    [['config', '--usage', 'maybe'], '--usage maybe: give on or off'],
  ])('refuses %j, naming the argument', (argv, text) => {
    expect(() => parseCommand(argv)).toThrow(ArgumentError);
    expect(() => parseCommand(argv)).toThrow(text);
  });
});
