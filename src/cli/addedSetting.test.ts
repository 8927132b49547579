import { createPinia } from 'pinia';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../store/app';
import { openKeyValueStore } from '../store/keyValueStore';
import { settingsTable, type SettingRow, type SettingsTable } from '../store/settingsTable';
import { createManualTimers } from '../testing/manualTimers';
import { MemorySecretStore, MemoryStorage } from '../testing/memoryStorage';
import { parseCommand } from './args';
import { exitCodes } from './exitCodes';
import { helpText } from './help';
import { runCli } from './run';

// Two settings the app does not have, each only a row added to the table: a number with a range
// and a unit, and a yes/no.
const quietMinutes: SettingRow<number> = {
  field: 'quietMinutes',
  key: 'quietMinutes',
  kind: 'number',
  defaultValue: () => 30,
  unit: '分钟',
  range: { min: 5, max: 120 },
  runner: {
    option: 'quiet',
    value: 'MIN',
    scope: 'book',
    help: '安静多少分钟',
    parse: (text) => (/^\d+$/.test(text) ? { ok: true, value: Number(text) } : { ok: false, problem: '写一个整数' }),
    label: '安静',
    show: (value) => `${value} 分钟`,
    eventField: 'quiet',
  },
};
const dimScreen: SettingRow<boolean> = {
  field: 'dimScreen',
  key: 'dimScreen',
  kind: 'flag',
  defaultValue: () => false,
  runner: {
    option: 'dim',
    value: 'on|off',
    scope: 'config',
    help: '调暗屏幕',
    parse: (text) =>
      text === 'on' || text === 'off' ? { ok: true, value: text === 'on' } : { ok: false, problem: '?' },
    label: '调暗',
    show: (on) => (on ? '开' : '关'),
    eventField: 'dim',
  },
};
const table: SettingsTable = [...settingsTable, quietMinutes as SettingRow, dimScreen as SettingRow];

type WithAdded = { quietMinutes: number; dimScreen: boolean };

describe('a setting added to the table', () => {
  async function launch(medium: MemoryStorage) {
    const kv = await openKeyValueStore(medium, new MemorySecretStore());
    const app = createAppStore(kv, createPinia(), createManualTimers(), table);
    const added = (): WithAdded => {
      const { quietMinutes, dimScreen } = app.settingInfo as unknown as WithAdded;
      return { quietMinutes, dimScreen };
    };
    return { kv, app, added };
  }

  it('is read with its default, stored in its format, read back at the next start and restored', async () => {
    const medium = new MemoryStorage();
    const first = await launch(medium);
    expect(first.added()).toEqual({ quietMinutes: 30, dimScreen: false });

    expect(first.app.saveSettings({ ...first.app.settingInfo, quietMinutes: 45, dimScreen: true } as never)).toBe(true);
    expect([first.kv.get('quietMinutes', null), first.kv.get('dimScreen', null)]).toEqual([45, 1]);
    const second = await launch(medium);
    expect(second.added()).toEqual({ quietMinutes: 45, dimScreen: true });

    expect(second.app.restoreSettings()).toBe(true);
    expect([second.kv.get('quietMinutes', null), second.kv.get('dimScreen', null)]).toEqual([30, 0]);
    expect(second.added()).toEqual({ quietMinutes: 30, dimScreen: false });
  });

  it('reads a stored value outside its range as its default', async () => {
    const medium = new MemoryStorage();
    const { kv } = await launch(medium);
    kv.set('quietMinutes', 500);
    expect((await launch(medium)).added().quietMinutes).toBe(30);
  });

  it('is offered by the runner in the help, for one booking and to config', () => {
    const help = helpText(table);
    expect(help).toContain('[--quiet MIN]');
    expect(help).toMatch(/--quiet MIN +安静多少分钟/);
    expect(help).toMatch(/--dim on\|off +调暗屏幕/);
    const book = parseCommand(
      [
        'book',
        '--date',
        'tomorrow',
        '--begin',
        '9:00',
        '--end',
        '10:00',
        '--room',
        '1',
        '--seat',
        '1',
        '--now',
        '--quiet',
        '45',
      ],
      table,
    );
    expect(book.kind === 'book' && book.book.settings).toEqual({ quietMinutes: 45 });
    expect(() => parseCommand(['book', '--dim', 'on'], table)).toThrow('未知选项 --dim');
  });

  describe('by corvane config', () => {
    let configDir: string;
    beforeEach(async () => {
      configDir = await mkdtemp(join(tmpdir(), 'corvane-added-'));
    });
    afterEach(async () => {
      await rm(configDir, { recursive: true, force: true });
    });
    async function config(args: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(['config', ...args], {
        stdout: { write: (text: string) => out.push(text) },
        stderr: { write: (text: string) => err.push(text) },
        env: {},
        configDir,
        settingsTable: table,
      });
      return { code, out: out.join(''), err: err.join('') };
    }

    it('saves and shows it, and refuses a value outside its range with the range', async () => {
      const saved = await config(['--quiet', '45', '--dim', 'on']);
      expect(saved.code).toBe(exitCodes.ok);
      expect(saved.out).toMatch(/安静 +45 分钟/);
      expect(saved.out).toMatch(/调暗 +开/);
      expect((await config([])).out).toMatch(/安静 +45 分钟/);

      const refused = await config(['--quiet', '500']);
      expect(refused.code).toBe(exitCodes.badArguments);
      expect(refused.err).toContain('--quiet 500：取 5 到 120 分钟');
      expect((await config([])).out).toMatch(/安静 +45 分钟/);
    });
  });
});
