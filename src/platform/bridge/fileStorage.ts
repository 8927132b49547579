import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { StorageMedium } from './definitions';

/** Owner-only: the file holds the account and, sealed, the password. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** A record file that is there but holds no JSON object (cut short, overwritten, edited by hand). */
export class DamagedRecordError extends Error {
  override name = 'DamagedRecordError';
  constructor(readonly path: string) {
    super(`${path} holds no JSON object`);
  }
}

/** Reads a JSON object of texts; an absent file is empty, anything else unreadable fails. */
export function readTextRecord(path: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new DamagedRecordError(path);
  }
  const record: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') record[key] = value;
  return record;
}

/**
 * Replaces the file in one step: the whole record goes to a temporary file beside it, which is
 * then renamed over the old one, so a crash or a full disk never leaves half a file behind.
 */
export function writeTextRecord(path: string, record: Record<string, string>): void {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
  // The mode given at creation is narrowed by the umask only; an older file may be wider.
  chmodSync(temporary, PRIVATE_FILE_MODE);
  renameSync(temporary, path);
}

/** The settings file of a headless run. */
export const STORE_FILE = 'store.json';

/**
 * Moves the settings file aside (to `….bak`, over an older one), so that the next open starts
 * afresh; gives where it went, or null when there was none.
 */
export function setRecordAside(dir: string, fileName = STORE_FILE): string | null {
  const path = join(dir, fileName);
  const aside = `${path}.bak`;
  try {
    renameSync(path, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return aside;
}

/**
 * The key-value medium as one JSON file (`store.json` in `dir`), for headless runs. Every write
 * re-reads the file and changes only its own key, so a run that has been waiting for hours does
 * not write back the copy it read at start over what another run saved meanwhile; a write the
 * disk refuses throws, which the store reports as a refused write.
 */
export function createFileStorage(dir: string, fileName = STORE_FILE): StorageMedium {
  const path = join(dir, fileName);

  return {
    async loadAll() {
      return readTextRecord(path);
    },
    write(key, raw) {
      writeTextRecord(path, { ...readTextRecord(path), [key]: raw });
    },
    remove(key) {
      const current = readTextRecord(path);
      if (!(key in current)) return;
      delete current[key];
      writeTextRecord(path, current);
    },
    clear() {
      writeTextRecord(path, {});
    },
  };
}
