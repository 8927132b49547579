import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PHONE_ADDRESSES_FILE,
  androidVersion,
  networkSecurityConfig,
  parseEnvFile,
  phoneAddressProblems,
  phoneBuildEnv,
  readPhoneAddresses,
  withAndroidVersion,
} from './phoneBuild.ts';

const release = {
  library: 'https://seat.lib.example.edu.cn',
  content: 'https://content.example.com/corvane',
  usage: 'https://usage.example.com',
};

describe("where the release's addresses come from", () => {
  function inFolder(file: string | null, run: (root: string) => void) {
    const root = mkdtempSync(join(tmpdir(), 'corvane-addresses-'));
    try {
      if (file !== null) writeFileSync(join(root, PHONE_ADDRESSES_FILE), file);
      run(root);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }

  it('takes each from the environment first, then from the file, else none', () => {
    const file = [
      '# the release of the spring term',
      'CORVANE_LIBRARY_URL=https://old.lib.example.edu.cn',
      'export CORVANE_CONTENT_URL="https://content.example.com/corvane"',
      '',
    ].join('\n');
    inFolder(file, (root) => {
      expect(readPhoneAddresses({ CORVANE_LIBRARY_URL: release.library, CORVANE_USAGE_URL: '' }, root)).toEqual({
        library: release.library,
        content: release.content,
      });
    });
    inFolder(null, (root) =>
      expect(readPhoneAddresses({ VITE_LIBRARY_BASE_URL: 'http://127.0.0.1:8787' }, root)).toEqual({}),
    );
  });

  it('reads NAME=value lines, with or without quotes and export, and skips the rest', () => {
    expect(parseEnvFile('A=1\n  # B=2\nexport C=\'x y\'\r\nnot a line\nD = "z"')).toEqual({ A: '1', C: 'x y', D: 'z' });
  });
});

describe('the addresses a phone build may carry', () => {
  it('takes the release addresses as they are, and any of them left out', () => {
    expect(phoneAddressProblems(release)).toEqual([]);
    expect(phoneAddressProblems({})).toEqual([]);
  });

  it.each([
    ['the embedded service', { library: 'http://127.0.0.1:8787' }, 'library: http://127.0.0.1:8787 is this machine'],
    [
      'a browser test address',
      { content: 'http://127.0.0.1:18780/content' },
      'content: http://127.0.0.1:18780/content must be https:',
    ],
    ['localhost', { usage: 'https://localhost:9000' }, 'usage: https://localhost:9000 is this machine'],
    ['IPv6 loopback', { library: 'https://[::1]:8443' }, 'is this machine'],
    [
      'a plain-http maker host',
      { usage: 'http://usage.example.com' },
      'usage: http://usage.example.com must be https:',
    ],
    ['a trailing slash', { library: 'https://seats.example.edu/' }, 'must not end in a slash'],
    ['no address at all', { content: 'seats' }, 'content: seats is not an address'],
    ['another scheme', { library: 'ftp://seats.example.edu' }, 'must be https: or http:'],
  ])('refuses %s', (_, change, problem) => {
    expect(phoneAddressProblems({ ...release, ...change }).join('\n')).toContain(problem);
  });

  it('lets a plain-http library through: campus services often are, and the native client reaches them', () => {
    expect(phoneAddressProblems({ ...release, library: 'http://10.20.30.40:8080' })).toEqual([]);
  });
});

describe("the phone build's environment", () => {
  const shell = {
    PATH: '/usr/bin',
    HOME: '/home/student',
    VITE_LIBRARY_BASE_URL: 'http://127.0.0.1:18780',
    VITE_CONTENT_BASE_URL: 'http://127.0.0.1:18780/content',
    VITE_SOMETHING_ELSE: 'x',
    VITEST: 'true',
    VITEST_POOL_ID: '1',
    NODE_ENV: 'test',
    CORVANE_OUT_DIR: 'dist-test',
  };

  it("keeps the shell's other variables and replaces every build steering one", () => {
    expect(phoneBuildEnv(shell, release)).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/student',
      NODE_ENV: 'production',
      VITE_BUILD_TARGET: 'phone',
      VITE_LIBRARY_BASE_URL: release.library,
      VITE_CONTENT_BASE_URL: release.content,
      VITE_USAGE_BASE_URL: release.usage,
    });
  });

  it('passes no address that was not given, so that none of the embedded service creeps in', () => {
    expect(phoneBuildEnv(shell, { library: release.library })).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/student',
      NODE_ENV: 'production',
      VITE_BUILD_TARGET: 'phone',
      VITE_LIBRARY_BASE_URL: release.library,
    });
  });
});

describe("Android's version of the app", () => {
  it.each([
    ['1.6.1', 10601],
    ['1.10.0', 11000],
    ['2.0.0', 20000],
    ['0.0.7', 7],
  ])('%s has the code %i', (version, code) => {
    expect(androidVersion(version)).toEqual({ name: version, code });
  });

  it.each(['1.6', '1.6.1-beta', '1.100.0', '1.6.100'])('refuses %s, whose code would not grow with it', (version) => {
    expect(() => androidVersion(version)).toThrow(version);
  });

  it('writes both into the Gradle build, and stops when either line is missing', () => {
    const gradle = '    defaultConfig {\n        versionCode 1\n        versionName "1.0"\n    }\n';
    expect(withAndroidVersion(gradle, '1.6.1')).toBe(
      '    defaultConfig {\n        versionCode 10601\n        versionName "1.6.1"\n    }\n',
    );
    expect(() => withAndroidVersion('versionName "1.0"\n', '1.6.1')).toThrow(/versionCode/);
  });
});

describe('cleartext on the phone', () => {
  it.each([
    ['an https library', 'https://seats.example.edu:8443'],
    ['a build without a library address', undefined],
  ])('is off everywhere for %s', (_, address) => {
    const config = networkSecurityConfig(address);
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(config).not.toContain('cleartextTrafficPermitted="true"');
  });

  it.each([
    ['http://seat.lib.example.edu.cn', 'seat.lib.example.edu.cn'],
    ['http://10.20.30.40:8080', '10.20.30.40'],
    ['http://[fd00::5]:8080', 'fd00::5'],
  ])('is allowed for %s only, and to its host alone', (address, host) => {
    const config = networkSecurityConfig(address);
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(config.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(1);
    expect(config).toContain(`<domain includeSubdomains="false">${host}</domain>`);
  });

  it('reaches loopback over plain http in a debug build, beside the library exception', () => {
    const config = networkSecurityConfig('http://10.20.30.40:8080', { debug: true });
    expect(config.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(2);
    expect(config).toContain('<domain includeSubdomains="false">10.20.30.40</domain>');
    expect(config).toContain('<domain includeSubdomains="false">127.0.0.1</domain>');
    expect(networkSecurityConfig('https://seats.example.edu')).not.toContain('127.0.0.1');
  });
});
