import type { PlatformBridge } from '../platform/bridge/definitions';

const openable = new Set(['http:', 'https:']);

function parseAddress(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Opens http: and https: addresses in the phone's browser; anything else is ignored with a log line. */
export function createOpenLink(bridge: Pick<PlatformBridge, 'openUrl' | 'debugLog'>): (url: string) => void {
  return (url) => {
    const parsed = parseAddress(url);
    if (parsed && openable.has(parsed.protocol)) bridge.openUrl(parsed.href);
    else bridge.debugLog('openLink', 'not an http(s) address; ignored');
  };
}
