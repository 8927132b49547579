import iconUrl from '../../../assets/icon.png';
import { windowTimerLocks } from './timerLocks';
import type { PlatformBridge } from './definitions';
import { createFetchHttpClient } from './fetchHttp';
import { createLocalStorageMedium } from './localStorageMedium';
import { createWebNotifications } from './webNotifications';
import { createIndexedDbKeyStore, createWebCryptoSecrets } from './webCryptoSecrets';
import { createWorkerTimers, startTimerWorker } from './workerTimers';
import { afterNextPaint } from './afterNextPaint';
import { phoneTimeZone } from './phoneTimeZone';

const HISTORY_MARK = { corvaneBackKey: true };

function debugLog(tag: string, text: string): void {
  console.debug(`[${tag}] ${text}`);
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

/** What a page can do to keep the screen on: the Screen Wake Lock API, where the browser has it. */
function createScreenKeeper(): (on: boolean) => void {
  let held: Promise<WakeLockSentinel | undefined> | null = null;
  return (on) => {
    if (on) {
      held ??= (navigator.wakeLock?.request('screen') ?? Promise.resolve(undefined)).catch((error: unknown) => {
        debugLog('screen', `the screen cannot be kept on: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      });
      return;
    }
    const sentinel = held;
    held = null;
    void sentinel?.then((lock) => lock?.release());
  };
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

  const keepScreenOn = createScreenKeeper();
  const fetchClient = createFetchHttpClient((input, init) => window.fetch(input, init));
  const timers = createWorkerTimers({ startWorker: startTimerWorker, debugLog });
  const notifications = createWebNotifications(typeof Notification === 'undefined' ? undefined : Notification, {
    icon: iconUrl,
    serviceWorker:
      'serviceWorker' in navigator ? { getRegistration: () => navigator.serviceWorker.getRegistration() } : undefined,
    debugLog,
  });

  return {
    kind: 'browser',
    afterNextPaint,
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
      timers.dispose();
      showEndedPage();
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener');
    },
    isInBackground: () => document.visibilityState === 'hidden',
    // A page can tell its notification right and its zone; whether the phone keeps it running with
    // the screen off, or spares it from battery saving, it cannot know.
    readiness: async () => ({
      backgroundRunning: 'unsupported',
      notifications: notifications.allowance(),
      exactAlarms: 'unsupported',
      batteryExempt: 'unsupported',
      timeZone: phoneTimeZone(),
    }),
    prepareNotifications: () => notifications.prepare(),
    postLocalNotification: (title, text) => notifications.post(title, text),
    async startBackgroundRunning() {
      const detail = 'a browser cannot keep the app running in the background';
      debugLog('background', detail);
      return { running: false, reason: 'unsupported', detail };
    },
    stopBackgroundRunning() {},
    async scheduleBackstop() {
      return { scheduled: false, reason: 'unsupported', detail: 'a page cannot post a notification once it is closed' };
    },
    cancelBackstop() {},
    keepScreenOn(on) {
      keepScreenOn(on);
    },
    async openAppSettings() {
      return false;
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
    timers,
    timerLocks: windowTimerLocks(),
    debugLog,
  };
}
