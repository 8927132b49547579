import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/tempDir';
import { DEMO_ACCOUNT, DEMO_PASSWORD, serviceZone } from '../testing/corvaneRun';
import { useEmbeddedService } from '../testing/embeddedService';
import { BOOKING_IN_FLIGHT } from './booking';
import { exitCodes } from './exitCodes';
import type { RunEvent } from './terminal';

const sim = useEmbeddedService();
let configDir: string;
useTempDir('corvane-signals-', (path) => (configDir = path));

const command = join(import.meta.dirname, '../../bin/corvane.mjs');

/** `corvane` in a process of its own; `signalWhen` says when to send the first of `signals`, 300 ms apart. */
async function corvaneProcess(args: string[], signals: NodeJS.Signals[], signalWhen: (stdout: string) => boolean) {
  // The environment is built from scratch, with both configuration roots in the temporary
  // directory, so settings of the developer's machine do not reach the child.
  const child = spawn(
    process.execPath,
    [command, ...args, '--tz', serviceZone(), '--base-url', sim().libraryBaseUrl, '--json'],
    {
      env: {
        PATH: process.env.PATH,
        HOME: configDir,
        XDG_CONFIG_HOME: configDir,
        CORVANE_PASSWORD: DEMO_PASSWORD,
        CORVANE_USAGE_BASE_URL: sim().usageBaseUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  // Both the output handler and the poll can find the condition true; the flag keeps the series of
  // signals from being sent twice.
  let sent = false;
  const sendSignals = () => {
    if (sent) return;
    sent = true;
    signals.forEach((signal, i) => setTimeout(() => child.kill(signal), i * 300));
  };
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    if (signalWhen(stdout)) sendSignals();
  });
  // A condition on the service's log can become true while the child prints nothing, so output
  // alone would not trigger the check.
  const watch = setInterval(() => {
    if (signalWhen(stdout)) sendSignals();
  }, 20);
  // "close" comes after the streams have ended, so stdout is complete. The code is null for a
  // child killed by a signal, so a number shows that the command handled it and exited by itself.
  const code = await new Promise<number | null>((resolve) => child.on('close', (exit) => resolve(exit)));
  clearInterval(watch);
  const events = stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as RunEvent);
  return { code, events };
}

const BOOK = ['book', '--account', DEMO_ACCOUNT, '--date', 'tomorrow', '--begin', '9:00', '--end', '12:00'];
const SEAT = ['--room', '101', '--seat', '013'];
/** The machine's time of day `ms` from now, as `--at` takes it. */
function clockIn(ms: number): string {
  const at = new Date(Date.now() + ms);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}
const bookAtService = () =>
  sim()
    .control.log()
    .some((entry) => entry.op === 'Book');

describe('corvane book on a signal, in a process of its own', () => {
  // The delay of 30 s equals the test's timeout, so the second case can pass only if the run does
  // not wait for the answer.
  it.each([
    {
      what: 'SIGINT while the booking is at the service: its answer is awaited, booked',
      latencyMs: 1500,
      signals: ['SIGINT'] as NodeJS.Signals[],
      code: exitCodes.booked,
      end: { reason: 'booked', message: null },
    },
    {
      what: 'a second SIGINT ends at once and says a booking may be in flight',
      latencyMs: 30_000,
      signals: ['SIGINT', 'SIGINT'] as NodeJS.Signals[],
      code: exitCodes.interrupted,
      end: { reason: 'interrupted', message: BOOKING_IN_FLIGHT },
    },
  ])(
    '$what',
    async ({ latencyMs, signals, code, end }) => {
      sim().control.setTomorrowOpensAt({ inMs: 0 });
      sim().control.addFault({ op: 'Book', kind: 'latency', ms: latencyMs, count: 1 });

      const run = await corvaneProcess([...BOOK, ...SEAT, '--now'], signals, bookAtService);

      expect(run.code).toBe(code);
      expect(run.events.at(-1)).toEqual({ event: 'end', exitCode: code, ...end });
      expect(run.events.filter((e) => e.event === 'card')).toHaveLength(code === exitCodes.booked ? 1 : 0);
      expect(
        sim()
          .control.log()
          .filter((entry) => entry.op === 'Book'),
      ).toHaveLength(1);
    },
    30_000,
  );

  it.each([
    { command: 'book', args: [...BOOK, ...SEAT, '--now'], signal: 'SIGTERM' as NodeJS.Signals },
    { command: 'rooms', args: ['rooms', '--account', DEMO_ACCOUNT], signal: 'SIGINT' as NodeJS.Signals },
  ])(
    '$signal during the sign-in of $command ends with 130 without waiting for the reply',
    async ({ args, signal }) => {
      // The sign-in's reply would come long after the test's own limit: only a run that does not wait ends.
      sim().control.addFault({ op: 'Login', kind: 'latency', ms: 120_000, count: 1 });

      const run = await corvaneProcess(args, [signal], () =>
        sim()
          .control.log()
          .some((entry) => entry.op === 'Login'),
      );

      expect(run.code).toBe(exitCodes.interrupted);
      expect(run.events.at(-1)).toEqual({ event: 'end', reason: 'interrupted', exitCode: 130, message: null });
      expect(
        sim()
          .control.log()
          .map((entry) => entry.op),
      ).toEqual(['Login']);
    },
    30_000,
  );

  // Before the timer is set nothing is booked yet: a reply still out is not waited for.
  it.each([
    { what: 'the room’s layout loads', moment: () => ['--now'], held: 'LayoutByDate' as const, standing: false },
    // Every probe of the clock burst is held, so the measuring would last as long as they do. The
    // service's clock stands: the sign-in's replies, all naming one second, leave the estimate far
    // too loose to go without the burst (replies that straddled a second change could pin it).
    {
      what: 'the service’s clock is measured',
      moment: () => ['--at', clockIn(60_000)],
      held: 'ValidateToken' as const,
      standing: true,
    },
  ])(
    'SIGINT while $what ends with 130 without waiting for the reply',
    async ({ moment, held, standing }) => {
      const startedAt = Date.now();
      if (standing) sim().control.followClock(() => startedAt);
      sim().control.addFault({ op: held, kind: 'latency', ms: 120_000 });

      const run = await corvaneProcess([...BOOK, ...SEAT, ...moment()], ['SIGINT'], () =>
        sim()
          .control.log()
          .some((entry) => entry.op === held),
      );

      expect(run.code).toBe(exitCodes.interrupted);
      expect(run.events.at(-1)).toEqual({ event: 'end', reason: 'interrupted', exitCode: 130, message: null });
      // Nothing came after the signal: no clock estimate, no plan of a timer.
      expect(run.events.filter((e) => e.event === 'clock' || e.event === 'plan')).toEqual([]);
      expect(bookAtService()).toBe(false);
    },
    30_000,
  );

  it('SIGTERM while waiting for the moment ends at once with 130, nothing sent after it', async () => {
    const time = clockIn(15_000);

    const run = await corvaneProcess([...BOOK, ...SEAT, '--at', time], ['SIGTERM'], (out) =>
      out.includes('"phase":"waiting"'),
    );

    expect(run.code).toBe(exitCodes.interrupted);
    expect(run.events.at(-1)).toEqual({ event: 'end', reason: 'interrupted', exitCode: 130, message: null });
    const signedIn = sim().control.log().length;
    expect(
      sim()
        .control.log()
        .filter((entry) => entry.op === 'Book'),
    ).toEqual([]);
    expect(signedIn).toBeGreaterThan(0);
  }, 30_000);
});
