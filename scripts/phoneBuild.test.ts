import { describe, expect, it } from 'vitest';
import { networkSecurityConfig, phoneAddresses, phoneAddressProblems, phoneBuildEnv } from './phoneBuild.ts';

const release = { ...phoneAddresses };

describe('the addresses a phone build may carry', () => {
  it('takes the release addresses as they are', () => {
    expect(phoneAddressProblems(release)).toEqual([]);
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
    expect(phoneBuildEnv(shell)).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/student',
      NODE_ENV: 'production',
      VITE_LIBRARY_BASE_URL: phoneAddresses.library,
      VITE_CONTENT_BASE_URL: phoneAddresses.content,
      VITE_USAGE_BASE_URL: phoneAddresses.usage,
    });
  });
});

describe('cleartext on the phone', () => {
  it('is off everywhere for an https library', () => {
    const config = networkSecurityConfig('https://seats.example.edu:8443');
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
