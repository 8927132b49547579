import type {
  TimerLocks,
  Allowance,
  BackgroundStart,
  BackstopNotice,
  BackstopResult,
  HttpClient,
  HttpReply,
  HttpRequest,
  OngoingNotice,
  PhoneReadiness,
  PlatformBridge,
  SecretStore,
  StorageMedium,
} from '../platform/bridge/definitions';
import { createMemoryTimerLocks } from '../platform/bridge/timerLocks';
import { createManualTimers, type ManualTimers } from './manualTimers';
import { MemorySecretStore, MemoryStorage } from './memoryStorage';

/** Answers one request of a fake HTTP client; throwing (or rejecting) stands for a client failure. */
export type FakeHttpHandler = (request: HttpRequest) => HttpReply | Promise<HttpReply>;

export interface FakeHttpClient extends HttpClient {
  /** Every request made, in order. */
  readonly requests: HttpRequest[];
  /** Replaces the handler that answers the following requests. */
  setHandler(handler: FakeHttpHandler): void;
}

export interface FakeNotification {
  title: string;
  text: string;
}

export interface FakeLogLine {
  tag: string;
  text: string;
}

export interface FakeBridgeOptions {
  /** Whether the app starts in the background (default false). */
  background?: boolean;
  /** The persistent medium; a fresh in-memory one by default. Pass one to carry data across launches. */
  storage?: StorageMedium;
  /** The secret store; a fresh in-memory one by default. */
  secrets?: SecretStore;
  /** Answers the general client's requests; without it every request fails loudly. */
  http?: FakeHttpHandler;
  /** Answers the native client's requests; without it every request fails loudly. */
  nativeHttp?: FakeHttpHandler;
  /** Holds the ready signal back until `signalReady()` is called (default: ready at once). */
  holdReady?: boolean;
  /** Holds `afterNextPaint` back until `paint()` is called (default: drawn at once). */
  holdPaint?: boolean;
  /** The manual clock; a fresh one at its default start by default. */
  timers?: ManualTimers;
  /** The timer locks; bridges given one `createMemoryTimerLocks(held)` each with the same `held` are tabs of one browser. */
  timerLocks?: TimerLocks;
  /** What the phone allows at the start (default: everything granted, zone Asia/Shanghai); `setReadiness` changes it. */
  readiness?: Partial<PhoneReadiness>;
}

/** The fake phone's rights and settings, and how it answers what the app asks of them. */
export interface FakePhone extends PhoneReadiness {
  /** The student's answer when the notification right is asked while it stands at 'prompt' (default 'granted'). */
  notificationAnswer: 'granted' | 'denied';
  /** Whether a start of background running succeeds (default true). */
  startsBackgroundRunning: boolean;
}

/** An in-memory platform for tests: everything the app does to the phone is recorded. */
export interface FakeBridge extends PlatformBridge {
  readonly kind: 'fake';
  readonly http: FakeHttpClient;
  readonly nativeHttp: FakeHttpClient;
  /** A clock that moves only through `advance`. */
  readonly timers: ManualTimers;
  setBackground(on: boolean): void;
  /** Posted local notifications, in order. */
  readonly notifications: FakeNotification[];
  /** Addresses handed to `openUrl`, in order. */
  readonly openedUrls: string[];
  /** How many times `exitApp` was called. */
  readonly exits: number;
  /** Lines written to the debug log, in order. */
  readonly logLines: FakeLogLine[];
  /** Background running switched on (true, by a start that succeeded) and off (false), in order. */
  readonly backgroundRunning: boolean[];
  /** How many times `prepareNotifications` was called. */
  readonly notificationsPrepared: number;
  /** Every phone call of a timer, in order: 'prepare', 'start', 'notice', 'stop', 'backstop', 'cancelBackstop', 'screenOn', 'screenOff', 'settings'. */
  readonly phoneCalls: string[];
  /** The ongoing notices handed to background running (start and update), in order. */
  readonly ongoingNotices: OngoingNotice[];
  /** The backstop scheduled now, if any. */
  readonly backstop: BackstopNotice | null;
  /** Every backstop scheduled, in order. */
  readonly backstops: BackstopNotice[];
  /** The fake phone's rights; change them with `setReadiness`. */
  readonly phone: Readonly<FakePhone>;
  setReadiness(change: Partial<FakePhone>): void;
  /** Presses the back key: runs the registered handler (a log line when there is none). */
  pressBack(): void;
  /** Gives the ready signal when it was held back. */
  signalReady(): void;
  /** Draws the frame that `afterNextPaint` waits for when it was held back. */
  paint(): void;
}

export function createFakeHttpClient(handler?: FakeHttpHandler): FakeHttpClient {
  let answer: FakeHttpHandler =
    handler ??
    ((request) => {
      throw new Error(`fake HTTP client has no handler for ${request.method} ${request.url}`);
    });
  const requests: HttpRequest[] = [];
  return {
    requests,
    setHandler(next) {
      answer = next;
    },
    async request(request) {
      requests.push(request);
      return answer(request);
    },
  };
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  let background = options.background ?? false;
  let backHandler: (() => void) | null = null;
  let exits = 0;
  let notificationsPrepared = 0;
  let readyNow: () => void = () => {};
  let paintNow: () => void = () => {};
  const painted = new Promise<void>((ok) => (paintNow = ok));
  const readySignal = options.holdReady
    ? new Promise<void>((ok) => {
        readyNow = ok;
      })
    : Promise.resolve();
  const notifications: FakeNotification[] = [];
  const openedUrls: string[] = [];
  const logLines: FakeLogLine[] = [];
  const backgroundRunning: boolean[] = [];
  const phoneCalls: string[] = [];
  const ongoingNotices: OngoingNotice[] = [];
  const backstops: BackstopNotice[] = [];
  let backstop: BackstopNotice | null = null;
  let running = false;
  const phone: FakePhone = {
    backgroundRunning: 'granted',
    notifications: 'granted',
    exactAlarms: 'granted',
    batteryExempt: 'granted',
    timeZone: 'Asia/Shanghai',
    notificationAnswer: 'granted',
    startsBackgroundRunning: true,
    ...options.readiness,
  };

  const bridge: FakeBridge = {
    kind: 'fake',
    storage: options.storage ?? new MemoryStorage(),
    secrets: options.secrets ?? new MemorySecretStore(),
    http: createFakeHttpClient(options.http),
    nativeHttp: createFakeHttpClient(options.nativeHttp),
    timers: options.timers ?? createManualTimers(),
    timerLocks: options.timerLocks ?? createMemoryTimerLocks(),
    notifications,
    openedUrls,
    logLines,
    backgroundRunning,
    get exits() {
      return exits;
    },
    get notificationsPrepared() {
      return notificationsPrepared;
    },
    phoneCalls,
    ongoingNotices,
    backstops,
    get backstop() {
      return backstop;
    },
    phone,
    setReadiness(change) {
      Object.assign(phone, change);
    },
    ready: () => readySignal,
    afterNextPaint: () => (options.holdPaint ? painted : Promise.resolve()),
    paint: () => paintNow(),
    signalReady: () => readyNow(),
    onBackButton(handler) {
      backHandler = handler;
    },
    pressBack() {
      if (backHandler) backHandler();
      else bridge.debugLog('bridge', 'back key pressed with no handler registered');
    },
    exitApp() {
      exits += 1;
    },
    openUrl(url) {
      openedUrls.push(url);
    },
    isInBackground: () => background,
    setBackground(on) {
      background = on;
    },
    async readiness() {
      const { notificationAnswer: _answer, startsBackgroundRunning: _starts, ...readiness } = phone;
      return readiness;
    },
    async prepareNotifications(): Promise<Allowance> {
      notificationsPrepared += 1;
      phoneCalls.push('prepare');
      if (phone.notifications === 'prompt') phone.notifications = phone.notificationAnswer;
      return phone.notifications;
    },
    postLocalNotification(title, text) {
      if (phone.notifications === 'granted') notifications.push({ title, text });
      else bridge.debugLog('notification', 'permission denied; not posted');
    },
    async startBackgroundRunning(notice): Promise<BackgroundStart> {
      ongoingNotices.push(notice);
      if (running) {
        phoneCalls.push('notice');
        return { running: true };
      }
      phoneCalls.push('start');
      if (phone.backgroundRunning === 'unsupported') {
        return { running: false, reason: 'unsupported', detail: 'the fake phone has no background running' };
      }
      if (!phone.startsBackgroundRunning) return { running: false, reason: 'failed', detail: 'the fake phone refused' };
      running = true;
      backgroundRunning.push(true);
      return { running: true };
    },
    stopBackgroundRunning() {
      phoneCalls.push('stop');
      if (!running) return;
      running = false;
      backgroundRunning.push(false);
    },
    async scheduleBackstop(notice): Promise<BackstopResult> {
      phoneCalls.push('backstop');
      if (phone.notifications !== 'granted') {
        return { scheduled: false, reason: 'notAllowed', detail: 'notifications are not allowed' };
      }
      backstop = notice;
      backstops.push(notice);
      return { scheduled: true, exact: phone.exactAlarms === 'granted' };
    },
    cancelBackstop() {
      phoneCalls.push('cancelBackstop');
      backstop = null;
    },
    keepScreenOn(on) {
      phoneCalls.push(on ? 'screenOn' : 'screenOff');
    },
    async openAppSettings() {
      phoneCalls.push('settings');
      return true;
    },
    debugLog(tag, text) {
      logLines.push({ tag, text });
    },
  };
  return bridge;
}
