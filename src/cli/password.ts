import { readFileSync, statSync } from 'node:fs';
import { ArgumentError } from './args';

/** The environment variable a script or a service unit hands the password in. */
export const PASSWORD_ENV = 'CORVANE_PASSWORD';

export interface PasswordSources {
  env: Readonly<Record<string, string | undefined>>;
  /** `--password-file`: read only when owner-only (mode 0600 or 0400). */
  passwordFile?: string;
  /** The password saved (sealed) by an earlier `--save-password`. */
  saved: string | null;
  /** Asks on the terminal with echo off; absent when there is no terminal to ask on. */
  prompt?: (question: string) => Promise<string>;
}

export type PasswordOrigin = 'file' | 'env' | 'saved' | 'prompt';

/**
 * The password for this run, never from the command line, where the process list and the shell
 * history would show it: the file named, else the environment, else the saved one, else a prompt.
 */
export async function resolvePassword(sources: PasswordSources): Promise<{ password: string; origin: PasswordOrigin }> {
  if (sources.passwordFile !== undefined) return { password: readPasswordFile(sources.passwordFile), origin: 'file' };
  const fromEnv = sources.env[PASSWORD_ENV];
  if (fromEnv !== undefined && fromEnv !== '') return { password: fromEnv, origin: 'env' };
  if (sources.saved !== null && sources.saved !== '') return { password: sources.saved, origin: 'saved' };
  if (!sources.prompt) {
    throw new ArgumentError(
      `no password: set ${PASSWORD_ENV}, give --password-file, or run once in a terminal with --save-password`,
    );
  }
  const typed = await sources.prompt('Password: ');
  if (typed === '') throw new ArgumentError('no password given');
  return { password: typed, origin: 'prompt' };
}

export function readPasswordFile(path: string): string {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    throw new ArgumentError(`--password-file ${path}: cannot be read`);
  }
  if ((mode & 0o077) !== 0) {
    const shown = (mode & 0o777).toString(8).padStart(4, '0');
    throw new ArgumentError(`--password-file ${path}: others may read it (mode ${shown}); chmod 600 it first`);
  }
  // One line: the newline an editor adds is not part of the password.
  const password = readFileSync(path, 'utf8').replace(/\r?\n$/, '');
  if (password === '') throw new ArgumentError(`--password-file ${path}: the file is empty`);
  return password;
}
