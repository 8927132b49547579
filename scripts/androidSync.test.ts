import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidSync, appGradlePath, networkSecurityConfigPaths } from './androidSync.ts';
import { notificationIconName, notificationIconSizes } from './androidIcons.ts';
import { androidVersion, phoneAddressVariables } from './phoneBuild.ts';
import packageJson from '../package.json' with { type: 'json' };
import capacitorConfig from '../capacitor.config.ts';

const repo = resolve(import.meta.dirname, '..');
const bridgeFolder = join(repo, 'src/platform/bridge');
const main = 'android/app/src/main';

/** What the sync makes; the copy starts without it, so that everything checked below is the sync's own. */
const syncOutputs = [
  `${main}/assets/public`,
  `${main}/assets/capacitor.config.json`,
  `${main}/assets/capacitor.plugins.json`,
  'android/capacitor-cordova-android-plugins',
  ...Object.values(networkSecurityConfigPaths),
];
const leftOut = new Set([
  'node_modules',
  '.git',
  'dist',
  'reports',
  'coverage',
  'android/.gradle',
  'phone-addresses.env',
  ...syncOutputs,
]);

function copyProject(to: string): void {
  cpSync(repo, to, {
    recursive: true,
    filter: (path) => {
      const name = relative(repo, path).split(sep).join('/');
      return !leftOut.has(name) && !name.startsWith('dist-') && !/(^|\/)build$/.test(name);
    },
  });
  symlinkSync(join(repo, 'node_modules'), join(to, 'node_modules'), 'dir');
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

/** The packages the phone bridge imports that bring Android code (a `capacitor.android` entry in their package.json). */
function bridgePluginPackages(): string[] {
  const packages = new Set<string>();
  for (const file of readdirSync(bridgeFolder).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))) {
    const source = readFileSync(join(bridgeFolder, file), 'utf8');
    for (const [, specifier] of source.matchAll(/^import\b[^;]*?\bfrom\s+'([^'.][^']*)'/gms)) {
      const name = specifier!.startsWith('@') ? specifier!.split('/').slice(0, 2).join('/') : specifier!.split('/')[0]!;
      const manifest = join(repo, 'node_modules', name, 'package.json');
      if (!existsSync(manifest)) continue;
      const { capacitor } = JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown } };
      if (capacitor?.android) packages.add(name);
    }
  }
  return [...packages].sort();
}

/** The attributes of each element with this tag: enough for the hand-written manifest and the plugins'. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...withoutComments.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map(([, attributes]) =>
    Object.fromEntries([...attributes!.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, key, value]) => [key!, value!])),
  );
}

/** The permissions a manifest asks for, without those it removes from a library's. */
function permissions(xml: string): string[] {
  return elements(xml, 'uses-permission')
    .filter((permission) => permission['tools:node'] !== 'remove')
    .map((permission) => permission['android:name']!.replace('android.permission.', ''));
}

/** Each Android library that capacitor.settings.gradle includes: its Gradle project name and its folder. */
function includedLibraries(settings: string, androidFolder: string): { project: string; folder: string }[] {
  return [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map(
    ([, project, folder]) => ({ project: project!, folder: resolve(androidFolder, folder!) }),
  );
}

/**
 * The permissions of the merged manifest: the app's own, and every included library's, less those
 * the app removes with tools:node="remove" (the manifest merger's rule).
 */
function mergedPermissions(appManifest: string, libraryManifests: string[]): string[] {
  const removed = new Set(
    elements(appManifest, 'uses-permission')
      .filter((permission) => permission['tools:node'] === 'remove')
      .map((permission) => permission['android:name']!.replace('android.permission.', '')),
  );
  const all = [appManifest, ...libraryManifests].flatMap(permissions);
  return [...new Set(all)].filter((permission) => !removed.has(permission)).sort();
}

/** The release's addresses as a builder sets them. */
const release = {
  library: 'https://seat.lib.example.edu.cn',
  content: 'https://content.example.com/corvane',
  usage: 'https://usage.example.com',
};

/** A shell left with the browser tests' addresses: the phone build must not take them. */
const shellAddresses = {
  VITE_LIBRARY_BASE_URL: 'http://127.0.0.1:18780',
  VITE_CONTENT_BASE_URL: 'http://127.0.0.1:18780/content',
  VITE_USAGE_BASE_URL: 'http://127.0.0.1:18780/usage',
  CORVANE_OUT_DIR: 'dist-test',
};

/** Copies the project and syncs it with these variables in the environment (and no others of the phone's). */
async function syncedCopy(variables: Record<string, string>): Promise<string> {
  const copy = mkdtempSync(join(tmpdir(), 'corvane-android-'));
  copyProject(copy);
  const set = { ...shellAddresses, ...variables };
  const names = [...Object.keys(set), ...Object.values(phoneAddressVariables)];
  const saved = Object.fromEntries(names.map((key) => [key, process.env[key]]));
  for (const name of Object.values(phoneAddressVariables)) delete process.env[name];
  Object.assign(process.env, set);
  try {
    await androidSync({ root: copy, log: () => {} });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return copy;
}

/** The build-time addresses in the built scripts, by variable. */
function builtAddresses(copy: string): Record<string, string[]> {
  const assets = join(copy, 'dist/assets');
  const scripts = filesUnder(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(assets, file), 'utf8'))
    .join('\n');
  const built = (name: string) =>
    [...scripts.matchAll(new RegExp(`${name}:\\s*([\`'"])(.*?)\\1`, 'g'))].map(([, , value]) => value!);
  return {
    library: built('VITE_LIBRARY_BASE_URL'),
    content: built('VITE_CONTENT_BASE_URL'),
    usage: built('VITE_USAGE_BASE_URL'),
    target: built('VITE_BUILD_TARGET'),
    scripts: [scripts],
  };
}

function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('npm run android:sync, into a copy of the project', () => {
  let copy: string;
  let read: (path: string) => string;

  beforeAll(async () => {
    copy = await syncedCopy({
      CORVANE_LIBRARY_URL: release.library,
      CORVANE_CONTENT_URL: release.content,
      CORVANE_USAGE_URL: release.usage,
    });
    read = (path) => readFileSync(join(copy, path), 'utf8');
  }, 180_000);
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('copies the whole web build, as built, into the app', () => {
    const built = filesUnder(join(copy, 'dist'));
    expect(built).toContain('index.html');
    // Capacitor adds its Cordova shims beside the build.
    expect(filesUnder(join(copy, main, 'assets/public'))).toEqual(
      [...built, 'cordova.js', 'cordova_plugins.js'].sort(),
    );
    for (const file of built) {
      expect(readFileSync(join(copy, main, 'assets/public', file)).equals(readFileSync(join(copy, 'dist', file)))).toBe(
        true,
      );
    }
  });

  it("builds for the release's addresses, not the shell's nor the embedded service's, with no service worker", () => {
    const built = builtAddresses(copy);
    expect(built.library).toEqual([release.library]);
    expect(built.content).toEqual([release.content]);
    expect(built.usage).toEqual([release.usage]);
    expect(built.target).toEqual(['phone']);
    expect(built.scripts[0]).not.toContain('127.0.0.1:18780');
    // A full build with its styles, not the reduced one a test runner gets; but no service worker:
    // inside the APK it would start the version after an update with the old one's files.
    expect(filesUnder(join(copy, 'dist/assets')).some((file) => file.endsWith('.css'))).toBe(true);
    for (const folder of ['dist', `${main}/assets/public`]) {
      expect(
        filesUnder(join(copy, folder)).filter((file) => /(^|\/)sw\.js$|workbox|webmanifest/.test(file)),
        folder,
      ).toEqual([]);
    }
    expect(read('dist/index.html')).not.toMatch(/registerSW|rel="manifest"/);
  });

  it("carries package.json's version as Android's, with a code that grows with it, as committed", () => {
    const { name, code } = androidVersion(packageJson.version);
    expect(read(appGradlePath)).toMatch(new RegExp(`^\\s*versionCode ${code}$`, 'm'));
    expect(read(appGradlePath)).toMatch(new RegExp(`^\\s*versionName "${name.replace(/\./g, '\\.')}"$`, 'm'));
    expect(readFileSync(join(repo, appGradlePath), 'utf8')).toBe(read(appGradlePath));
  });

  it('registers every plugin that the phone bridge imports, in the app and in the Gradle build', () => {
    const imported = bridgePluginPackages();
    expect(imported).toEqual(
      expect.arrayContaining([
        '@capawesome-team/capacitor-android-foreground-service',
        '@capacitor/local-notifications',
        '@capacitor-community/keep-awake',
        'capacitor-native-settings',
      ]),
    );

    const registered = (JSON.parse(read(`${main}/assets/capacitor.plugins.json`)) as { pkg: string }[]).map(
      (p) => p.pkg,
    );
    const settings = read('android/capacitor.settings.gradle');
    const dependencies = read('android/app/capacitor.build.gradle');
    for (const name of imported) {
      expect(registered).toContain(name);
      const project = name.replace(/^@/, '').replace('/', '-');
      const folder = settings.match(
        new RegExp(`project\\(':${project}'\\)\\.projectDir = new File\\('([^']+)'\\)`),
      )?.[1];
      expect(folder, `${name} in capacitor.settings.gradle`).toBeDefined();
      expect(realpathSync(resolve(copy, 'android', folder!))).toBe(
        realpathSync(join(repo, 'node_modules', name, 'android')),
      );
      expect(dependencies).toContain(`implementation project(':${project}')`);
    }
    // The committed Gradle lists name the sync's plugins, so a clean clone builds with these.
    const projects = (root: string) =>
      includedLibraries(readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8'), root).map(
        (library) => library.project,
      );
    expect(projects(repo)).toEqual(projects(copy));
    expect(readFileSync(join(repo, 'android/app/capacitor.build.gradle'), 'utf8')).toBe(dependencies);
  });

  it('gives the app the name and id of capacitor.config.ts, and the settings the bridge relies on', () => {
    const synced = JSON.parse(read(`${main}/assets/capacitor.config.json`)) as typeof capacitorConfig;
    expect(synced).toMatchObject({ appId: capacitorConfig.appId, appName: capacitorConfig.appName });
    expect(synced.plugins?.CapacitorHttp).toEqual({ enabled: false });
    expect(synced.android?.allowMixedContent).toBe(false);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(read(`${main}/res/values/strings.xml`)).toContain(
      `<string name="app_name">${capacitorConfig.appName}</string>`,
    );
    // The template's tests asserted the template's app id; no code of the project names it.
    const code = filesUnder(join(copy, 'android/app/src')).filter((file) => /\.(java|kt)$/.test(file));
    for (const file of code) expect(read(`android/app/src/${file}`), file).not.toContain('com.getcapacitor.app');
  });

  it('asks, with every plugin merged in, for exactly what the app uses: no microphone, no battery-exemption prompt', () => {
    const libraries = includedLibraries(read('android/capacitor.settings.gradle'), join(copy, 'android'));
    expect(libraries.map((library) => library.project)).toContain('capacitor-local-notifications');
    const manifests = libraries.map((library) =>
      readFileSync(join(library.folder, 'src/main/AndroidManifest.xml'), 'utf8'),
    );
    expect(mergedPermissions(read(`${main}/AndroidManifest.xml`), manifests)).toEqual([
      // the foreground service of a scheduled booking and its partial wake lock
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_SPECIAL_USE',
      // the library service, the maker's hosts
      'INTERNET',
      // outcomes and the backstop as notifications
      'POST_NOTIFICATIONS',
      // the notification plugin sets a scheduled notification again after a restart
      'RECEIVE_BOOT_COMPLETED',
      // the backstop is exact where the student allows exact alarms; never asked for
      'SCHEDULE_EXACT_ALARM',
      'WAKE_LOCK',
    ]);
  });

  it('declares one foreground service, of the special-use type with its reason, and no plugin starts a microphone one', () => {
    const libraries = includedLibraries(read('android/capacitor.settings.gradle'), join(copy, 'android'));
    const manifests = [
      read(`${main}/AndroidManifest.xml`),
      ...libraries.map((library) => readFileSync(join(library.folder, 'src/main/AndroidManifest.xml'), 'utf8')),
    ];
    const services = manifests.flatMap((xml) => elements(xml, 'service'));
    const typed = services.filter((service) => service['android:foregroundServiceType']);
    expect(typed.map((service) => [service['android:name'], service['android:foregroundServiceType']])).toEqual([
      ['io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService', 'specialUse'],
    ]);
    // The class is the plugin's: a name that matches nothing would start no service at all.
    const plugin = join(repo, 'node_modules/@capawesome-team/capacitor-android-foreground-service/android');
    expect(existsSync(join(plugin, 'src/main/java', ...typed[0]!['android:name']!.split('.')) + '.java')).toBe(true);
    const [reason] = elements(read(`${main}/AndroidManifest.xml`), 'property').filter(
      (p) => p['android:name'] === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    expect(reason?.['android:value']).toMatch(/seat booking/);

    for (const library of libraries) {
      const code = readdirSync(library.folder, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && /\.(java|kt)$/.test(entry.name))
        .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
        .join('\n');
      expect(code, library.project).not.toMatch(/FOREGROUND_SERVICE_TYPE_MICROPHONE/);
    }
  });

  it('sends no cleartext from a release build; a debug build reaches only loopback, for adb reverse', () => {
    const manifest = read(`${main}/AndroidManifest.xml`);
    expect(elements(manifest, 'application')[0]?.['android:networkSecurityConfig']).toBe(
      '@xml/network_security_config',
    );
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
    const cleartextHosts = (path: string) => {
      const config = read(path);
      expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
      return [
        ...config.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
      ].flatMap(([, domains]) => [...domains!.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map(([, host]) => host));
    };
    expect(cleartextHosts(networkSecurityConfigPaths.release)).toEqual([]);
    expect(cleartextHosts(networkSecurityConfigPaths.debug)).toEqual(['127.0.0.1', 'localhost']);
    // The committed files are the ones the sync writes, so a clean clone builds the same app.
    for (const path of Object.values(networkSecurityConfigPaths)) {
      expect(readFileSync(join(repo, path), 'utf8')).toBe(read(path));
    }
  });

  it('has the notification icon the bridge names, white on transparent at every density, and the app icons', async () => {
    const bridge = readFileSync(join(bridgeFolder, 'capacitor.ts'), 'utf8');
    expect(bridge).toContain(`NOTIFICATION_SMALL_ICON = '${notificationIconName}'`);
    expect(capacitorConfig.plugins?.LocalNotifications?.smallIcon).toBe(notificationIconName);

    for (const [density, size] of Object.entries(notificationIconSizes)) {
      const file = join(copy, main, `res/drawable-${density}/${notificationIconName}.png`);
      expect(pngSize(file), density).toEqual([size, size]);
      // Android draws only a small icon's alpha: colour or an opaque square would show as a white blob.
      const { data } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect(data[3], `${density}: the corner is transparent`).toBe(0);
      let visible = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! === 0) continue;
        visible += 1;
        // White, give or take the rounding at the shape's smoothed edge.
        expect(Math.min(data[i]!, data[i + 1]!, data[i + 2]!)).toBeGreaterThanOrEqual(250);
      }
      expect(visible).toBeGreaterThan(0);
    }
    for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      expect(existsSync(join(copy, main, `res/mipmap-xxxhdpi/${icon}.png`)), icon).toBe(true);
    }
  });
});

describe('npm run android:sync without addresses', () => {
  let copy: string;
  beforeAll(async () => {
    copy = await syncedCopy({});
  }, 180_000);
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it("builds with none: no placeholder, no shell's, no embedded service's address", () => {
    const built = builtAddresses(copy);
    expect([built.library, built.content, built.usage]).toEqual([[], [], []]);
    expect(built.target).toEqual(['phone']);
    expect(built.scripts[0]).not.toMatch(/seats\.example\.edu|usage\.corvane\.app|127\.0\.0\.1:18780/);
    const release = readFileSync(join(copy, networkSecurityConfigPaths.release), 'utf8');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
  });
});

describe('npm run android:sync with unusable addresses', () => {
  it('stops before building anything', async () => {
    const root = mkdtempSync(join(tmpdir(), 'corvane-android-refused-'));
    try {
      await expect(
        androidSync({ root, addresses: { ...release, library: 'http://127.0.0.1:8787' }, log: () => {} }),
      ).rejects.toThrow(/library: http:\/\/127\.0\.0\.1:8787 is this machine/);
      expect(readdirSync(root)).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
