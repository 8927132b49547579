/*
 * Runs the key-value store over real files in a temporary folder, and the sealing functions on
 * their own. Opening the store again on the same folder stands for a new run: values, sealed
 * secrets and key have to come back from disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openKeyValueStore } from '../../store/keyValueStore';
import { keys } from '../../store/keys';
import { createFileStorage } from './fileStorage';
import { createSealedSecrets, seal, unseal } from './sealedSecrets';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-bridge-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds fresh storage and secrets each time, so no key held in memory carries over.
 */
const open = () => openKeyValueStore(createFileStorage(dir), createSealedSecrets(dir));

describe('the file store with sealed secrets', () => {
  it('keeps values with their types across runs, the password sealed, every file owner-only', async () => {
    const first = await open();
    first.set(keys.zelSeatUserAccount, 20230001);
    first.set(keys.zelSeatUserPasswd, 'corvane-demo');
    first.set(keys.checkOpenEnable, false);

    const second = await open();
    expect(second.get(keys.zelSeatUserAccount, null)).toBe(20230001);
    expect(second.get(keys.zelSeatUserPasswd, null)).toBe('corvane-demo');
    expect(second.get(keys.checkOpenEnable, null)).toBe(0);
    for (const file of ['store.json', 'secrets.json', 'key']) {
      expect(statSync(join(dir, file)).mode & 0o777, file).toBe(0o600);
    }
    const onDisk = ['store.json', 'secrets.json'].map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
    expect(onDisk).not.toContain('corvane-demo');
  });

  it('reads a password sealed under another key as absent, and opens the rest', async () => {
    (await open()).set(keys.zelSeatUserPasswd, 'corvane-demo');
    (await open()).set(keys.zelSeatUserAccount, 20230001);
    // The right length but other bytes: the key is accepted and the value then fails
    // authentication. A key of the wrong length would make loading throw instead.
    writeFileSync(join(dir, 'key'), Buffer.alloc(32, 7));

    const store = await open();
    expect(store.get(keys.zelSeatUserPasswd, null)).toBeNull();
    expect(store.get(keys.zelSeatUserAccount, null)).toBe(20230001);
  });

  it('fails to open a value moved to another name or altered', () => {
    const key = Buffer.alloc(32, 1);
    const sealed = seal(key, 'zelSeatUserPasswd', 'secret');
    expect(unseal(key, 'zelSeatUserPasswd', sealed)).toBe('secret');
    expect(unseal(key, 'other', sealed)).toBeNull();
    // Swaps the last four base64 characters, which hold the end of the encrypted body, for ones
    // sure to differ.
    const flipped = `${sealed.slice(0, -4)}${sealed.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA'}`;
    expect(unseal(key, 'zelSeatUserPasswd', flipped)).toBeNull();
  });

  it('refuses to open a store file that is not JSON instead of starting over', async () => {
    writeFileSync(join(dir, 'store.json'), '{"checkDb":');
    await expect(open()).rejects.toThrow();
    // The damaged text must survive the failed opening, so that it can still be recovered by hand.
    expect(readFileSync(join(dir, 'store.json'), 'utf8')).toBe('{"checkDb":');
  });
});
