/*
 * The runner's Node bridge on the manual clock: a test file that runs the runner so mocks the
 * bridge's module with `onManualClockBridge`, and `corvaneOnManualClock` (corvaneRun.ts) then hands
 * each run the manual clock and the loopback client to use instead of the machine's.
 *
 *   vi.mock('../platform/bridge/node', async (importOriginal) =>
 *     (await import('../testing/manualClockBridge')).onManualClockBridge(await importOriginal()),
 *   );
 */
import type { HttpClient } from '../platform/bridge/definitions';
import type * as NodeBridgeModule from '../platform/bridge/node';
import type { ManualTimers } from './manualTimers';

interface ManualParts {
  timers: ManualTimers;
  http: HttpClient;
}

let current: ManualParts | null = null;
let mocked = false;

/** The bridge's module with bridges made on the parts given to `withManualClockBridge`, while it runs. */
export function onManualClockBridge(node: typeof NodeBridgeModule): typeof NodeBridgeModule {
  mocked = true;
  return {
    ...node,
    createNodeBridge(options) {
      const bridge = node.createNodeBridge(options);
      if (!current) return bridge;
      bridge.timers.dispose();
      return { ...bridge, timers: current.timers, http: current.http, nativeHttp: current.http };
    },
  };
}

/** Runs `work` with every Node bridge made meanwhile on `parts`. */
export async function withManualClockBridge<T>(parts: ManualParts, work: () => Promise<T>): Promise<T> {
  if (!mocked) throw new Error('the bridge module is not mocked with onManualClockBridge in this test file');
  current = parts;
  try {
    return await work();
  } finally {
    current = null;
  }
}
