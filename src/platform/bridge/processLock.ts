import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './fileStorage';

export type ProcessLock = { held: true; release(): void } | { held: false; holderPid: number | null };

/** True while a process with this id runs (one of another user's counts too). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(path: string): number | null | 'gone' {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'gone' : null;
  }
  const pid = /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
  return pid;
}

/**
 * An exclusive lock file holding the holder's process id, created with "wx" so that only one run
 * gets it. The lock of a process that no longer runs is stale and taken over. The same process
 * asking twice is refused too: two runs in one process are two runs.
 */
export function takeProcessLock(path: string, pid: number = process.pid): ProcessLock {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(path, `${pid}\n`, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      let released = false;
      return {
        held: true,
        release() {
          if (released) return;
          released = true;
          // Only our own lock goes: a run that took over a lock it judged stale keeps its own.
          if (holderOf(path) === pid) unlinkSync(path);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = holderOf(path);
    if (holder === 'gone') continue;
    if (holder !== null && isRunning(holder)) return { held: false, holderPid: holder };
    if (holder === null && attempt === 0) {
      // Being written by its creator this very moment, or damaged: look once more before taking it.
      continue;
    }
    try {
      unlinkSync(path);
    } catch {
      // Another run removed it first; the next attempt decides.
    }
  }
  const holder = holderOf(path);
  return { held: false, holderPid: typeof holder === 'number' ? holder : null };
}
