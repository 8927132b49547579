import { spawn } from 'node:child_process';

/** What a student would script instead of the app: wait for the moment, then send the request. */
export type PeerName = 'shell' | 'node' | 'nodeWarm';

/**
 * The shell peer: a loop of short `sleep`s until `date` reaches the moment, then `curl`. This is
 * the form such scripts take (a single `sleep` of the whole wait would drift with its start-up).
 */
export const SHELL_PEER = `
target="$1"; url="$2"
while [ "$(date +%s%3N)" -lt "$target" ]; do sleep 0.01; done
curl -s -o /dev/null "$url"
`;

/** The Node peer: one `setTimeout` to the moment, then `fetch`. */
export const NODE_PEER = `
const [target, url] = process.argv.slice(-2);
setTimeout(async () => {
  const reply = await fetch(url);
  await reply.text();
}, Number(target) - Date.now());
`;

/**
 * The strongest Node script: its `fetch` loaded and a connection to the service opened by one
 * request before the wait (to the service's control address, which it does not log), then the
 * same `setTimeout` + `fetch`.
 */
export const NODE_WARM_PEER = `
const [target, url, warmUrl] = process.argv.slice(-3);
fetch(warmUrl).then((r) => r.text()).then(() => {
  setTimeout(async () => {
    const reply = await fetch(url);
    await reply.text();
  }, Number(target) - Date.now());
});
`;

/**
 * The script a student puts in cron for the race: sleep until the moment, then sign in and book
 * the seat with `curl`, once; a refusal (code 12 before the opening, code 1 for a taken seat) is
 * where it gives up. Prints the booking's reply.
 */
export const RACE_SCRIPT = `
target="$1"; base="$2"; account="$3"; password="$4"; seat="$5"; date="$6"; begin="$7"; end="$8"
while [ "$(date +%s%3N)" -lt "$target" ]; do sleep 0.01; done
token=$(curl -s "$base/rest/auth?username=$account&password=$password" | sed -n 's/.*"token":"\\([^"]*\\)".*/\\1/p')
curl -s -X POST -H "token: $token" -H 'Content-Type: application/x-www-form-urlencoded; charset=UTF-8' \\
  --data "t=1&startTime=$begin&endTime=$end&seat=$seat&date=$date&t2=2" "$base/rest/v2/freeBook"
`;

function run(command: string, args: string[], limitMs: number): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const limit = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.once('error', (error) => {
      clearTimeout(limit);
      fail(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      if (code === 0) ok(stdout);
      else fail(new Error(`${command} ended with ${signal ?? `code ${code}`}: ${stderr.trim()}`));
    });
  });
}

/**
 * Starts the peer in a process of its own, so that it shares nothing with the bench, and resolves
 * once its request has been answered. `targetMs` is a whole wall-clock millisecond.
 */
export async function firePeer(peer: PeerName, targetMs: number, url: string, warmUrl = ''): Promise<void> {
  const limitMs = Math.max(0, targetMs - Date.now()) + 15_000;
  const target = String(Math.round(targetMs));
  if (peer === 'shell') await run('bash', ['-c', SHELL_PEER, 'shell-peer', target, url], limitMs);
  else if (peer === 'node') await run(process.execPath, ['-e', NODE_PEER, target, url], limitMs);
  else await run(process.execPath, ['-e', NODE_WARM_PEER, target, url, warmUrl], limitMs);
}

export interface RaceBooking {
  base: string;
  account: string;
  password: string;
  seat: string;
  date: string;
  begin: number;
  end: number;
}

/** A peer's arguments: its moment (whole ms), then the booking as the scripts read them. */
function peerArgs(atMs: number, b: RaceBooking): string[] {
  return [String(Math.round(atMs)), b.base, b.account, b.password, b.seat, b.date, String(b.begin), String(b.end)];
}

/** Runs the race script for the whole millisecond `targetMs`; resolves with the booking's reply text. */
export function fireRaceScript(targetMs: number, b: RaceBooking): Promise<string> {
  const limitMs = Math.max(0, targetMs - Date.now()) + 15_000;
  return run('bash', ['-c', RACE_SCRIPT, 'race-script', ...peerArgs(targetMs, b)], limitMs);
}

/**
 * The script a student really writes for the race: sign in a few seconds before the moment, then
 * send the booking again and again, 100 ms after each reply, until one books or the time is up.
 * Prints the booking's reply.
 */
export const SHELL_RETRY_PEER = `
start="$1"; base="$2"; account="$3"; password="$4"; seat="$5"; date="$6"; begin="$7"; end="$8"; until="$9"
while [ "$(date +%s%3N)" -lt "$start" ]; do sleep 0.01; done
token=$(curl -s "$base/rest/auth?username=$account&password=$password" | sed -n 's/.*"token":"\\([^"]*\\)".*/\\1/p')
while [ "$(date +%s%3N)" -lt "$until" ]; do
  reply=$(curl -s -X POST -H "token: $token" -H 'Content-Type: application/x-www-form-urlencoded; charset=UTF-8' \\
    --data "t=1&startTime=$begin&endTime=$end&seat=$seat&date=$date&t2=2" "$base/rest/v2/freeBook")
  case "$reply" in *'"status":"success"'*) echo "$reply"; exit 0;; esac
  sleep 0.1
done
echo "$reply"
`;

/**
 * The same in Node with `fetch` (warmed by the sign-in itself): prints one JSON line with the
 * sign-in's round trip in ms and the booking's reply.
 */
export const NODE_RETRY_PEER = `
const [start, base, account, password, seat, date, begin, end, until] = process.argv.slice(-9);
const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));
(async () => {
  await sleep(Math.max(0, Number(start) - Date.now()));
  const sent = performance.now();
  const auth = await (await fetch(base + '/rest/auth?username=' + account + '&password=' + password)).json();
  const signInMs = performance.now() - sent;
  const token = auth.data.token;
  const body = 't=1&startTime=' + begin + '&endTime=' + end + '&seat=' + seat + '&date=' + date + '&t2=2';
  let reply = null;
  while (Date.now() < Number(until)) {
    reply = await (await fetch(base + '/rest/v2/freeBook', {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
    })).json();
    if (reply.status === 'success') break;
    await sleep(100);
  }
  console.log(JSON.stringify({ signInMs, reply }));
})();
`;

export type RetryPeer = 'shell' | 'node';

/**
 * Runs a retrying peer in a process of its own: it signs in at `startMs` and books `b.seat` every
 * 100 ms until it has it or `untilMs` has come. Resolves with what it printed.
 */
export function fireRetryPeer(peer: RetryPeer, startMs: number, untilMs: number, b: RaceBooking): Promise<string> {
  const limitMs = Math.max(0, untilMs - Date.now()) + 15_000;
  const args = [...peerArgs(startMs, b), String(Math.round(untilMs))];
  return peer === 'shell'
    ? run('bash', ['-c', SHELL_RETRY_PEER, 'shell-retry-peer', ...args], limitMs)
    : run(process.execPath, ['-e', NODE_RETRY_PEER, ...args], limitMs);
}
