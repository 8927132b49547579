import { Capacitor } from '@capacitor/core';
import type { PlatformBridge } from './definitions';
import { createBrowserBridge } from './browser';
import { createCapacitorBridge } from './capacitor';

/** The bridge for where the app runs: Capacitor on a phone, the browser's own APIs elsewhere. */
export function selectBridge(): PlatformBridge {
  const bridge = Capacitor.isNativePlatform() ? createCapacitorBridge() : createBrowserBridge();
  bridge.debugLog('bridge', `platform: ${bridge.kind}`);
  return bridge;
}
