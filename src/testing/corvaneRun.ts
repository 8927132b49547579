/* The headless runner as its tests run it: in-process, against the embedded service. */
import type { RunningSim } from '../../sim/server.ts';
import { runCli, type CliIo } from '../cli/run';
import type { RunEvent } from '../cli/terminal';
import { loopbackOnManualClock } from './loopbackOnManualClock';
import { withManualClockBridge } from './manualClockBridge';
import { createManualTimers, wholeSecondNow, type ManualTimers } from './manualTimers';

export const DEMO_ACCOUNT = '20230001';
export const DEMO_PASSWORD = 'corvane-demo';

/**
 * The zone the embedded service keeps: it runs in this process, on the machine's local time. A run
 * gets it as `--tz` unless it names its own, so that its days and hours are the service's.
 */
export const serviceZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

export interface CorvaneRun {
  code: number;
  stdout: string;
  stderr: string;
  /** Every stdout line read as JSON (for a --json run). */
  events: RunEvent[];
}

export interface CorvaneOptions {
  configDir: string;
  /** The environment; the demo password unless given. */
  env?: Record<string, string>;
  /** Adds --base-url of the service (the default). */
  baseUrl?: boolean;
  /** Adds --tz of the service (the default, unless the arguments have their own). */
  zone?: boolean;
  /** Adds --json (the default). */
  json?: boolean;
  /** A terminal rather than a pipe. */
  tty?: boolean;
  /** Called with each piece written to stdout, and the run's abort (a first signal). */
  onOutput?: (text: string, interrupt: () => void) => void;
  io?: Partial<CliIo>;
}

/** Runs `corvane ARGS --base-url <the service> [--tz <its zone>] [--json]` and collects what it wrote. */
export async function corvane(sim: RunningSim, args: string[], options: CorvaneOptions): Promise<CorvaneRun> {
  const out: string[] = [];
  const err: string[] = [];
  const controller = new AbortController();
  const interrupt = () => controller.abort();
  const json = options.json ?? true;
  const zone = args.includes('--tz') || options.zone === false ? [] : ['--tz', serviceZone()];
  const address = options.baseUrl === false ? [] : ['--base-url', sim.libraryBaseUrl];
  const code = await runCli([...args, ...zone, ...address, ...(json ? ['--json'] : [])], {
    stdout: {
      isTTY: options.tty === true,
      write: (text: string) => {
        out.push(text);
        options.onOutput?.(text, interrupt);
      },
    },
    stderr: { write: (text: string) => err.push(text) },
    env: { CORVANE_USAGE_BASE_URL: sim.usageBaseUrl, ...(options.env ?? { CORVANE_PASSWORD: DEMO_PASSWORD }) },
    configDir: options.configDir,
    // Each test's own: the user's lock folder is shared by every run on the machine.
    lockDir: options.configDir,
    signal: controller.signal,
    ...options.io,
  });
  const stdout = out.join('');
  const events = json
    ? stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as RunEvent)
    : [];
  return { code, stdout, stderr: err.join(''), events };
}

/**
 * `corvane` on the manual clock, which the service follows while the run lasts: the runner's
 * bridge gets that clock and a loopback client whose every request is answered before the clock
 * moves on (the test file mocks the bridge's module with `onManualClockBridge`). `timers` is the
 * clock to run on; a fresh one from the machine's whole second now unless given.
 */
export async function corvaneOnManualClock(
  sim: RunningSim,
  args: string[],
  options: CorvaneOptions & { timers?: ManualTimers },
): Promise<CorvaneRun> {
  const { timers = createManualTimers(wholeSecondNow()), ...rest } = options;
  const road = loopbackOnManualClock(timers);
  sim.control.followClock(() => timers.now());
  try {
    return await withManualClockBridge({ timers, http: road.http }, () =>
      road.run(corvane(sim, args, rest), `corvane ${args[0] ?? ''}`),
    );
  } finally {
    sim.control.followClock(null);
  }
}
