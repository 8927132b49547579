/*
 * Runs the narrowing on a real temporary folder, so the modes are those the file system reports.
 * The failing chmod is passed in, since an owner's own chmod would succeed.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tightenPrivateFiles, TooOpenError } from './privateFiles';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-modes-'));
  // The folder is checked before its files; were it open to others, it would be reported first.
  chmodSync(dir, 0o700);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('tightenPrivateFiles', () => {
  it('leaves owner-only files alone and absent ones absent', () => {
    writeFileSync(join(dir, 'store.json'), '{}', { mode: 0o600 });
    expect(tightenPrivateFiles(dir)).toEqual([]);
  });

  it('refuses with the fixing command when a file cannot be narrowed', () => {
    writeFileSync(join(dir, 'key'), 'k');
    // Set apart from the write, whose mode the umask could narrow.
    chmodSync(join(dir, 'key'), 0o640);
    const refuse = () => {
      throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
    };

    expect(() => tightenPrivateFiles(dir, refuse)).toThrow(TooOpenError);
    try {
      tightenPrivateFiles(dir, refuse);
    } catch (error) {
      expect(error).toMatchObject({ was: '0640', fix: `chmod 600 '${join(dir, 'key')}'` });
    }
    expect(statSync(join(dir, 'key')).mode & 0o777).toBe(0o640);
  });
});
