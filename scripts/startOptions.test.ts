/*
 * Checks the command line of `npm start` as a plain function call, with no process or port
 * involved, and then the wording of the time left until the opening. Accepted arguments are
 * compared with the options they produce; refused ones must throw `StartUsageError` with a message
 * that tells the reason.
 */
import { describe, expect, it } from 'vitest';
import { timeUntil } from '../sim/banner.ts';
import { parseStartOptions, StartUsageError } from './startOptions.ts';

describe("npm start's command line", () => {
  it('keeps the default ports and the scenario opening when nothing is given', () => {
    expect(parseStartOptions([])).toEqual({
      appPort: 8788,
      servicePort: 8787,
      scenario: undefined,
      build: true,
      opening: undefined,
      help: false,
    });
  });

  // `picked` lists just the fields a row is about, as `toMatchObject` ignores the rest. Durations
  // add up unit by unit: 1h30m is 1 × 3,600,000 + 30 × 60,000 = 5,400,000 ms. Clock times come
  // back padded and with seconds, so 7:05:09 becomes 07:05:09.
  it.each([
    { args: ['--port', '9000'], picked: { appPort: 9000, servicePort: 8787 } },
    { args: ['--service-port', '9001', '--port', '9002'], picked: { appPort: 9002, servicePort: 9001 } },
    { args: ['--opens-in', '10m'], picked: { opening: { inMs: 600_000 } } },
    { args: ['--opens-in', '90s'], picked: { opening: { inMs: 90_000 } } },
    { args: ['--opens-in', '1h30m'], picked: { opening: { inMs: 5_400_000 } } },
    { args: ['--opens-in', '1.5m'], picked: { opening: { inMs: 90_000 } } },
    { args: ['--opens-at', '22:45'], picked: { opening: { at: '22:45:00' } } },
    { args: ['--opens-at', '7:05:09'], picked: { opening: { at: '07:05:09' } } },
    { args: ['--no-build', '--scenario', 'x.json'], picked: { build: false, scenario: 'x.json' } },
  ])('$args', ({ args, picked }) => {
    expect(parseStartOptions(args)).toMatchObject(picked);
  });

  // `says` needs to be only a part of the message. Port 8787 is refused although one flag is
  // given, because the service keeps 8787 as its default. A bare 10 has no unit, and 24:00 fails
  // as hours end at 23. The text for --prot comes from Node's `parseArgs`, rethrown as a
  // `StartUsageError`.
  it.each([
    { args: ['--port', '87a'], says: '--port takes a port number from 1 to 65535, not "87a"' },
    { args: ['--port', '0'], says: '--port takes a port number' },
    { args: ['--service-port', '70000'], says: '--service-port takes a port number' },
    { args: ['--port', '8787'], says: 'cannot share port 8787' },
    { args: ['--opens-in', '10'], says: '--opens-in takes a duration such as 10m' },
    { args: ['--opens-in', 'soon'], says: '--opens-in takes a duration' },
    { args: ['--opens-at', '24:00'], says: '--opens-at takes a time of day' },
    { args: ['--opens-at', '22:45', '--opens-in', '1m'], says: 'not both' },
    { args: ['--prot', '9000'], says: "Unknown option '--prot'" },
  ])('refuses $args', ({ args, says }) => {
    expect(() => parseStartOptions(args)).toThrow(StartUsageError);
    expect(() => parseStartOptions(args)).toThrow(says);
  });
});

describe('how long until the opening, as printed', () => {
  // The time is rounded to whole seconds before it is split: 179,600 ms becomes 180 s, hence 3 min
  // 0 s and not 2 min 60 s. Larger units appear only when reached, and a moment already past reads
  // as 0 s.
  it.each([
    { ms: 600_000, text: 'in 10 min 0 s' },
    { ms: 179_600, text: 'in 3 min 0 s' },
    { ms: 59_000, text: 'in 59 s' },
    { ms: 3_661_000, text: 'in 1 h 1 min 1 s' },
    { ms: -5, text: 'in 0 s' },
  ])('$ms ms: $text', ({ ms, text }) => {
    expect(timeUntil(ms)).toBe(text);
  });
});
