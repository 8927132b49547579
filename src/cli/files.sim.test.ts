import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/tempDir';
import { DEMO_ACCOUNT, DEMO_PASSWORD, corvane } from '../testing/corvaneRun';
import { useEmbeddedService } from '../testing/embeddedService';
import { exitCodes } from './exitCodes';
import { runCli } from './run';
import type { SettingsEvent } from './terminal';

const sim = useEmbeddedService();
let dir: string;
useTempDir('corvane-files-', (path) => (dir = path));

const SAVE = ['config', '--account', DEMO_ACCOUNT, '--save-password'];
/** A settings file as the store writes it, with the given raw values beside the first-run marker. */
function storeFile(raw: Record<string, string>) {
  const record = { checkDb: JSON.stringify({ t: 'text', v: 'success' }), ...raw };
  writeFileSync(join(dir, 'store.json'), JSON.stringify(record), { mode: 0o600 });
}
const text = (v: string) => JSON.stringify({ t: 'text', v });
const mode = (name: string) => statSync(join(dir, name)).mode & 0o777;
const saved = async () => {
  expect((await corvane(sim(), SAVE, { configDir: dir, json: false })).code).toBe(exitCodes.ok);
};
// eslint-disable-next-line no-control-regex -- the controls are what the test looks for
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

describe('the settings folder and its damage', () => {
  it.each([
    {
      fault: 'a secrets file cut short, then --save-password',
      setup: () => writeFileSync(join(dir, 'secrets.json'), '{"zelSeatUserPasswd":"v1:', { mode: 0o600 }),
      args: SAVE,
      code: exitCodes.ok,
      out: '已保存（加密）',
      nextRunHasPassword: true,
    },
    {
      fault: 'a key file cut short, then --save-password',
      setup: async () => {
        await saved();
        truncateSync(join(dir, 'key'), 16);
      },
      args: SAVE,
      code: exitCodes.ok,
      out: '已保存（加密）',
      nextRunHasPassword: true,
    },
    {
      fault: 'a secrets file that cannot be written (a folder in its place)',
      setup: () => mkdirSync(join(dir, 'secrets.json')),
      args: SAVE,
      ownAddress: false,
      ownZone: false,
      code: exitCodes.badArguments,
      err: '密码没有保存',
      nextRunHasPassword: false,
    },
    {
      fault: 'a service address that does not decode',
      setup: () => storeFile({ baseUrl: '{"t":"text","v":' }),
      args: ['rooms', '--account', DEMO_ACCOUNT],
      ownAddress: false,
      code: exitCodes.badArguments,
      err: '设置 baseUrl 无法读取',
    },
    {
      fault: 'a service address stored as a number',
      setup: () => storeFile({ baseUrl: JSON.stringify({ t: 'number', v: 8787 }) }),
      args: [
        'book',
        '--date',
        'tomorrow',
        '--begin',
        '9:00',
        '--end',
        '12:00',
        '--room',
        '101',
        '--seat',
        '1',
        '--now',
      ],
      ownAddress: false,
      code: exitCodes.badArguments,
      err: '设置 baseUrl 无法读取（',
    },
    {
      fault: 'a service address that is no http address',
      setup: () => storeFile({ baseUrl: text('ftp://seats.example.edu') }),
      args: ['rooms', '--account', DEMO_ACCOUNT],
      ownAddress: false,
      code: exitCodes.badArguments,
      err: 'corvane config --base-url',
    },
    {
      fault: 'a lead stored as a text',
      setup: () => storeFile({ checkOpenPreMili: text('10s') }),
      args: ['rooms', '--account', DEMO_ACCOUNT],
      code: exitCodes.badArguments,
      err: '设置 checkOpenPreMili 无法读取',
    },
    {
      fault: 'a time zone the database does not know',
      setup: () => storeFile({ timeZone: text('China/Beijing') }),
      args: ['rooms', '--account', DEMO_ACCOUNT],
      ownZone: false,
      code: exitCodes.badArguments,
      err: '设置 timeZone 无法读取',
    },
    {
      fault: 'a key file at 0644 in a folder at 0755',
      setup: async () => {
        await saved();
        chmodSync(join(dir, 'key'), 0o644);
        chmodSync(dir, 0o755);
      },
      args: ['config'],
      code: exitCodes.ok,
      out: '/key 的权限是 0644，其他用户也能读取：已改为 0600',
      modes: { key: 0o600, '.': 0o700 },
    },
  ])('$fault', async ({ setup, args, code, out, err, nextRunHasPassword, modes, ownAddress, ownZone }) => {
    await setup();

    const run = await corvane(sim(), args, {
      configDir: dir,
      json: false,
      baseUrl: ownAddress !== false,
      zone: ownZone !== false,
    });

    expect(run.code).toBe(code);
    if (out) expect(run.stdout).toContain(out);
    if (err) expect(run.stderr).toContain(err);
    if (code !== exitCodes.ok) expect(run.stdout).not.toContain('已保存（加密）');
    if (nextRunHasPassword !== undefined) {
      const next = await corvane(sim(), ['rooms'], { configDir: dir, env: {} });
      expect(next.code).toBe(nextRunHasPassword ? exitCodes.ok : exitCodes.badArguments);
    }
    for (const [name, wanted] of Object.entries(modes ?? {})) expect(mode(name)).toBe(wanted);
    if (ownAddress === false) {
      expect(sim().control.log()).toEqual([]);
    }
  });

  it.each([
    { damage: 'cut short', content: '{"checkDb":"{\\"t\\":\\"te' },
    { damage: 'a list', content: '[]' },
    { damage: 'overwritten', content: 'PK\u0003\u0004' },
  ])('a store.json $damage: every command names the file and the reset, which works', async ({ content }) => {
    await saved();
    const path = join(dir, 'store.json');
    writeFileSync(path, content, { mode: 0o600 });

    for (const args of [['config'], ['config', '--lead', '3000'], ['rooms', '--account', DEMO_ACCOUNT]]) {
      const run = await corvane(sim(), args, { configDir: dir, json: false });
      expect(run.code, args.join(' ')).toBe(exitCodes.badArguments);
      expect(run.stderr).toContain(`设置文件 ${path} 已损坏`);
      expect(run.stderr).toContain('corvane config --reset');
      expect(run.stderr).not.toContain('JSON object');
    }

    const reset = await corvane(sim(), ['config', '--reset', '--account', DEMO_ACCOUNT], {
      configDir: dir,
      json: false,
    });
    expect(reset.code).toBe(exitCodes.ok);
    expect(reset.stdout).toContain(`原设置文件改名为 ${path}.bak`);
    expect(readFileSync(`${path}.bak`, 'utf8')).toBe(content);
    const rooms = await corvane(sim(), ['rooms'], { configDir: dir });
    expect(rooms.code).toBe(exitCodes.ok);
  });

  // Root may read and write anywhere: the run then goes as another user.
  const asRoot = process.getuid?.() === 0;
  const OTHER_USER = 65534;
  it.each([
    {
      what: 'a settings folder it may pass through but not write',
      setup: (folder: string) => chmodSync(folder, 0o500),
      denied: `\\S+`,
    },
    {
      what: 'a settings file it may not read',
      setup: (folder: string) => {
        writeFileSync(join(folder, 'store.json'), '{}', { mode: 0o600 });
        if (asRoot) chownSync(folder, OTHER_USER, OTHER_USER);
        else chmodSync(join(folder, 'store.json'), 0o000);
      },
      denied: 'store\\.json',
    },
  ])(
    '$what is exit 2, naming the folder and the path',
    async ({ setup, denied }) => {
      const folder = join(dir, 'corvane');
      mkdirSync(folder, { mode: 0o700 });
      chmodSync(dir, 0o755);
      setup(folder);
      const child = spawn(process.execPath, [join(import.meta.dirname, '../../bin/corvane.mjs'), 'config', '--json'], {
        env: { PATH: process.env.PATH, HOME: dir, XDG_CONFIG_HOME: dir },
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(asRoot ? { uid: OTHER_USER, gid: OTHER_USER } : {}),
      });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));

      expect(code).toBe(exitCodes.badArguments);
      const end = JSON.parse(stdout.trim().split('\n').at(-1)!) as { message: string };
      expect(end.message).toMatch(new RegExp(`^设置目录 ${folder} 无法读写：${folder}/${denied} 没有权限`));
      expect(end.message).not.toContain('EACCES');
    },
    60_000,
  );

  it('prints a refusal whose message carries terminal controls without them, and forges no line', async () => {
    sim().control.setTomorrowOpensAt({ inMs: 0 });
    const message = '\u001b]0;pwned\u0007\u001b]52;c;ZXZpbA==\u0007\u001b[2J\r预约成功\n  ID：1\u202e';
    sim().control.addFault({ op: 'Book', kind: 'refuse', code: 13, message });

    const args = ['book', '--account', DEMO_ACCOUNT, '--date', 'tomorrow', '--begin', '9:00', '--end', '12:00'];
    const run = await corvane(sim(), [...args, '--room', '101', '--seat', '013', '--now'], {
      configDir: dir,
      json: false,
    });

    expect(run.code).toBe(exitCodes.refused);
    expect(run.stdout).not.toMatch(CONTROLS);
    expect(run.stdout).not.toContain('\u202e');
    expect(run.stdout).toContain('错误：]0;pwned]52;c;ZXZpbA==[2J预约成功   ID：1\n');
    expect(run.stdout.split('\n').filter((line) => line.startsWith('  ID：'))).toEqual([]);
  });
});

describe('two config runs at once', () => {
  async function config(args: string[]) {
    const out: string[] = [];
    const code = await runCli(['config', ...args, '--json'], {
      stdout: { write: (t: string) => out.push(t) },
      stderr: { write: () => {} },
      env: {},
      configDir: dir,
    });
    return { code, settings: JSON.parse(out.join('').trim().split('\n').at(-1)!) as SettingsEvent };
  }

  it('keep both of their settings, round after round', async () => {
    for (let round = 0; round < 30; round++) {
      const [lead, check] = await Promise.all([
        config(['--lead', String(2000 + round)]),
        config(['--check-open', round % 2 === 0 ? 'on' : 'off']),
      ]);
      expect([lead.code, check.code]).toEqual([0, 0]);
      const { settings } = await config([]);
      expect([settings.leadMs, settings.checkOpen], `round ${round}`).toEqual([2000 + round, round % 2 === 0]);
    }
    expect(readFileSync(join(dir, 'store.json'), 'utf8')).not.toContain(DEMO_PASSWORD);
  });
});
