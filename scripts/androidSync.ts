/**
 * `npm run android:sync`: the phone's web build (`vite build` with the release's addresses, without
 * a service worker) into dist/, the Android network security configuration for the library address,
 * the app's version into the Gradle build, then `cap sync android`, which copies dist/ into the
 * Android project and registers the Capacitor plugins.
 *
 *   CORVANE_LIBRARY_URL=https://seat.lib.example.edu.cn CORVANE_CONTENT_URL=… CORVANE_USAGE_URL=… npm run android:sync
 *
 * or with the three lines in phone-addresses.env beside package.json.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  networkSecurityConfig,
  phoneAddressProblems,
  phoneBuildEnv,
  readPhoneAddresses,
  withAndroidVersion,
  type PhoneAddresses,
} from './phoneBuild.ts';

export interface AndroidSyncOptions {
  /** The project folder: package.json, capacitor.config.ts and android/ live there. */
  root: string;
  /** @default the CORVANE_*_URL variables of the environment, else of phone-addresses.env in `root` */
  addresses?: PhoneAddresses;
  /** Where each step's output goes. @default the process's stdout */
  log?: (text: string) => void;
}

/** Where the sync writes the network security configuration (named in the Android manifest), for each build type. */
export const networkSecurityConfigPaths = {
  release: 'android/app/src/main/res/xml/network_security_config.xml',
  debug: 'android/app/src/debug/res/xml/network_security_config.xml',
} as const;

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, log: (text: string) => void) {
  return new Promise<void>((done, fail) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      log(chunk.toString());
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`${args.join(' ')} exited with ${code}\n${output}`)),
    );
  });
}

/** The app module's Gradle build, where the sync writes the version. */
export const appGradlePath = 'android/app/build.gradle';

export async function androidSync({
  root,
  addresses = readPhoneAddresses(process.env, root),
  log = (text) => void process.stdout.write(text),
}: AndroidSyncOptions): Promise<void> {
  const problems = phoneAddressProblems(addresses);
  if (problems.length > 0) throw new Error(`The phone build's addresses are unusable:\n${problems.join('\n')}`);
  const env = phoneBuildEnv(process.env, addresses);
  const bin = (path: string) => join(root, 'node_modules', path);
  // The output folder is fixed: it is the web folder that capacitor.config.ts names.
  await run(process.execPath, [bin('vite/bin/vite.js'), 'build', '--outDir', 'dist', '--emptyOutDir'], root, env, log);
  for (const [buildType, path] of Object.entries(networkSecurityConfigPaths)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), networkSecurityConfig(addresses.library, { debug: buildType === 'debug' }));
  }
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const gradle = join(root, appGradlePath);
  writeFileSync(gradle, withAndroidVersion(readFileSync(gradle, 'utf8'), version));
  for (const name of ['library', 'content', 'usage'] as const) log(`${name} address: ${addresses[name] ?? 'none'}\n`);
  await run(process.execPath, [bin('@capacitor/cli/bin/capacitor'), 'sync', 'android'], root, env, log);
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  androidSync({ root: resolve(import.meta.dirname, '..') }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
