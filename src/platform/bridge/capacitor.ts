import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { CapacitorHttp, type PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BackgroundMode } from '@anuradev/capacitor-background-mode';
import type { PlatformBridge, SecretStore, StorageMedium } from './definitions';
import { createNativeHttpClient } from './capacitorHttp';
import { createFetchHttpClient } from './fetchHttp';
import { createWorkerTimers, startTimerWorker } from './workerTimers';
import { afterNextPaint } from './afterNextPaint';
import { errorText } from '../failures';

/** The notification icon's resource name in the Android project (made from assets/notification-icon.png). */
const NOTIFICATION_SMALL_ICON = 'ic_stat_corvane';
const PREFERENCES_GROUP = 'CorvaneStorage';
const SECURE_PREFIX = 'corvane_';

function debugLog(tag: string, text: string): void {
  console.debug(`[${tag}] ${text}`);
}

/**
 * Runs platform writes one after another, in call order; a failure is logged and the chain goes on.
 * Each step's promise settles with that step alone: rejected when the platform refused it.
 */
function createWriteQueue(tag: string): (step: () => Promise<unknown>) => Promise<void> {
  let queue: Promise<void> = Promise.resolve();
  return (step) => {
    const done = queue.then(step).then(() => undefined);
    queue = done.catch((error: unknown) => debugLog(tag, `a write failed: ${errorText(error)}`));
    return done;
  };
}

function createPreferencesMedium(): StorageMedium {
  const enqueue = createWriteQueue('storage');
  const configured = enqueue(() => Preferences.configure({ group: PREFERENCES_GROUP })).catch(() => undefined);
  return {
    async loadAll() {
      await configured;
      const { keys } = await Preferences.keys();
      const all: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) all[key] = value;
      }
      return all;
    },
    write: (key, value) => enqueue(() => Preferences.set({ key, value })),
    remove: (key) => void enqueue(() => Preferences.remove({ key })),
    // Clears only this app's group.
    clear: () => void enqueue(() => Preferences.clear()),
  };
}

/** Secrets in the phone's keystore (Android) or keychain (iOS). */
function createKeystoreSecrets(): SecretStore {
  const enqueue = createWriteQueue('secrets');
  const configured = enqueue(() => SecureStorage.setKeyPrefix(SECURE_PREFIX)).catch(() => undefined);
  return {
    async loadAll() {
      await configured;
      const all: Record<string, string> = {};
      for (const key of await SecureStorage.keys()) {
        const value = await SecureStorage.getItem(key);
        if (value !== null) all[key] = value;
      }
      return all;
    },
    write: (key, plain) => enqueue(() => SecureStorage.setItem(key, plain)),
    remove: (key) => void enqueue(() => SecureStorage.removeItem(key)),
    clear: () => void enqueue(() => SecureStorage.clear()),
  };
}

/** The phone platform through Capacitor and its plugins. */
export function createCapacitorBridge(): PlatformBridge {
  let active = true;
  let backListener: Promise<PluginListenerHandle> | null = null;
  let notificationId = 0;
  // The WebView is Chromium: a worker's timers escape the hidden page's once-a-minute alignment as
  // in a browser, and the page timers remain the fallback.
  const timers = createWorkerTimers({ startWorker: startTimerWorker, debugLog });

  /** Asks for the right to post when it is not yet decided; only from the foreground, where a prompt can show. */
  async function askForNotifications(): Promise<void> {
    const status = await LocalNotifications.checkPermissions();
    if (status.display === 'granted' || status.display === 'denied') return;
    const answer = await LocalNotifications.requestPermissions();
    debugLog('notification', `permission ${answer.display}`);
  }

  /** Only a check: a post from the background never asks, nor waits for an answer. */
  function notificationsAllowed(): Promise<boolean> {
    return LocalNotifications.checkPermissions().then((status) => status.display === 'granted');
  }

  return {
    kind: 'capacitor',
    afterNextPaint,
    async ready() {
      if (document.readyState === 'loading') {
        await new Promise<void>((ok) => document.addEventListener('DOMContentLoaded', () => ok(), { once: true }));
      }
      void App.addListener('appStateChange', (state) => {
        active = state.isActive;
      });
      active = (await App.getState()).isActive;
    },
    onBackButton(handler) {
      const previous = backListener;
      backListener = (async () => {
        await (await previous)?.remove();
        return App.addListener('backButton', () => handler());
      })();
    },
    exitApp() {
      timers.dispose();
      void App.exitApp();
    },
    openUrl(url) {
      void Browser.open({ url });
    },
    isInBackground: () => !active,
    prepareNotifications() {
      askForNotifications().catch((error: unknown) =>
        debugLog('notification', `permission not asked: ${errorText(error)}`),
      );
    },
    postLocalNotification(title, text) {
      void notificationsAllowed()
        .then((allowed) => {
          if (!allowed) {
            debugLog('notification', 'permission denied; not posted');
            return;
          }
          notificationId = (notificationId % 2_000_000_000) + 1;
          return LocalNotifications.schedule({
            notifications: [{ id: notificationId, title, body: text, smallIcon: NOTIFICATION_SMALL_ICON }],
          });
        })
        .catch((error: unknown) => debugLog('notification', `not posted: ${errorText(error)}`));
    },
    setBackgroundRunning(on) {
      const step = on
        ? BackgroundMode.enable({
            title: 'Corvane',
            text: '定时抢座进行中',
            // the plugin falls back to the app's full-colour icon, which Android draws as a grey square
            icon: NOTIFICATION_SMALL_ICON,
            hidden: false,
            silent: false,
            disableWebViewOptimization: true,
          }).then(() => BackgroundMode.disableWebViewOptimizations())
        : BackgroundMode.disable();
      void step.catch((error: unknown) =>
        debugLog('background', `background running ${on ? 'on' : 'off'} failed: ${errorText(error)}`),
      );
    },
    storage: createPreferencesMedium(),
    secrets: createKeystoreSecrets(),
    nativeHttp: createNativeHttpClient(CapacitorHttp),
    // The maker's hosts answer the WebView's own fetch (they allow it by CORS), cookies included.
    http: createFetchHttpClient((input, init) => window.fetch(input, init)),
    timers,
    debugLog,
  };
}
