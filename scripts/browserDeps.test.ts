import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, 'browserDeps.sh');
const hint = "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROME_PATH";

interface Machine {
  /** The user id `id -u` gives. */
  uid: number;
  /** Whether `sudo -n` works (sudo without a password); undefined: no sudo at all. */
  sudo?: boolean;
  chromium: boolean;
  fonts: boolean;
  /** Whether apt-get is there. */
  apt?: boolean;
  chromePath?: string;
}

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Runs the script on a made-up machine: a PATH of stub commands only. The stubs record their calls
 * in a log; the stub apt-get "installs" by creating the chromium stub and marking the fonts installed.
 */
function run(machine: Machine) {
  const bin = mkdtempSync(join(tmpdir(), 'corvane-deps-'));
  dirs.push(bin);
  const log = join(bin, 'calls.log');
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/bash\necho "${name} $*" >> "${log}"\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  const chromium = `#!/bin/bash\necho chromium\n`;
  stub('id', `echo ${machine.uid}`);
  if (machine.sudo !== undefined) stub('sudo', machine.sudo ? `[[ "$1" == "-n" ]] && shift; "$@"` : 'exit 1');
  stub('env', `while [[ "$1" == *=* ]]; do export "$1"; shift; done; "$@"`);
  if (machine.chromium) writeFileSync(join(bin, 'chromium'), chromium, { mode: 0o755 });
  if (machine.fonts) writeFileSync(join(bin, 'fonts-installed'), '');
  stub('dpkg-query', `[[ -e "${bin}/fonts-installed" ]] && printf 'install ok installed' || exit 1`);
  if (machine.apt !== false) {
    stub(
      'apt-get',
      [
        `[[ "$1" == install ]] || exit 0`,
        `for p in "$@"; do`,
        `  [[ "$p" == chromium ]] && printf '${chromium.replace(/\n/g, '\\n')}' > "${bin}/chromium" && chmod +x "${bin}/chromium"`,
        `  [[ "$p" == fonts-noto-cjk ]] && : > "${bin}/fonts-installed"`,
        `done; true`,
      ].join('\n'),
    );
  }
  const env: NodeJS.ProcessEnv = { PATH: bin, HOME: bin };
  if (machine.chromePath) env.CHROME_PATH = machine.chromePath;
  const result = spawnSync('/bin/bash', [script], { env, encoding: 'utf8' });
  const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
  return {
    status: result.status,
    stderr: result.stderr,
    installs: calls.filter((line) => line.startsWith('apt-get install')),
  };
}

describe('browserDeps.sh', () => {
  it.each<[string, Machine]>([
    ['both are installed', { uid: 1000, chromium: true, fonts: true }],
    [
      'CHROME_PATH names a browser and the fonts are there',
      { uid: 1000, chromium: false, fonts: true, chromePath: '/opt/c' },
    ],
  ])('does nothing when %s', (_case, machine) => {
    expect(run(machine)).toEqual({ status: 0, stderr: '', installs: [] });
  });

  it.each<[string, Machine, string[]]>([
    ['as root, both missing', { uid: 0, chromium: false, fonts: false }, ['chromium', 'fonts-noto-cjk']],
    ['as root, only the fonts missing', { uid: 0, chromium: true, fonts: false }, ['fonts-noto-cjk']],
    ['with sudo without a password', { uid: 1000, sudo: true, chromium: false, fonts: true }, ['chromium']],
  ])('installs what is missing %s', (_case, machine, packages) => {
    const { status, installs } = run(machine);
    expect(status).toBe(0);
    expect(installs).toHaveLength(1);
    expect(installs[0]).toMatch(new RegExp(`install -y --no-install-recommends ${packages.join(' ')}$`));
  });

  it.each<[string, Machine]>([
    ['a user who may not install', { uid: 1000, sudo: false, chromium: false, fonts: true }],
    ['a user without sudo', { uid: 1000, chromium: false, fonts: true }],
    ['a machine without apt-get', { uid: 0, apt: false, chromium: false, fonts: true }],
  ])('stops with the hint, installing nothing, for %s', (_case, machine) => {
    const { status, stderr, installs } = run(machine);
    expect(status).toBe(1);
    expect(stderr.trim()).toBe(hint);
    expect(installs).toEqual([]);
  });

  it('only warns about the fonts when they cannot be installed', () => {
    const { status, stderr, installs } = run({ uid: 1000, sudo: false, chromium: true, fonts: false });
    expect(status).toBe(0);
    expect(stderr).toContain('fonts-noto-cjk');
    expect(installs).toEqual([]);
  });
});
