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
      `没有密码：请设置 ${PASSWORD_ENV}、给出 --password-file，或在终端里带 --save-password 运行一次`,
    );
  }
  const typed = await sources.prompt('密码：');
  if (typed === '') throw new ArgumentError('没有输入密码');
  return { password: typed, origin: 'prompt' };
}

export function readPasswordFile(path: string): string {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    throw new ArgumentError(`--password-file ${path}：无法读取`);
  }
  if ((mode & 0o077) !== 0) {
    const shown = (mode & 0o777).toString(8).padStart(4, '0');
    throw new ArgumentError(`--password-file ${path}：其他用户也能读取（权限 ${shown}），请先 chmod 600`);
  }
  // One line: the newline an editor adds is not part of the password.
  const password = readFileSync(path, 'utf8').replace(/\r?\n$/, '');
  if (password === '') throw new ArgumentError(`--password-file ${path}：文件为空`);
  return password;
}
