import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretStore } from './definitions';
import {
  DamagedRecordError,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  readTextRecord,
  writeTextRecord,
} from './fileStorage';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks the format of a sealed value, so that a later format can tell old ones apart. */
const PREFIX = 'v1:';

/** Reads the key file; null when there is none. A key of the wrong length throws. */
function readKey(path: string): Buffer | null {
  if (!existsSync(path)) return null;
  const key = readFileSync(path);
  if (key.length !== KEY_BYTES) throw new Error(`${path} is not a ${KEY_BYTES}-byte key`);
  return key;
}

/**
 * Puts a new random key in place. It is written whole to a temporary file first and then linked
 * in: a second run starting at the same moment never reads half a key, and never replaces one
 * that was made meanwhile (the link fails, and that key is read instead) unless `replace` is set.
 */
function makeKey(path: string, replace: boolean): Buffer {
  const key = randomBytes(KEY_BYTES);
  mkdirSync(join(path, '..'), { recursive: true, mode: PRIVATE_DIR_MODE });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, key, { mode: PRIVATE_FILE_MODE });
  chmodSync(temporary, PRIVATE_FILE_MODE);
  try {
    if (replace && existsSync(path)) unlinkSync(path);
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKey(path) ?? key;
  } finally {
    unlinkSync(temporary);
  }
  return key;
}

/** The sealed record on disk; a damaged one (not a JSON object) holds nothing that can be opened. */
function readSealedOrEmpty(path: string): Record<string, string> {
  try {
    return readTextRecord(path);
  } catch (error) {
    if (error instanceof DamagedRecordError) return {};
    throw error;
  }
}

/** AES-256-GCM with the key name as associated data: a sealed value moved to another key fails to open. */
export function seal(key: Buffer, name: string, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The plain text, or null when the value is not one sealed with this key under this name. */
export function unseal(key: Buffer, name: string, sealed: string): string | null {
  if (!sealed.startsWith(PREFIX)) return null;
  const bytes = Buffer.from(sealed.slice(PREFIX.length), 'base64');
  if (bytes.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * Secrets sealed with AES-256-GCM in `secrets.json`, under a random key kept in the file `key`
 * beside it (both owner-only). The secret file alone, copied or backed up without the key, gives
 * nothing away; anyone who can read both files as this user can open it.
 *
 * The key is made at the first write, so a run that only reads leaves no key behind.
 */
export function createSealedSecrets(dir: string): SecretStore {
  const path = join(dir, 'secrets.json');
  const keyPath = join(dir, 'key');
  let key: Buffer | null = null;

  /**
   * The key for a write: the one on disk, else a new one. A damaged key (the wrong length) is
   * replaced: nothing sealed under it could be opened anyway, and a save must take.
   */
  function writingKey(): Buffer {
    if (key) return key;
    let onDisk: Buffer | null;
    try {
      onDisk = readKey(keyPath);
    } catch {
      return (key = makeKey(keyPath, true));
    }
    return (key = onDisk ?? makeKey(keyPath, false));
  }

  return {
    async loadAll() {
      const sealed = readTextRecord(path);
      if (Object.keys(sealed).length === 0) return {};
      const onDisk = readKey(keyPath);
      if (!onDisk) return {};
      key = onDisk;
      const plain: Record<string, string> = {};
      for (const [name, value] of Object.entries(sealed)) {
        const text = unseal(onDisk, name, value);
        // A value sealed under another key (the key file was replaced) reads as absent.
        if (text !== null) plain[name] = text;
      }
      return plain;
    },
    write(name, plain) {
      const sealing = writingKey();
      // A damaged secrets file is replaced: what it held cannot be opened.
      writeTextRecord(path, { ...readSealedOrEmpty(path), [name]: seal(sealing, name, plain) });
    },
    remove(name) {
      const sealed = readSealedOrEmpty(path);
      if (!(name in sealed)) return;
      delete sealed[name];
      writeTextRecord(path, sealed);
    },
    clear() {
      if (existsSync(path)) writeTextRecord(path, {});
    },
  };
}
