import { parseArgs } from 'node:util';

/** What `npm start` was asked for. */
export interface StartOptions {
  /** The port of the app's file server on 127.0.0.1. */
  appPort: number;
  /** The port of the embedded library service on 127.0.0.1. */
  servicePort: number;
  scenario?: string;
  build: boolean;
  /** When tomorrow's bookings open: that long after start, or at a time of day on the service clock. */
  opening?: { inMs: number } | { at: string };
  help: boolean;
}

export const defaultAppPort = 8788;
export const defaultServicePort = 8787;

/** Exit codes of `npm start` other than 0. */
export const startExit = { usage: 2, portTaken: 3 } as const;

export const startUsage = `npm start -- [options]
  --port N            the app on 127.0.0.1:N (default ${defaultAppPort})
  --service-port N    the embedded library service on 127.0.0.1:N (default ${defaultServicePort})
  --opens-in 10m      tomorrow's bookings open that long after start (s, m or h; e.g. 90s, 1h30m)
  --opens-at HH:mm    tomorrow's bookings open at this time of day (service time; HH:mm:ss too)
  --scenario FILE     another scenario file (default sim/scenarios/demo.json)
  --no-build          serve the last build in dist/ instead of building
  -h, --help          this text`;

const unitMs: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

/** "10m", "90s", "1h30m" → milliseconds; undefined when the text is no such duration. */
export function parseDuration(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^(\d+(\.\d+)?[smh])+$/.test(trimmed)) return undefined;
  let ms = 0;
  for (const [, amount, unit] of trimmed.matchAll(/(\d+(?:\.\d+)?)([smh])/g)) ms += Number(amount) * unitMs[unit!]!;
  return Math.round(ms);
}

/** "14:30" or "14:30:05" → "14:30:00" / "14:30:05"; undefined when it is no time of day. */
export function parseClockTime(text: string): string | undefined {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || min > 59 || s > 59) return undefined;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(h)}:${pad(min)}:${pad(s)}`;
}

function parsePort(text: string | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text.trim()) || port < 1 || port > 65535) {
    throw new StartUsageError(`${flag} takes a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

/** A command line that `npm start` cannot follow; its message says why. */
export class StartUsageError extends Error {}

/** Reads `npm start`'s arguments; throws `StartUsageError` for what it cannot follow. */
export function parseStartOptions(args: string[]): StartOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        port: { type: 'string' },
        'service-port': { type: 'string' },
        'opens-in': { type: 'string' },
        'opens-at': { type: 'string' },
        scenario: { type: 'string' },
        'no-build': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    throw new StartUsageError(error instanceof Error ? error.message : String(error));
  }
  const appPort = parsePort(values.port, defaultAppPort, '--port');
  const servicePort = parsePort(values['service-port'], defaultServicePort, '--service-port');
  if (appPort === servicePort) {
    throw new StartUsageError(`the app and the library service cannot share port ${appPort}`);
  }
  if (values['opens-in'] !== undefined && values['opens-at'] !== undefined) {
    throw new StartUsageError('give --opens-in or --opens-at, not both');
  }
  let opening: StartOptions['opening'];
  if (values['opens-in'] !== undefined) {
    const inMs = parseDuration(values['opens-in']);
    if (inMs === undefined) {
      throw new StartUsageError(`--opens-in takes a duration such as 10m, 90s or 1h30m, not "${values['opens-in']}"`);
    }
    opening = { inMs };
  } else if (values['opens-at'] !== undefined) {
    const at = parseClockTime(values['opens-at']);
    if (at === undefined) {
      throw new StartUsageError(
        `--opens-at takes a time of day such as 22:45 or 22:45:00, not "${values['opens-at']}"`,
      );
    }
    opening = { at };
  }
  return {
    appPort,
    servicePort,
    scenario: values.scenario,
    build: !values['no-build'],
    opening,
    help: values.help,
  };
}

/** The line `npm start` prints when a port is already in use, instead of the listener's stack trace. */
export function portTakenMessage(port: number, what: 'app' | 'service'): string {
  const flag = what === 'app' ? '--port' : '--service-port';
  const whose = what === 'app' ? "the app's file server" : 'the embedded library service';
  return `Port ${port} is already in use, so ${whose} cannot listen there. Stop what uses it, or choose another port: npm start -- ${flag} N`;
}

/** Whether a listener failed because its port is taken. */
export function isPortTaken(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}
