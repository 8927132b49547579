/*
 * Runs underLoad.sh around a small command and checks that the load processes it starts live while
 * the command runs and are gone afterwards. `run` puts stubs first on the PATH, reads the load's
 * process ids from the script's stderr, and samples them once during the run. The tests then
 * compare the exit status, the number of ids, and their state during and after.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, 'underLoad.sh');

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Signal 0 delivers nothing; it only tests whether the process can be signalled, and `kill` throws
 * when there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs the script with a PATH whose load command (`node`, or `stress-ng` when `stressNg`) is a stub
 * that sleeps instead of spinning, so the test costs no CPU. `command` runs as the loaded command;
 * it sees the load's process ids in LOAD_PIDS_SEEN (written by the script's line on stderr).
 */
function run(command: string, options: { stressNg?: boolean; interrupt?: boolean } = {}) {
  const bin = mkdtempSync(join(tmpdir(), 'corvane-load-'));
  dirs.push(bin);
  const stub = (name: string) => {
    // `exec` replaces the shell with sleep under the same process id, so killing that id leaves no
    // sleep behind.
    writeFileSync(join(bin, name), '#!/bin/bash\nexec sleep 1000\n');
    chmodSync(join(bin, name), 0o755);
  };
  stub('node');
  if (options.stressNg) stub('stress-ng');
  const marker = join(bin, 'running');
  // `env` replaces the whole environment, so the stub folder is searched before the system ones.
  const child = spawn('bash', [script, 'bash', '-c', `touch ${marker}; ${command}`], {
    env: { PATH: `${bin}:/usr/bin:/bin`, CORVANE_LOAD_WORKERS: '3' },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    // The ids show that the load is up. The 200 ms delay leaves time for the 20 ms poll below to
    // sample them before the interrupt.
    if (options.interrupt && /pids/.test(stderr)) setTimeout(() => child.kill('SIGINT'), 200);
  });
  return new Promise<{ status: number | null; pids: number[]; aliveDuring: boolean[] }>((done) => {
    const aliveDuring: boolean[] = [];
    // The pattern needs the closing bracket, so a half-received line does not match: "pids 12 13
    // 14)" gives 12, 13 and 14. Only the first tick that finds ids records their state.
    const seen = setInterval(() => {
      const pids = (/pids ([\d ]+)\)/.exec(stderr)?.[1] ?? '').split(' ').filter(Boolean).map(Number);
      if (pids.length && aliveDuring.length === 0) aliveDuring.push(...pids.map(alive));
    }, 20);
    child.on('close', (status) => {
      clearInterval(seen);
      const pids = (/pids ([\d ]+)\)/.exec(stderr)?.[1] ?? '').split(' ').filter(Boolean).map(Number);
      done({ status, pids, aliveDuring });
    });
  });
}

describe('the load beside a command', () => {
  // The last two values are the exit status and the number of load processes. The command's own 7
  // must come through, and 130 is 128 plus 2, the number of SIGINT. Three workers mean three
  // `node` processes, but a single `stress-ng`.
  it.each([
    ['the command fails', 'sleep 0.3; exit 7', {}, 7, 3],
    ['the command succeeds, with stress-ng there', 'sleep 0.3', { stressNg: true }, 0, 1],
    ['the run is interrupted', 'sleep 30', { interrupt: true }, 130, 3],
  ] as const)('is stopped by its own process ids when %s', async (_, command, options, status, count) => {
    const result = await run(command, options);
    // The count is checked before the states, since two empty lists would also compare as equal.
    expect(result.status).toBe(status);
    expect(result.pids).toHaveLength(count);
    expect(result.aliveDuring).toEqual(result.pids.map(() => true));
    expect(result.pids.filter(alive)).toEqual([]);
  });

  // Spawns the script directly, because `run` always hands it a command.
  it('refuses a run without a command', async () => {
    const child = spawn('bash', [script]);
    const status = await new Promise((done) => child.on('close', done));
    expect(status).toBe(2);
  });
});
