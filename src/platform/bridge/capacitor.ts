import { App } from '@capacitor/app';
import { windowTimerLocks } from './timerLocks';
import { Browser } from '@capacitor/browser';
import { Capacitor, CapacitorHttp, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { ForegroundService, Importance } from '@capawesome-team/capacitor-android-foreground-service';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type {
  Allowance,
  BackgroundStart,
  BackstopResult,
  PlatformBridge,
  SecretStore,
  StorageMedium,
} from './definitions';
import { createNativeHttpClient } from './capacitorHttp';
import { createFetchHttpClient } from './fetchHttp';
import { createWorkerTimers, startTimerWorker } from './workerTimers';
import { afterNextPaint } from './afterNextPaint';
import { errorText } from '../failures';
import { phoneTimeZone } from './phoneTimeZone';

/** The notification icon's resource name in the Android project (made from assets/notification-icon.png). */
const NOTIFICATION_SMALL_ICON = 'ic_stat_corvane';
const PREFERENCES_GROUP = 'CorvaneStorage';
/** Fixed notification ids, above the range the outcome notifications count through. */
export const ONGOING_NOTIFICATION_ID = 2_100_000_001;
export const BACKSTOP_NOTIFICATION_ID = 2_100_000_002;
const OUTCOME_IDS = 2_000_000_000;
/** The channel of the ongoing notice: low importance, so that it neither sounds nor pops up. */
const ONGOING_CHANNEL = {
  id: 'corvane-timer',
  name: '定时抢座',
  description: '定时抢座进行中',
  importance: Importance.Low,
};
/** The channel every plugin falls back to, made by the notification plugin when it loads. */
const DEFAULT_CHANNEL = 'default';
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

/** A Capacitor permission state as the bridge's answer ("prompt-with-rationale" is still to be asked). */
function allowanceOf(state: PermissionState): Allowance {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

/** The phone platform through Capacitor and its plugins. */
export function createCapacitorBridge(): PlatformBridge {
  let active = true;
  let backListener: Promise<PluginListenerHandle> | null = null;
  let notificationId = 0;
  // The WebView is Chromium: a worker's timers escape the hidden page's once-a-minute alignment as
  // in a browser, and the page timers remain the fallback.
  const timers = createWorkerTimers({ startWorker: startTimerWorker, debugLog });

  // The prompt of the notification right while it is open: background running waits for its answer
  // (either one), so that the first timer after an install starts its service with the right
  // decided, and its ongoing notice shows where it was given.
  let asking: Promise<Allowance> | null = null;
  let ongoing: { channel: string } | null = null;

  /** Asks for the right to post when it is not yet decided; only from the foreground, where a prompt can show. */
  async function askForNotifications(): Promise<Allowance> {
    const status = allowanceOf((await LocalNotifications.checkPermissions()).display);
    if (status !== 'prompt') return status;
    const answer = allowanceOf((await LocalNotifications.requestPermissions()).display);
    debugLog('notification', `permission ${answer}`);
    return answer;
  }

  /** Only a check: a post from the background never asks, nor waits for an answer. */
  function notificationsAllowed(): Promise<boolean> {
    return LocalNotifications.checkPermissions().then((status) => status.display === 'granted');
  }

  /** Whether exact alarms are allowed now; below Android 12 there is no such right and the plugin says granted. */
  async function exactAlarmsAllowed(): Promise<Allowance> {
    return allowanceOf((await LocalNotifications.checkExactNotificationSetting()).exact_alarm);
  }

  async function batteryExempt(): Promise<Allowance> {
    try {
      return (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled ? 'denied' : 'granted';
    } catch (error) {
      // Below Android 6 there is no battery optimisation to be spared from.
      if ((error as { code?: string }).code === 'unavailable') return 'unsupported';
      debugLog('background', `battery optimisation not read: ${errorText(error)}`);
      return 'unknown';
    }
  }

  /** The ongoing notice's channel (making it again changes nothing); the default one where it cannot be made (below Android 8 there are none). */
  async function ongoingChannel(): Promise<string> {
    try {
      await ForegroundService.createNotificationChannel(ONGOING_CHANNEL);
      return ONGOING_CHANNEL.id;
    } catch {
      return DEFAULT_CHANNEL;
    }
  }

  const known = (read: () => Promise<Allowance>) =>
    read().catch((error: unknown) => {
      debugLog('bridge', `not read: ${errorText(error)}`);
      return 'unknown' as const;
    });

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
      // A timer ends with the app: its service and its backstop go first, as the process may not
      // outlive the exit long enough for them (the service's notice would stay, the backstop ring).
      const running = ongoing;
      ongoing = null;
      void Promise.allSettled([
        running ? ForegroundService.stopForegroundService() : Promise.resolve(),
        LocalNotifications.cancel({ notifications: [{ id: BACKSTOP_NOTIFICATION_ID }] }),
      ]).then(() => App.exitApp());
    },
    openUrl(url) {
      void Browser.open({ url });
    },
    isInBackground: () => !active,
    async readiness() {
      const [notifications, exactAlarms, exempt] = await Promise.all([
        known(async () => allowanceOf((await LocalNotifications.checkPermissions()).display)),
        known(exactAlarmsAllowed),
        batteryExempt(),
      ]);
      return {
        backgroundRunning: Capacitor.isPluginAvailable('ForegroundService') ? 'granted' : 'unsupported',
        notifications,
        exactAlarms,
        batteryExempt: exempt,
        timeZone: phoneTimeZone(),
      };
    },
    prepareNotifications() {
      asking ??= askForNotifications()
        .catch((error: unknown) => {
          debugLog('notification', `permission not asked: ${errorText(error)}`);
          return 'unknown' as const;
        })
        .finally(() => {
          asking = null;
        });
      return asking;
    },
    postLocalNotification(title, text) {
      void notificationsAllowed()
        .then((allowed) => {
          if (!allowed) {
            debugLog('notification', 'permission denied; not posted');
            return;
          }
          notificationId = (notificationId % OUTCOME_IDS) + 1;
          return LocalNotifications.schedule({
            // Not exact: a post at once needs no alarm, and without the exact-alarm right the plugin
            // would first open the "Alarms & reminders" screen, which Android blocks from the background.
            notifications: [
              { id: notificationId, title, body: text, smallIcon: NOTIFICATION_SMALL_ICON, isExactNotification: false },
            ],
          });
        })
        .catch((error: unknown) => debugLog('notification', `not posted: ${errorText(error)}`));
    },
    async startBackgroundRunning(notice): Promise<BackgroundStart> {
      await asking;
      const options = (channel: string) => ({
        id: ONGOING_NOTIFICATION_ID,
        title: notice.title,
        body: notice.text,
        smallIcon: NOTIFICATION_SMALL_ICON,
        notificationChannelId: channel,
        silent: true,
      });
      try {
        if (ongoing) {
          await ForegroundService.updateForegroundService(options(ongoing.channel));
          return { running: true };
        }
        const channel = await ongoingChannel();
        // Android 12+ refuses a start from the background: the plugin rejects then. The service's
        // type is the manifest's (specialUse), which Android takes when none is passed.
        await ForegroundService.startForegroundService(options(channel));
        ongoing = { channel };
        return { running: true };
      } catch (error) {
        const detail = errorText(error);
        debugLog('background', `background running not started: ${detail}`);
        return { running: false, reason: 'failed', detail };
      }
    },
    stopBackgroundRunning() {
      if (!ongoing) return;
      ongoing = null;
      ForegroundService.stopForegroundService().catch((error: unknown) =>
        debugLog('background', `background running not stopped: ${errorText(error)}`),
      );
    },
    async scheduleBackstop(notice): Promise<BackstopResult> {
      try {
        if (!(await notificationsAllowed())) {
          return { scheduled: false, reason: 'notAllowed', detail: 'notifications are not allowed' };
        }
        // Exact only where the right is already given: asking for it would open a settings screen.
        const exact = (await known(exactAlarmsAllowed)) === 'granted';
        await LocalNotifications.schedule({
          notifications: [
            {
              id: BACKSTOP_NOTIFICATION_ID,
              title: notice.title,
              body: notice.text,
              smallIcon: NOTIFICATION_SMALL_ICON,
              schedule: { at: new Date(notice.atMs), allowWhileIdle: true },
              isExactNotification: exact,
            },
          ],
        });
        return { scheduled: true, exact };
      } catch (error) {
        const detail = errorText(error);
        debugLog('notification', `backstop not scheduled: ${detail}`);
        return { scheduled: false, reason: 'failed', detail };
      }
    },
    cancelBackstop() {
      LocalNotifications.cancel({ notifications: [{ id: BACKSTOP_NOTIFICATION_ID }] }).catch((error: unknown) =>
        debugLog('notification', `backstop not withdrawn: ${errorText(error)}`),
      );
    },
    keepScreenOn(on) {
      (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()).catch((error: unknown) =>
        debugLog('screen', `screen ${on ? 'kept on' : 'let sleep'} failed: ${errorText(error)}`),
      );
    },
    async openAppSettings() {
      try {
        await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
        return true;
      } catch (error) {
        debugLog('settings', `app settings not opened: ${errorText(error)}`);
        return false;
      }
    },
    storage: createPreferencesMedium(),
    secrets: createKeystoreSecrets(),
    nativeHttp: createNativeHttpClient(CapacitorHttp),
    // The maker's hosts answer the WebView's own fetch (they allow it by CORS), cookies included.
    http: createFetchHttpClient((input, init) => window.fetch(input, init)),
    timers,
    timerLocks: windowTimerLocks(),
    debugLog,
  };
}
