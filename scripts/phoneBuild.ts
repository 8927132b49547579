/**
 * What the phone build is made of: the release's service addresses, the environment the web build
 * runs with, and the cleartext rule the Android project gets from the library address.
 *
 * The web build's own defaults (src/platform/buildConfig.ts) are the embedded service on loopback,
 * which is right for `npm start` and the tests and wrong on a phone. The phone build therefore sets
 * all three addresses itself and never takes them from the shell, where a test's or the embedded
 * service's values may be left over.
 */

/** The addresses a phone build talks to. Change them here for another library or another maker. */
export const phoneAddresses = {
  /** The library's seat-reservation service (the student can change it in "服务地址"). */
  library: 'https://seats.example.edu',
  /** The maker's content host with its leading path (announcement, update info). */
  content: 'https://corvane-app.github.io/corvane',
  /** The maker's usage server. */
  usage: 'https://usage.corvane.app',
} as const;

export type PhoneAddresses = { [name in keyof typeof phoneAddresses]: string };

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
  for (const [name, text] of Object.entries(addresses)) {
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

/** The environment of the phone's web build: the caller's, without build steering, plus the phone's addresses. */
export function phoneBuildEnv(base: NodeJS.ProcessEnv, addresses: PhoneAddresses = phoneAddresses): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(base)) {
    if (!buildSteering.test(key)) env[key] = value;
  }
  env.NODE_ENV = 'production';
  env.VITE_LIBRARY_BASE_URL = addresses.library;
  env.VITE_CONTENT_BASE_URL = addresses.content;
  env.VITE_USAGE_BASE_URL = addresses.usage;
  return env;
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
export function networkSecurityConfig(libraryAddress: string, { debug = false } = {}): string {
  const url = new URL(libraryAddress);
  const exception = (comment: string, hosts: string[]) => [
    `    <!-- ${comment} -->`,
    '    <domain-config cleartextTrafficPermitted="true">',
    ...hosts.map((host) => `        <domain includeSubdomains="false">${host}</domain>`),
    '    </domain-config>',
  ];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run android:sync from the library address in scripts/phoneBuild.ts. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...(url.protocol === 'http:'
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
