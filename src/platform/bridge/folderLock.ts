import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { lock } from 'proper-lockfile';
import { PRIVATE_DIR_MODE } from './fileStorage';

/** How long a lock left by a run that died is honoured: the holder refreshes it twice as often. */
const STALE_MS = 10_000;

/**
 * Holds the settings folder for one read–change–write: two runs that change settings at once take
 * turns instead of each writing back the copy it read. Waits for a holder (a few seconds at most);
 * a lock whose holder died is taken over once it is stale. Resolves with the release.
 */
export async function lockSettingsFolder(dir: string): Promise<() => Promise<void>> {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const release = await lock(dir, {
    lockfilePath: join(dir, 'settings.lock'),
    realpath: false,
    stale: STALE_MS,
    retries: { retries: 60, minTimeout: 10, maxTimeout: 200, factor: 1.5 },
    // A lock lost while held (its refresh failed): the run goes on; its writes still re-read the file.
    onCompromised: () => {},
  });
  return async () => {
    try {
      await release();
    } catch {
      // Already released or taken over as stale: nothing of ours is left to remove.
    }
  };
}
