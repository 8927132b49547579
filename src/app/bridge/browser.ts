import iconUrl from '../../../assets/icon.png';
import { createAnchoredTimers } from './pageTimers';
import type { PlatformBridge } from './definitions';
import { createFetchHttpClient } from './fetchHttp';
import { createLocalStorageMedium } from './localStorageMedium';
import { createIndexedDbKeyStore, createWebCryptoSecrets } from './webCryptoSecrets';

const HISTORY_MARK = { corvaneBackKey: true };

function debugLog(tag: string, text: string): void {
  console.debug(`[${tag}] ${text}`);
}

/**
 * Stops every timer of the page, for good: those running now (browsers hand out timer ids in
 * increasing order), and any that a callback still under way (a late reply) would start after the end.
 */
function stopAllTimers(): void {
  const last = window.setTimeout(() => {}, 0);
  for (let id = 0; id <= last; id += 1) {
    window.clearTimeout(id);
    window.clearInterval(id);
  }
  const startsNothing = () => 0;
  Object.assign(window, { setTimeout: startsNothing, setInterval: startsNothing });
}

function showEndedPage(): void {
  const page = document.createElement('main');
  page.className = 'app-ended';
  page.style.cssText =
    'display:flex;height:100vh;align-items:center;justify-content:center;font-size:16px;color:#606266';
  page.textContent = '程序已退出';
  document.body.replaceChildren(page);
  document.title = 'Corvane';
}

/**
 * The phone platform as a (phone) browser offers it. The back key is the browser's back navigation:
 * one history entry is kept above the app, so going back never leaves it.
 */
export function createBrowserBridge(): PlatformBridge {
  let backHandler: (() => void) | null = null;
  let ended = false;
  let readySignal: Promise<void> | null = null;
  const onPopState = () => {
    if (ended) return;
    history.pushState(HISTORY_MARK, '');
    if (backHandler) backHandler();
  };

  let permission: Promise<NotificationPermission> | null = null;
  function notificationPermission(): Promise<NotificationPermission> {
    if (Notification.permission !== 'default') return Promise.resolve(Notification.permission);
    // Asked once, on first need; the answer holds for the rest of the run.
    permission ??= Notification.requestPermission();
    return permission;
  }

  const fetchClient = createFetchHttpClient((input, init) => window.fetch(input, init));

  return {
    kind: 'browser',
    ready() {
      readySignal ??= new Promise((ok) => {
        const start = () => {
          history.pushState(HISTORY_MARK, '');
          window.addEventListener('popstate', onPopState);
          ok();
        };
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
        else start();
      });
      return readySignal;
    },
    onBackButton(handler) {
      backHandler = handler;
    },
    exitApp() {
      ended = true;
      window.removeEventListener('popstate', onPopState);
      stopAllTimers();
      showEndedPage();
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener');
    },
    isInBackground: () => document.visibilityState === 'hidden',
    postLocalNotification(title, text) {
      if (typeof Notification === 'undefined') {
        debugLog('notification', 'this browser has no Notification API; not posted');
        return;
      }
      void notificationPermission().then((answer) => {
        if (answer === 'granted') new Notification(title, { body: text, icon: iconUrl });
        else debugLog('notification', `permission ${answer}; not posted`);
      });
    },
    setBackgroundRunning(on) {
      debugLog('background', `a browser cannot keep the app running in the background (asked: ${on ? 'on' : 'off'})`);
    },
    storage: createLocalStorageMedium(window.localStorage),
    secrets: createWebCryptoSecrets({
      storage: window.localStorage,
      keys: createIndexedDbKeyStore(window.indexedDB),
      subtle: window.crypto.subtle,
      randomBytes: (length) => window.crypto.getRandomValues(new Uint8Array(length)),
      debugLog,
    }),
    nativeHttp: fetchClient,
    http: fetchClient,
    timers: createAnchoredTimers(),
    debugLog,
  };
}
