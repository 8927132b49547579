import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultLibraryBaseUrl } from '../platform/buildConfig';
import { exitCodes } from './exitCodes';
import { runCli } from './run';
import { columns } from './terminal';

let configDir: string;
beforeEach(async () => {
  configDir = await mkdtemp(join(tmpdir(), 'corvane-config-'));
});
afterEach(async () => {
  await rm(configDir, { recursive: true, force: true });
});

/** `corvane config …` as text, with no service behind it: the settings are local. */
async function config(args: string[], prompt?: (question: string) => Promise<string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['config', ...args], {
    stdout: { write: (text: string) => out.push(text) },
    stderr: { write: (text: string) => err.push(text) },
    env: {},
    configDir,
    ...(prompt ? { prompt } : {}),
  });
  return { code, lines: out.join('').trimEnd().split('\n'), stderr: err.join('') };
}

describe('corvane config', () => {
  it('shows the settings with their values in one column, Chinese labels counted two columns a character', async () => {
    const { code, lines } = await config([]);

    expect(code).toBe(exitCodes.ok);
    const rows = lines.map((line) => /^(\S+ +)(.*)$/.exec(line)!);
    expect(rows.map(([, label, value]) => [label!.trimEnd(), value])).toEqual([
      ['学号', '（未设置）'],
      ['密码', '未保存'],
      ['服务地址', defaultLibraryBaseUrl],
      ['提前检测', '10000 毫秒'],
      ['检测开放', '开'],
      ['使用数据', '开'],
      ['服务器时间', '开'],
      ['密集检测', '关'],
      ['时区', 'Asia/Shanghai'],
      ['推送', '未设置'],
    ]);
    expect(new Set(rows.map(([, label]) => columns(label!))).size).toBe(1);
  });

  it('saves what it is given and shows it: the account, the lead, the switches and the sealed password', async () => {
    const asked: string[] = [];
    const prompt = async (question: string) => {
      asked.push(question);
      return 'corvane-demo';
    };

    const { code, lines } = await config(
      ['--account', '20230001', '--lead', '3000', '--check-open', 'off', '--usage', 'on', '--save-password'],
      prompt,
    );

    expect(code).toBe(exitCodes.ok);
    expect(asked).toEqual(['密码：']);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^学号 +20230001$/),
        expect.stringMatching(/^密码 +已保存（加密）$/),
        expect.stringMatching(/^提前检测 +3000 毫秒$/),
        expect.stringMatching(/^检测开放 +关$/),
        expect.stringMatching(/^使用数据 +开$/),
      ]),
    );
  });

  it.each(['1e3', '007', '2023abc', '20230001'])(
    'keeps the account %j as it was typed, in the next run too',
    async (typed) => {
      expect((await config(['--account', typed])).code).toBe(exitCodes.ok);
      const { lines } = await config([]);
      expect(lines[0]).toMatch(new RegExp(`^学号 +${typed}$`));
    },
  );

  it('refuses a bad value with exit 2, naming the argument', async () => {
    const { code, stderr } = await config(['--check-open', 'maybe']);

    expect(code).toBe(exitCodes.badArguments);
    expect(stderr).toBe('corvane: --check-open maybe：请写 on 或 off\n');
  });
});
