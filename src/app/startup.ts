import { displayTimes } from '../platform/notifier';
import { createPinia } from 'pinia';
import { createApp, type App } from 'vue';
import { rehearse, settingsHours } from '../engine/rehearsal';
import { createServiceSet } from '../engine/serviceSet';
import { createContentClient } from '../services/content';
import { createAppStore } from '../store/app';
import { openKeyValueStore } from '../store/keyValueStore';
import { unfinishedTimerText } from '../store/pendingTimer';
import { createBackKeyHandler } from './backKey';
import type { PlatformBridge } from '../platform/bridge/definitions';
import { appVersion, contentBaseUrl, usageBaseUrl } from '../platform/buildConfig';
import { appContextKey, type AppContext } from '../screens/context';
import { createConfirm } from '../kit/confirmBox';
import { createControlKit, type ControlKitModule } from '../kit/controlKit';
import LandingPage from './LandingPage.vue';
import { createOpenLink } from './openLink';
import { createNotifier } from '../kit/toasts';
import { errorText } from '../platform/failures';

export const BACK_KEY_HINT = '再次点击退出程序';
/** Shown in place of the landing screen when the app cannot start (e.g. the phone's storage cannot be read). */
export const START_FAILED_TEXT = '程序启动失败：无法读取本地保存的数据，请重新打开程序';

export interface StartOptions {
  bridge: PlatformBridge;
  /** Where the landing screen is mounted. */
  target: string | Element;
  /**
   * Milliseconds since the epoch; the back-key rule's clock.
   * @default the bridge's clock
   */
  now?: () => number;
  /**
   * Loads the control kit's module.
   * @default its own chunk, loaded on demand
   */
  loadControlKit?: () => Promise<ControlKitModule>;
}

export interface StartedApp {
  app: App;
  context: AppContext;
}

/**
 * Starts the app: everything on the platform's ready signal, in the order the parts depend on each
 * other, then the landing screen, and the control kit once that screen is drawn.
 */
export async function startApp(options: StartOptions): Promise<StartedApp> {
  const { bridge } = options;
  const app = createApp(LandingPage);
  const pinia = createPinia();
  app.use(pinia);
  const controlKit = createControlKit(app, options.loadControlKit);

  await bridge.ready();

  let ended = false;
  const exitApp = () => {
    if (ended) return;
    ended = true;
    // The screens stop their own timers as they unmount; then nothing is left to start one.
    app.unmount();
    bridge.timers.dispose();
    bridge.exitApp();
  };
  const notifier = createNotifier(bridge, () => controlKit.load());
  bridge.onBackButton(
    createBackKeyHandler({
      now: options.now ?? (() => bridge.timers.now()),
      hint: () => notifier.showToast({ type: 'info', message: BACK_KEY_HINT, duration: displayTimes.standard }),
      exit: exitApp,
    }),
  );

  let kv;
  try {
    kv = await openKeyValueStore(bridge.storage, bridge.secrets);
  } catch (error) {
    // Nothing is cleared or written: the next launch tries the saved data again.
    showStartFailure(options.target);
    throw error;
  }
  const store = createAppStore(kv, pinia, bridge.timers);
  const now = () => new Date(bridge.timers.now());
  // The address the settings hold now, read once: a saved change is used from the next start.
  const baseUrl = store.settingInfo.baseUrl;
  const services = createServiceSet({
    nativeHttp: bridge.nativeHttp,
    http: bridge.http,
    timers: bridge.timers,
    notifier,
    libraryBaseUrl: baseUrl,
    usageBaseUrl,
    reportsEnabled: () => store.settingInfo.usageRecordEnable,
    version: appVersion,
    token: () => store.userToken,
    state: store,
  });
  const { library, quietLibrary, usage, serviceClock } = services;
  const content = createContentClient({ http: bridge.http, baseUrl: contentBaseUrl, now });

  const context: AppContext = {
    notifier,
    library,
    libraryAddress: baseUrl,
    content,
    usage,
    signInRoad: services.signInRoad,
    app: store,
    openLink: createOpenLink(bridge),
    exitApp,
    confirm: createConfirm(
      () => controlKit.load(),
      (tag, text) => bridge.debugLog(tag, text),
    ),
    appVersion,
    timers: bridge.timers,
    phone: bridge,
    timerLocks: bridge.timerLocks,
    debugLog: (tag, text) => bridge.debugLog(tag, text),
    serviceClock,
    // Through the quiet transport: the checklist says what failed.
    rehearse: (input) =>
      rehearse(
        {
          library: quietLibrary,
          account: store.userAccount,
          password: store.userPasswd,
          onToken: (token) => store.setToken(token),
          settings: { ...store.settingInfo, hours: settingsHours(store.settingInfo) },
          clock: serviceClock,
          readiness: () => bridge.readiness(),
          zone: { name: null, mustBeLibrary: true },
          today: store.freeDates[0] ?? '',
          now: () => bridge.timers.now(),
        },
        input,
      ),
    loadControlKit: async () => void (await controlKit.load()),
  };
  app.provide(appContextKey, context);
  app.mount(options.target);
  bridge.debugLog('startup', `Corvane ${appVersion} started on ${bridge.kind}`);
  // A timer that waited or ran when the app was last closed is gone with it: said once, never
  // resumed (the app does not sign in by itself).
  const unfinished = store.takeUnfinishedTimer();
  if (unfinished) {
    const { at, date, begin, end, room, seat } = unfinished;
    bridge.debugLog(
      'timer',
      `the timer for ${new Date(at).toISOString()} (${date} ${begin}-${end}, room ${room}, seat ${seat}) never ended`,
    );
    notifier.showToast({
      type: 'warning',
      message: unfinishedTimerText(unfinished, bridge.timers.now()),
      duration: displayTimes.untilClosed,
      showClose: true,
    });
  }
  // Loaded while the student looks at the sign-in screen, so that neither the first toast nor the
  // reservation form waits for it; a use before then loads it the same way.
  void bridge
    .afterNextPaint()
    .then(() => controlKit.load())
    .catch((error: unknown) => {
      bridge.debugLog('startup', `the control kit did not load: ${errorText(error)}`);
    });
  return { app, context };
}

function showStartFailure(target: string | Element): void {
  const element = typeof target === 'string' ? document.querySelector(target) : target;
  if (!element) return;
  const message = document.createElement('p');
  message.className = 'start-failed';
  message.textContent = START_FAILED_TEXT;
  element.replaceChildren(message);
}
