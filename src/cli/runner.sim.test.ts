import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/tempDir';
import { DEMO_ACCOUNT, DEMO_PASSWORD, corvane, type CorvaneOptions } from '../testing/corvaneRun';
import { useEmbeddedService } from '../testing/embeddedService';
import { BOOKING_IN_FLIGHT } from './booking';
import { exitCodes } from './exitCodes';
import type { RunEvent } from './terminal';

const BOOK = ['book', '--account', DEMO_ACCOUNT, '--date', 'tomorrow', '--begin', '9:00', '--end', '12:00'];
const SEAT = ['--room', '101', '--seat', '013'];

let configDir: string;
useTempDir('corvane-runner-', (path) => (configDir = path));

/** Date and time of day of a moment in a zone, as "yyyy-MM-dd" and "HH:mm:ss". */
function wallClock(ms: number, timeZone: string): { date: string; time: string } {
  // Parts are looked up by type, so the locale's order and separators do not matter. The h23 cycle
  // writes midnight as 00, where a 24-hour format could otherwise give 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((part) => [part.type, part.value]),
  );
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}:${parts.second}` };
}

/** Interrupts the run (a first signal) once its output holds `text`. */
const interruptAt = (text: string): CorvaneOptions['onOutput'] => {
  // Later output can still hold the text. Without this flag each such call would interrupt again,
  // and the run would get more than a first signal.
  let done = false;
  return (written, interrupt) => {
    if (!done && written.includes(text)) {
      done = true;
      interrupt();
    }
  };
};
const lastEvent = (events: RunEvent[]) => events.at(-1);

describe("the library's time zone", () => {
  const sim = useEmbeddedService();

  // The first two are the machines a student meets; the last two lie so far on either side of the
  // library's zone that one of them is on another day than the library at any hour.
  it.each(['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'on a machine in %s, "tomorrow", --at and the times printed are the library\'s',
    async (machineZone) => {
      const before = process.env.TZ;
      process.env.TZ = machineZone;
      try {
        const now = Date.now();
        // `--at` takes whole seconds, so the moment is rounded up: 8.25 s from now at a start of
        // .000 becomes 9 s. It therefore lies 8 to just under 9 s ahead.
        const at = wallClock(Math.ceil((now + 8000) / 1000) * 1000, 'Asia/Shanghai');
        // Shanghai keeps no summer time, so 24 hours later is the next calendar day there at any
        // hour.
        const tomorrow = wallClock(now + 24 * 3600_000, 'Asia/Shanghai').date;

        const run = await corvane(sim(), [...BOOK, ...SEAT, '--at', at.time], {
          configDir,
          json: false,
          zone: false,
          onOutput: interruptAt('定时'),
        });

        expect(run.stdout).toContain(`时区 Asia/Shanghai，现在 ${wallClock(now, 'Asia/Shanghai').date} `);
        // The accepted 03 to 09 seconds left give the run a few seconds to start up before it
        // prints its plan.
        expect(run.stdout).toMatch(
          new RegExp(`座位 013，${tomorrow} 9:00-12:00，定时 ${at.time}（还有 00:00:0[3-9]）\n`),
        );
        expect(run.code).toBe(exitCodes.interrupted);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset zone has to be deleted. A zone left behind would shift the times other tests take
        // from the machine's zone.
        if (before === undefined) delete process.env.TZ;
        else process.env.TZ = before;
      }
      expect(process.env.TZ).toBe(before);
    },
  );
});

describe('a run that ends on a signal', () => {
  const sim = useEmbeddedService();
  const soon = () => wallClock(Date.now() + 15_000, Intl.DateTimeFormat().resolvedOptions().timeZone).time;

  it('erases the countdown on a terminal and says why it ended', async () => {
    const run = await corvane(sim(), [...BOOK, ...SEAT, '--at', soon()], {
      configDir,
      json: false,
      tty: true,
      onOutput: interruptAt('[等待]'),
    });

    expect(run.code).toBe(exitCodes.interrupted);
    // The countdown line is erased ("\r" and erase-line) before the line that says why.
    expect(run.stdout).toMatch(/\[等待\] 00:00:\d\d$/m);
    // The match at the very end also shows that nothing is written after the reason. In the
    // pattern above, `$` with the m flag matches before "\r" too, which is what follows the last
    // countdown.
    expect(run.stdout.endsWith('\r\u001b[K已中断（Ctrl-C 或终止信号）\n')).toBe(true);
  });

  // The two cases differ in which limit runs out first: an answer after 600 ms fits into a grace
  // of 10 s, while one after 5 s outlasts a grace of 200 ms.
  it.each([
    { answerIn: 600, grace: 10_000, code: exitCodes.booked, reason: 'booked', message: null },
    { answerIn: 5000, grace: 200, code: exitCodes.interrupted, reason: 'interrupted', message: BOOKING_IN_FLIGHT },
  ])(
    'sends nothing new and awaits the booking in flight: answered in $answerIn ms, awaited $grace ms → $reason',
    async ({ answerIn, grace, code, reason, message }) => {
      sim().control.setTomorrowOpensAt({ inMs: 0 });
      sim().control.addFault({ op: 'Book', kind: 'latency', ms: answerIn, count: 1 });

      // The signal comes once the booking has reached the service.
      const signal = new AbortController();
      // The service's log is polled because the signal has to fall between the arrival of the
      // request and its delayed answer. Further calls of `abort` after the first have no effect.
      const watch = setInterval(() => {
        if (
          sim()
            .control.log()
            .some((entry) => entry.op === 'Book')
        )
          signal.abort();
      }, 20);
      // The poll is cleared even when the run rejects; otherwise it would go on reading the
      // service after the test.
      const run = await corvane(sim(), [...BOOK, ...SEAT, '--now'], {
        configDir,
        io: { interruptGraceMs: grace, signal: signal.signal },
      }).finally(() => clearInterval(watch));

      expect(run.code).toBe(code);
      expect(lastEvent(run.events)).toEqual({ event: 'end', reason, exitCode: code, message });
      expect(run.events.filter((e) => e.event === 'card').length).toBe(reason === 'booked' ? 1 : 0);
      // One request in both cases: an interrupted run neither repeats the booking nor goes on to
      // another seat.
      expect(
        sim()
          .control.log()
          .filter((entry) => entry.op === 'Book'),
      ).toHaveLength(1);
    },
  );
});

describe('one book per account', () => {
  const sim = useEmbeddedService();
  const soon = () => wallClock(Date.now() + 15_000, Intl.DateTimeFormat().resolvedOptions().timeZone).time;

  it.each([
    { folder: 'from the same settings folder', own: false },
    { folder: 'from a settings folder of its own', own: true },
  ])(
    'refuses a second book $folder while the first waits, naming the process; once it ended, the next one runs',
    async ({ own }) => {
      // Another XDG_CONFIG_HOME, as a cron line may have; the user's lock folder is the same.
      const otherDir = own ? mkdtempSync(join(tmpdir(), 'corvane-runner-other-')) : configDir;
      const second = (args: string[]) => corvane(sim(), args, { configDir: otherDir, io: { lockDir: configDir } });
      let interruptFirst!: () => void;
      let planned!: () => void;
      const waiting = new Promise<void>((resolve) => (planned = resolve));
      const first = corvane(sim(), [...BOOK, ...SEAT, '--at', soon()], {
        configDir,
        onOutput: (text, interrupt) => {
          interruptFirst = interrupt;
          if (text.includes('"event":"phase"')) planned();
        },
      });
      await waiting;

      try {
        const refused = await second([...BOOK, ...SEAT, '--now']);
        expect(refused.code).toBe(exitCodes.badArguments);
        expect(refused.stderr).toContain(`学号 ${DEMO_ACCOUNT} 已有一个 corvane book 在运行（进程 ${process.pid}）`);
        expect(lastEvent(refused.events)).toMatchObject({ event: 'end', reason: 'badArguments' });

        interruptFirst();
        expect((await first).code).toBe(exitCodes.interrupted);
        sim().control.setTomorrowOpensAt({ inMs: 0 });
        expect((await second([...BOOK, ...SEAT, '--now'])).code).toBe(exitCodes.booked);
      } finally {
        if (own) rmSync(otherDir, { recursive: true, force: true });
      }
    },
  );

  it('takes over the lock left by a process that no longer runs', async () => {
    // `spawnSync` returns after the child has exited, so this is the id of a process that has
    // ended.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(configDir, `book-${DEMO_ACCOUNT}.lock`), `${gone}\n`);
    sim().control.setTomorrowOpensAt({ inMs: 0 });

    expect((await corvane(sim(), [...BOOK, ...SEAT, '--now'], { configDir })).code).toBe(exitCodes.booked);
  });
});

describe('the usage switch', () => {
  const sim = useEmbeddedService();

  it('is read before every record: a config --usage off while a booking waits stops the records after it', async () => {
    sim().control.setTomorrowOpensAt({ inMs: 0 });
    // The service holds the booking until the switch is off, however long that takes.
    sim().control.addFault({ op: 'Book', kind: 'latency', ms: 60_000, count: 1 });
    let switchedOff: Promise<number> | undefined;

    const run = await corvane(sim(), [...BOOK, ...SEAT, '--now'], {
      configDir,
      onOutput: (text) => {
        if (!switchedOff && text.includes('"event":"attempt"')) {
          switchedOff = corvane(sim(), ['config', '--usage', 'off'], { configDir }).then((off) => {
            sim().control.releaseWaits();
            return off.code;
          });
        }
      },
    });

    expect(await switchedOff).toBe(exitCodes.ok);
    expect(run.code).toBe(exitCodes.booked);
    const records = sim()
      .control.usageRecords()
      .map(({ kind, record }) => [kind, record?.code]);
    expect(records).toEqual([['loginState', 4]]);
  }, 20_000);

  it('sends the records beside the library address the run is given when no variable moves them', async () => {
    const run = await corvane(sim(), ['rooms', '--account', DEMO_ACCOUNT], {
      configDir,
      env: { CORVANE_PASSWORD: DEMO_PASSWORD, CORVANE_USAGE_BASE_URL: '' },
    });

    expect(run.code).toBe(exitCodes.ok);
    // Fire-and-forget: the record may arrive after the run has ended.
    await expect
      .poll(() =>
        sim()
          .control.usageRecords()
          .map(({ kind, record }) => [kind, record?.code]),
      )
      .toEqual([['loginState', 4]]);
  });
});

describe("the moment on the service's clock", () => {
  // A service whose clock runs 3 s ahead of this machine's.
  const sim = useEmbeddedService({ clockOffsetMs: 3000 });
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

  // With the service 3 s ahead, its clock shows T when this machine's shows T − 3 s; with the
  // switch off, the timer aims at T itself.
  it.each([
    ['on', 3000],
    ['off', 0],
  ])('--service-clock %s aims the timer at T − %i ms and says so', async (switchTo, aheadMs) => {
    const target = Math.ceil((Date.now() + 30_000) / 1000) * 1000;

    const run = await corvane(
      sim(),
      [...BOOK, ...SEAT, '--at', wallClock(target, zone).time, '--service-clock', switchTo],
      {
        configDir,
        onOutput: interruptAt('"event":"plan"'),
      },
    );

    const plan = run.events.find((e) => e.event === 'plan');
    const clocks = run.events.filter((e) => e.event === 'clock');
    // The moment keeps the milliseconds of the start, as the app's time dialog does.
    const aimed = Date.parse(plan?.event === 'plan' ? (plan.at ?? '') : '');
    // The start's milliseconds add 0 to 999 ms, and the bounds leave about 200 ms on either side
    // for the error of the estimate. Started at .400 with a measured offset of 3050 ms, the
    // difference is 400 − 50 = 350. Without a plan the date is NaN and both checks fail.
    expect(aimed - (target - aheadMs)).toBeGreaterThanOrEqual(-200);
    expect(aimed - (target - aheadMs)).toBeLessThan(1200);
    if (aheadMs === 0) {
      expect(clocks).toEqual([]);
    } else {
      expect(clocks).toEqual([
        {
          event: 'clock',
          offsetMs: expect.any(Number),
          uncertaintyMs: expect.any(Number),
          text: expect.stringMatching(/^服务器时间比本机快 (2\.9|3\.0|3\.1) s（±0\.\d\d s）$/),
        },
      ]);
      // The service's clock is 3 s ahead: the estimate holds that within its own margin.
      const [clock] = clocks;
      // The condition only narrows the type: the comparison above has already established that the
      // event is there.
      if (clock?.event === 'clock')
        expect(Math.abs(clock.offsetMs - 3000)).toBeLessThanOrEqual(clock.uncertaintyMs + 5);
    }
  });
});

describe('a booking that fails on its way', () => {
  const sim = useEmbeddedService();

  it.each([
    {
      how: 'its fresh sign-in refused',
      fault: { op: 'Login', kind: 'refuseLogin' },
      end: 'signInRefused',
      code: exitCodes.signInRefused,
    },
    {
      how: 'its fresh sign-in cut off',
      fault: { op: 'Login', kind: 'reset' },
      end: 'requestFailed',
      code: exitCodes.requestFailed,
    },
    {
      // The service booked; the look at the history that follows finds it.
      how: 'a gateway’s 504 comes back for a booking made',
      fault: { op: 'Book', kind: 'gateway504' },
      end: 'booked',
      code: exitCodes.booked,
    },
  ] as const)('ends as $end when $how', async ({ fault, end, code }) => {
    sim().control.setTomorrowOpensAt({ inMs: 0 });
    let armed = false;

    // The run's own sign-in is over once it has planned; the fault meets the booking's.
    const run = await corvane(sim(), [...BOOK, ...SEAT, '--now'], {
      configDir,
      onOutput: (text) => {
        if (!armed && text.includes('"event":"plan"')) {
          armed = true;
          sim().control.addFault({ ...fault });
        }
      },
    });

    expect(run.code).toBe(code);
    expect(lastEvent(run.events)).toMatchObject({ event: 'end', reason: end, exitCode: code });
  });
});
