import { homedir } from 'node:os';
import { join } from 'node:path';
import type { PlatformBridge } from './definitions';
import { createFileStorage } from './fileStorage';
import { createNodeHttp } from './nodeHttp';
import { createAnchoredTimers } from './pageTimers';
import { createSealedSecrets } from './sealedSecrets';

/** What a headless run on Node has of the platform: storage, secrets, HTTP and the clock. */
export type NodeBridge = Pick<PlatformBridge, 'storage' | 'secrets' | 'nativeHttp' | 'http' | 'timers'> & {
  /** The folder that holds the store, the sealed secrets and their key. */
  readonly configDir: string;
};

/** `$XDG_CONFIG_HOME/corvane`, else `~/.config/corvane`; a relative XDG value is ignored, as the XDG rules say. */
export function defaultConfigDir(env: Readonly<Record<string, string | undefined>>, home: string = homedir()): string {
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg && xdg.startsWith('/') ? xdg : join(home, '.config'), 'corvane');
}

/**
 * The bridge of a headless run: a JSON file store and sealed secrets under `configDir`, Node's HTTP
 * client for the library (wire-exact headers) and for the usage server, and wall-clock anchored
 * timers on Node's own. Nothing of the phone (back key, notifications, background running) exists here.
 */
export function createNodeBridge(options: { configDir: string }): NodeBridge {
  const http = createNodeHttp();
  return {
    configDir: options.configDir,
    storage: createFileStorage(options.configDir),
    secrets: createSealedSecrets(options.configDir),
    nativeHttp: http,
    http,
    timers: createAnchoredTimers(),
  };
}
