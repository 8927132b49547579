import type { PlatformBridge } from './bridge/definitions';

const openable = new Set(['http:', 'https:']);

/** Opens http: and https: addresses in the phone's browser; anything else is ignored with a log line. */
export function createOpenLink(bridge: Pick<PlatformBridge, 'openUrl' | 'debugLog'>): (url: string) => void {
  return (url) => {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (parsed && openable.has(parsed.protocol)) bridge.openUrl(parsed.href);
    else bridge.debugLog('openLink', 'not an http(s) address; ignored');
  };
}
