import { chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './fileStorage';

/** What was found too open in the settings folder and what became of it. */
export interface Tightened {
  path: string;
  /** The mode found, as "0644". */
  was: string;
  /** The mode set, as "0600". */
  now: string;
}

/** A folder or file that is too open and could not be narrowed (owned by another user, say). */
export class TooOpenError extends Error {
  override name = 'TooOpenError';
  constructor(
    readonly path: string,
    readonly was: string,
    /** The command that fixes it. */
    readonly fix: string,
  ) {
    super(`${path} 的权限是 ${was}，其他用户也能读取`);
  }
}

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(4, '0');

/**
 * Narrows the settings folder to 0700 and its files (store, sealed secrets, their key) to 0600
 * where any other user could read or write them. Gives what it narrowed; throws `TooOpenError`
 * with the fixing command when a narrowing fails. Absent files are left to be made owner-only.
 */
export function tightenPrivateFiles(dir: string, chmod: (path: string, mode: number) => void = chmodSync): Tightened[] {
  const entries: [string, number][] = [
    [dir, PRIVATE_DIR_MODE],
    ...['store.json', 'secrets.json', 'key'].map((name): [string, number] => [join(dir, name), PRIVATE_FILE_MODE]),
  ];
  const tightened: Tightened[] = [];
  for (const [path, wanted] of entries) {
    let mode: number;
    try {
      mode = statSync(path).mode;
    } catch {
      continue;
    }
    if ((mode & 0o077) === 0) continue;
    try {
      chmod(path, wanted);
    } catch {
      throw new TooOpenError(path, octal(mode), `chmod ${octal(wanted).slice(1)} '${path.replaceAll("'", "'\\''")}'`);
    }
    tightened.push({ path, was: octal(mode), now: octal(wanted) });
  }
  return tightened;
}
