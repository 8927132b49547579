import { spawn } from 'node:child_process';

/** What a student would script instead of the app: wait for the moment, then send the request. */
export type PeerName = 'shell' | 'node';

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

function run(command: string, args: string[], limitMs: number): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const limit = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.once('error', (error) => {
      clearTimeout(limit);
      fail(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      if (code === 0) ok();
      else fail(new Error(`${command} ended with ${signal ?? `code ${code}`}: ${stderr.trim()}`));
    });
  });
}

/**
 * Starts the peer in a process of its own, so that it shares nothing with the bench, and resolves
 * once its request has been answered. `targetMs` is a whole wall-clock millisecond.
 */
export function firePeer(peer: PeerName, targetMs: number, url: string): Promise<void> {
  const limitMs = Math.max(0, targetMs - Date.now()) + 15_000;
  const target = String(Math.round(targetMs));
  return peer === 'shell'
    ? run('bash', ['-c', SHELL_PEER, 'shell-peer', target, url], limitMs)
    : run(process.execPath, ['-e', NODE_PEER, target, url], limitMs);
}
