import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from './args';
import { resolvePassword } from './password';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-password-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function passwordFile(text: string, mode: number): string {
  const path = join(dir, 'password');
  writeFileSync(path, text);
  chmodSync(path, mode);
  return path;
}

describe('resolvePassword', () => {
  it.each([
    ['the file before the environment', { file: 'from-file\n' }, 'from-file'],
    ['the environment before the saved one', { env: 'from-env', saved: 'saved' }, 'from-env'],
    ['the saved one before a prompt', { saved: 'saved' }, 'saved'],
    ['the prompt last', {}, 'typed'],
  ])('takes %s', async (_, given: { file?: string; env?: string; saved?: string }, expected) => {
    const { password } = await resolvePassword({
      env: given.env ? { CORVANE_PASSWORD: given.env } : {},
      ...(given.file ? { passwordFile: passwordFile(given.file, 0o600) } : {}),
      saved: given.saved ?? null,
      prompt: async () => 'typed',
    });
    expect(password).toBe(expected);
  });

  it.each([
    ['readable by the group', 'secret', 0o640, '其他用户也能读取（权限 0640），请先 chmod 600'],
    ['readable by all', 'secret', 0o644, '其他用户也能读取（权限 0644）'],
    ['holding only a newline', '\n', 0o600, '文件为空'],
    ['that is not there', null, 0o600, '无法读取'],
  ])('refuses a password file %s, naming it', async (_, contents, mode, text) => {
    const passwordFilePath = contents === null ? join(dir, 'missing') : passwordFile(contents, mode);
    const sources = { env: {}, passwordFile: passwordFilePath, saved: null };
    await expect(resolvePassword(sources)).rejects.toThrow(ArgumentError);
    await expect(resolvePassword(sources)).rejects.toThrow(`--password-file ${passwordFilePath}：${text}`);
  });

  it('asks for the environment or a file when there is no terminal to prompt on', async () => {
    await expect(resolvePassword({ env: {}, saved: null })).rejects.toThrow('没有密码：请设置 CORVANE_PASSWORD');
  });

  it('prompts "密码：" and refuses an empty answer', async () => {
    const asked: string[] = [];
    const prompt = async (question: string) => {
      asked.push(question);
      return '';
    };
    await expect(resolvePassword({ env: {}, saved: null, prompt })).rejects.toThrow('没有输入密码');
    expect(asked).toEqual(['密码：']);
  });
});
