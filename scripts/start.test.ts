/*
 * Runs start.ts as a separate process and judges it from outside, by exit code, stdout and stderr.
 * Each test gets its port numbers from `takenPort` or `freePort` where it needs them, passes them
 * to `start` as flags, and awaits the collected output. `takenPort` leaves its listener open in
 * `held` for the whole test, and the `afterEach` hook closes it. Nothing is built here, because
 * `start` always passes --no-build.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startExit } from './startOptions.ts';

const script = join(import.meta.dirname, 'start.ts');

/**
 * `splice(0)` empties the list while handing its servers to `close`, so a later test does not
 * close the same server twice.
 */
const held: Server[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((server) => new Promise((ok) => server.close(ok))));
});

/** A port on 127.0.0.1 that something else listens on. */
async function takenPort(): Promise<number> {
  const server = createServer();
  // Registered before it listens, so the hook has it even if the test fails later.
  held.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return (server.address() as AddressInfo).port;
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose. The listener must be fully closed before the number is
  // returned, or the process under test would find its own port in use.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise((ok) => server.close(ok));
  return port;
}

/** `npm start` with `args` in a process of its own, stopped once `until` holds for its output. */
function start(args: string[], until: (stdout: string) => boolean = () => false) {
  // Node runs the script directly, without npm in between, so the signal and the exit code belong
  // to start.ts itself.
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--no-build', ...args], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    // Output is gathered before `until` looks at it, since a phrase may arrive split over two
    // chunks.
    stdout += chunk.toString('utf8');
    if (until(stdout)) child.kill('SIGINT');
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Waits for `close` rather than `exit`, because only then have both pipes ended and the strings
  // are complete.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('npm start beside other listeners', () => {
  it.each([
    { taken: 'service' as const, flag: '--service-port', other: '--port', whose: 'the embedded library service' },
    { taken: 'app' as const, flag: '--port', other: '--service-port', whose: "the app's file server" },
  ])('a port in use for $taken ends with one line that names it and the way out', async ({ flag, other, whose }) => {
    const port = await takenPort();
    // The other port is free, so just the listener named in the row can fail.
    const run = await start([flag, String(port), other, String(await freePort())]);
    expect(run.code).toBe(startExit.portTaken);
    // Compares the whole of stderr, so a stack trace beside the message would fail the test.
    expect(run.stderr.trim()).toBe(
      `Port ${port} is already in use, so ${whose} cannot listen there. Stop what uses it, or choose another port: npm start -- ${flag} N`,
    );
  });

  it('a bad option ends with its reason and the usage', async () => {
    const run = await start(['--opens-in', 'soon']);
    expect(run.code).toBe(startExit.usage);
    expect(run.stderr).toContain('--opens-in takes a duration such as 10m, 90s or 1h30m, not "soon"');
    expect(run.stderr).toContain('--service-port N');
  });

  it('runs on the ports given and prints the opening moved to --opens-in', async () => {
    const [servicePort, appPort] = [await freePort(), await freePort()];
    // The awaited phrase is in the last line start.ts prints, so the lines checked below are
    // already in stdout.
    const run = await start(
      ['--service-port', String(servicePort), '--port', String(appPort), '--opens-in', '10m'],
      (out) => out.includes('Ctrl-C stops everything'),
    );
    expect(run.stdout).toContain(`library service  http://127.0.0.1:${servicePort}`);
    // Time passes between start and printing, and the opening falls on a whole second, so 10m may
    // read as a second less or more.
    expect(run.stdout).toMatch(
      /opens at \d\d:\d\d:\d\d service time = .* on this machine, in (9 min 59 s|10 min [01] s)/,
    );
    expect(run.stdout).toContain('another moment: npm start -- --opens-in 10m (or --opens-at 22:45)');
  });
});
