/**
 * What the phone build is made of: the release's service addresses, the environment the web build
 * runs with, the cleartext rule the Android project gets from the library address, and the app's
 * version as Android reads it.
 *
 * The web build's own defaults (src/platform/buildConfig.ts) are the embedded service on loopback,
 * which is right for `npm start` and the tests and wrong on a phone. The phone build therefore takes
 * its addresses only from CORVANE_LIBRARY_URL, CORVANE_CONTENT_URL and CORVANE_USAGE_URL (the
 * environment, else the file `phone-addresses.env`), never the shell's VITE_* values, where a test's
 * or the embedded service's may be left over. An address not given is none: no library address means
 * the student types one into "服务地址" before the first sign-in; no content or usage address turns
 * the announcement and update check, or the usage records, off.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The addresses a phone build talks to; each may be absent. */
export interface PhoneAddresses {
  /** The library's seat-reservation service (the student can change it in "服务地址"). */
  library?: string;
  /** The maker's content host with its leading path (announcement, update info). */
  content?: string;
  /** The maker's usage server. */
  usage?: string;
}

/** The variable of each address, in the environment or the addresses file. */
export const phoneAddressVariables = {
  library: 'CORVANE_LIBRARY_URL',
  content: 'CORVANE_CONTENT_URL',
  usage: 'CORVANE_USAGE_URL',
} as const satisfies Record<keyof PhoneAddresses, string>;

/** The file beside package.json that holds the release's addresses when the environment does not (kept out of git). */
export const PHONE_ADDRESSES_FILE = 'phone-addresses.env';

/** `NAME=value` lines; blank lines and `#` comments are skipped, and quotes around a value dropped. */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match || line.trimStart().startsWith('#')) continue;
    values[match[1]!] = match[2]!.replace(/^(['"])(.*)\1$/, '$2');
  }
  return values;
}

/**
 * The release's addresses: each from the environment when set there (an empty value counts as not
 * set), else from the addresses file in `root`, else none.
 */
export function readPhoneAddresses(env: NodeJS.ProcessEnv, root: string): PhoneAddresses {
  const file = join(root, PHONE_ADDRESSES_FILE);
  const fromFile = existsSync(file) ? parseEnvFile(readFileSync(file, 'utf8')) : {};
  const addresses: PhoneAddresses = {};
  for (const [name, variable] of Object.entries(phoneAddressVariables) as [keyof PhoneAddresses, string][]) {
    const value = env[variable] || fromFile[variable];
    if (value) addresses[name] = value;
  }
  return addresses;
}

/** Hosts that only a machine of one's own answers: an address with one of them never belongs in a phone build. */
const localHosts = /^(localhost|127(\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\])$/i;

/**
 * The reasons, if any, why these addresses cannot go into a phone build. The maker's hosts are
 * fetched by the web view, whose page is https: a plain-http maker host is mixed content and blocked
 * (the app does not allow mixed content), so they must be https. The library may be plain http
 * (campus services often are): its requests go through the native client, and the project then
 * permits cleartext to that one host.
 */
export function phoneAddressProblems(addresses: PhoneAddresses): string[] {
  const problems: string[] = [];
  for (const [name, text] of Object.entries(addresses) as [string, string | undefined][]) {
    if (text === undefined) continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      problems.push(`${name}: ${text} is not an address`);
      continue;
    }
    const allowed = name === 'library' ? ['https:', 'http:'] : ['https:'];
    if (!allowed.includes(url.protocol)) problems.push(`${name}: ${text} must be ${allowed.join(' or ')}`);
    if (localHosts.test(url.hostname)) problems.push(`${name}: ${text} is this machine, not a service`);
    if (text.endsWith('/')) problems.push(`${name}: ${text} must not end in a slash`);
  }
  return problems;
}

/**
 * Variables that steer a web build elsewhere: addresses, the output folder, and a test runner's own
 * (under VITEST the Vite config leaves out the styles and the installable app).
 */
const buildSteering = /^(VITE_|VITEST|CORVANE_OUT_DIR$|NODE_ENV$)/;

/**
 * The environment of the phone's web build: the caller's, without build steering, plus the phone's
 * addresses and the phone target (no embedded-service defaults, no service worker).
 */
export function phoneBuildEnv(base: NodeJS.ProcessEnv, addresses: PhoneAddresses): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(base)) {
    if (!buildSteering.test(key)) env[key] = value;
  }
  env.NODE_ENV = 'production';
  env.VITE_BUILD_TARGET = 'phone';
  if (addresses.library) env.VITE_LIBRARY_BASE_URL = addresses.library;
  if (addresses.content) env.VITE_CONTENT_BASE_URL = addresses.content;
  if (addresses.usage) env.VITE_USAGE_BASE_URL = addresses.usage;
  return env;
}

/**
 * Android's version of the app: the name is package.json's version, the code a number that grows
 * with it (major × 10000 + minor × 100 + patch, so 1.6.1 is 10601); an update over an older APK
 * needs a larger code.
 */
export function androidVersion(version: string): { name: string; code: number } {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`the version ${version} is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`the version ${version} has a part above 99`);
  return { name: version, code: major * 10_000 + minor * 100 + patch };
}

/** The app module's build.gradle with its versionCode and versionName set to `version`'s. */
export function withAndroidVersion(gradle: string, version: string): string {
  const { name, code } = androidVersion(version);
  const set = (text: string, pattern: RegExp, line: string) => {
    if (!pattern.test(text)) throw new Error(`build.gradle has no ${line.split(' ')[0]} line`);
    return text.replace(pattern, `$1${line}`);
  };
  return set(
    set(gradle, /^(\s*)versionCode\s+\d+\s*$/m, `versionCode ${code}`),
    /^(\s*)versionName\s+"[^"]*"\s*$/m,
    `versionName "${name}"`,
  );
}

/**
 * The Android network security configuration for a library address: no cleartext at all, unless the
 * library service is plain http, and then cleartext to that host only. The student can change the
 * address on the phone; a plain-http address that the build did not permit fails there with a
 * network error, so a build for such a library must be made with its address.
 *
 * A debug build (`debug: true`, the file of the debug source set) also reaches this machine's
 * embedded service over plain http through `adb reverse tcp:8787 tcp:8787`, so that what the native
 * client sends can be read in the service's request log; a release build never does.
 */
export function networkSecurityConfig(libraryAddress: string | undefined, { debug = false } = {}): string {
  const url = libraryAddress ? new URL(libraryAddress) : null;
  const exception = (comment: string, hosts: string[]) => [
    `    <!-- ${comment} -->`,
    '    <domain-config cleartextTrafficPermitted="true">',
    ...hosts.map((host) => `        <domain includeSubdomains="false">${host}</domain>`),
    '    </domain-config>',
  ];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run android:sync from the library address (CORVANE_LIBRARY_URL). -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...(url?.protocol === 'http:'
      ? exception('The library service is plain http: cleartext to its host, and only to it.', [
          url.hostname.replace(/^\[|\]$/g, ''),
        ])
      : []),
    ...(debug
      ? exception('Debug builds only: the embedded service on the computer, through adb reverse.', [
          '127.0.0.1',
          'localhost',
        ])
      : []),
    '</network-security-config>',
    '',
  ].join('\n');
}
