import { homedir } from 'node:os';
import { join } from 'node:path';
import type { PlatformBridge } from './definitions';
import { createFileStorage, readTextRecord, setRecordAside, STORE_FILE } from './fileStorage';
import { lockSettingsFolder } from './folderLock';
import { createNodeHttp } from './nodeHttp';
import { createFetchPush, type PushPort } from './nodePush';
import { createAnchoredTimers } from './pageTimers';
import { tightenPrivateFiles, type Tightened } from './privateFiles';
import { takeProcessLock, type ProcessLock } from './processLock';
import { createSealedSecrets } from './sealedSecrets';
import { phoneTimeZone } from './phoneTimeZone';

/** What a headless run on Node has of the platform: storage, secrets, HTTP and the clock. */
export type NodeBridge = Pick<
  PlatformBridge,
  'storage' | 'secrets' | 'nativeHttp' | 'http' | 'timers' | 'readiness'
> & {
  /** The folder that holds the store, the sealed secrets and their key. */
  readonly configDir: string;
  /** The push to the student's own address at the end of a booking. */
  readonly push: PushPort;
  /** Holds the settings folder for one read–change–write; resolves with the release. */
  lockSettings(): Promise<() => Promise<void>>;
  /**
   * The one lock of a booking of this account on the machine: in the user's lock folder, not the
   * settings folder, so that two settings folders (a cron line with its own XDG_CONFIG_HOME) cannot
   * book for one account at once.
   */
  lockBooking(account: string): ProcessLock;
  /** The settings file's raw record as it is on disk this moment (another run may have changed it). */
  readSettingsNow(): Record<string, string>;
  /** Moves the settings file aside so the settings start afresh; gives where it went, or null. */
  resetSettings(): string | null;
  /** Narrows the settings folder and its files to owner-only; throws `TooOpenError` when it cannot. */
  tightenFiles(): Tightened[];
  /**
   * Makes local time this IANA zone for the dates, moments and times of the run: the library
   * keeps its own zone, not the machine's. Gives the undo.
   */
  useTimeZone(zone: string): () => void;
};

/** `$XDG_CONFIG_HOME/corvane`, else `~/.config/corvane`; a relative XDG value is ignored, as the XDG rules say. */
export function defaultConfigDir(env: Readonly<Record<string, string | undefined>>, home: string = homedir()): string {
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg && xdg.startsWith('/') ? xdg : join(home, '.config'), 'corvane');
}

/**
 * The folder of the user's run locks, `~/.local/state/corvane`: one place whatever settings folder a
 * run uses. `XDG_STATE_HOME` is not read, as a cron line and a login shell may set it differently.
 */
export function defaultLockDir(env: Readonly<Record<string, string | undefined>>, home: string = homedir()): string {
  const own = env.HOME;
  return join(own && own.startsWith('/') ? own : home, '.local', 'state', 'corvane');
}

function useTimeZone(zone: string): () => void {
  const before = process.env.TZ;
  // Node reads TZ again on every change of it: Date's local time follows from here on.
  process.env.TZ = zone;
  return () => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  };
}

/**
 * The bridge of a headless run: a JSON file store and sealed secrets under `configDir`, Node's HTTP
 * client for the library (wire-exact headers) and for the usage server, Node's fetch for the push,
 * and wall-clock anchored timers on Node's own. Nothing of the phone (back key, notifications,
 * background running) exists here; `readiness` says so.
 */
export function createNodeBridge(options: { configDir: string; lockDir: string }): NodeBridge {
  const http = createNodeHttp();
  const { configDir, lockDir } = options;
  return {
    configDir,
    storage: createFileStorage(configDir),
    secrets: createSealedSecrets(configDir),
    nativeHttp: http,
    http,
    timers: createAnchoredTimers(),
    push: createFetchPush(),
    lockSettings: () => lockSettingsFolder(configDir),
    lockBooking: (account) => takeProcessLock(join(lockDir, `book-${account.replace(/[^\w-]/g, '_')}.lock`)),
    readSettingsNow: () => readTextRecord(join(configDir, STORE_FILE)),
    resetSettings: () => setRecordAside(configDir),
    tightenFiles: () => tightenPrivateFiles(configDir),
    useTimeZone,
    // A process runs on without a screen; it has no phone notifications (the push is its report),
    // no alarms and no battery saver. The zone is the run's (after `useTimeZone`, the library's).
    readiness: async () => ({
      backgroundRunning: 'granted',
      notifications: 'unsupported',
      exactAlarms: 'unsupported',
      batteryExempt: 'unsupported',
      timeZone: phoneTimeZone(),
    }),
  };
}
