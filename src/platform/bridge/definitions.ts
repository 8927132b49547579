/**
 * What the app uses of the phone platform. One Capacitor implementation (the phone),
 * one browser implementation and one in-memory fake for tests implement it.
 * Nothing outside `src/platform/bridge` talks to the platform directly.
 */

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  /** Full address without query. */
  url: string;
  headers?: Record<string, string>;
  /** Query parameters, already texts. */
  params?: Record<string, string>;
  /** Body text, sent as given (UTF-8). */
  data?: string;
  /** Time-out in milliseconds. */
  timeoutMs: number;
  /** Send the cookies and HTTP credentials held for the host (maker's hosts). */
  credentials?: boolean;
  /**
   * Keep the request clear of any HTTP cache: never answered from one, never stored in one, and so
   * never held back behind another request to the same address (a browser queues identical GETs
   * behind the one in flight while that one may still fill its cache entry).
   */
  noCache?: boolean;
}

export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  /** The body, as text. */
  data: string;
}

/**
 * An HTTP client. It completes with any delivered reply, whatever its status, and fails
 * (rejects with an Error whose `message` is the client's error text) on no connection,
 * a reset, or no reply within the time-out. The message never quotes the request address.
 */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpReply>;
}

/** The raw persistent medium behind the key-value store: texts under keys. */
export interface StorageMedium {
  /** Every key with its raw text, read once at open. */
  loadAll(): Promise<Record<string, string>>;
  /**
   * Write-through; the medium finishes in its own time, and keeps the order of writes. A medium that
   * writes later gives a promise that settles once the write is done, rejected when it was refused;
   * one that writes at once throws a refusal.
   */
  write(key: string, raw: string): void | Promise<void>;
  remove(key: string): void;
  clear(): void;
}

/**
 * Credential protection for secrets such as the saved password: the platform's keystore on the
 * phone, Web Crypto (AES-GCM, non-extractable key) in a browser. What reaches storage is never plain.
 */
export interface SecretStore {
  loadAll(): Promise<Record<string, string>>;
  /** As the medium's `write`: a later write gives a promise of its end. */
  write(key: string, plain: string): void | Promise<void>;
  remove(key: string): void;
  clear(): void;
}

/** An opaque handle of one started timer; 0 is never handed out. */
export type TimerHandle = number;

/**
 * The clock and the timers of the UI thread. Every one-shot timer is anchored to the wall clock:
 * it runs at its moment (`now()` of the call plus its delay, or the moment given), never before,
 * and a late wake-up of one timer does not move another. Callbacks run on the UI thread, one at a
 * time.
 */
export interface TimerPort {
  /** The wall clock: milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once, `ms` after now (a delay of 0 or less runs it at the next turn). */
  setTimeout(run: () => void, ms: number): TimerHandle;
  /**
   * Runs `run` once at the wall-clock moment `atMs`, never before (a moment already past, or none,
   * runs it at the next turn). Moments worked out from one reading of `now()` stay where they are
   * however long arming them takes, where each `setTimeout` reads the clock again.
   */
  setTimeoutAt(run: () => void, atMs: number): TimerHandle;
  /** Runs `run` every `ms`, the first time `ms` after now. */
  setInterval(run: () => void, ms: number): TimerHandle;
  /** Stops a one-shot timer; a handle already spent, unknown or null is ignored. */
  clearTimeout(handle: TimerHandle | null | undefined): void;
  /** Stops a periodic timer; a handle unknown or null is ignored. */
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Stops every timer started through this port and starts none from then on (the app has ended). */
  dispose(): void;
}

/**
 * How the phone stands on one right or setting: given, refused, not asked yet (the next press in the
 * foreground asks), not a thing on this platform, or not readable now.
 */
export type Allowance = 'granted' | 'denied' | 'prompt' | 'unsupported' | 'unknown';

/** What the phone allows a timer that must run with the screen off. */
export interface PhoneReadiness {
  /** Whether background running can start: 'unsupported' where the platform has none (a browser). */
  backgroundRunning: Allowance;
  /** Whether local notifications may be posted. */
  notifications: Allowance;
  /** Whether exact alarms may be set (Android 12+ "闹钟和提醒"); 'granted' where no such right exists. */
  exactAlarms: Allowance;
  /** Whether the app is exempt from battery optimisation ('granted': exempt). */
  batteryExempt: Allowance;
  /** The phone's IANA time zone, e.g. "Asia/Shanghai". */
  timeZone: string;
}

/** The ongoing notification of background running. */
export interface OngoingNotice {
  title: string;
  text: string;
}

/** What a start of background running came to. */
export type BackgroundStart =
  | { running: true }
  /** 'unsupported': the platform cannot keep the app running; 'failed': the phone refused the start. */
  | { running: false; reason: 'unsupported' | 'failed'; detail: string };

export interface BackstopNotice {
  /** When it is posted, in ms since the epoch. */
  atMs: number;
  title: string;
  text: string;
}

/** What scheduling the backstop came to. */
export type BackstopResult =
  | { scheduled: true; exact: boolean }
  | { scheduled: false; reason: 'unsupported' | 'notAllowed' | 'failed'; detail: string };

/**
 * One lock per name among the app's tabs and windows on this device (one timer per account). A tab
 * or window that is closed lets its locks go.
 */
export interface TimerLocks {
  /**
   * Takes the lock when no other tab or window holds it: resolves with its release (once; later
   * calls do nothing), or with null when it is held elsewhere. Never rejects.
   */
  take(name: string): Promise<(() => void) | null>;
}

export interface PlatformBridge {
  /** Which implementation this is, for the debug log and tests. */
  readonly kind: 'capacitor' | 'browser' | 'fake';
  /** Resolves on the platform's ready signal. */
  ready(): Promise<void>;
  /** Resolves once the screen has drawn its next frame (work that must not hold the first screen back). */
  afterNextPaint(): Promise<void>;
  /** Registers the back-key handler (one handler; a second call replaces it). */
  onBackButton(handler: () => void): void;
  /** Ends the app at once. */
  exitApp(): void;
  /** Opens an address in the phone's browser; the app keeps its state. */
  openUrl(url: string): void;
  /** Whether the app runs in the background at this moment. */
  isInBackground(): boolean;
  /** What the phone allows a timer that must run with the screen off, as far as this platform can tell. */
  readiness(): Promise<PhoneReadiness>;
  /**
   * Asks for the right to post local notifications, if not yet decided, and resolves with the answer
   * (never rejects). Called from a press of the student in the foreground (the time dialog's OK), since
   * a page or app in the background gets no answer.
   */
  prepareNotifications(): Promise<Allowance>;
  /**
   * Posts a local notification at once with the app's icon, when the right to post has been given;
   * it never asks for that right itself, nor keeps the notification for later.
   */
  postLocalNotification(title: string, text: string): void;
  /**
   * Starts background running (on the phone a foreground service with an ongoing notification and a
   * partial wake lock), or only updates its notice when it runs already. Resolves with what happened,
   * never rejects: a platform without it, or a start the phone refused, says so in the result.
   */
  startBackgroundRunning(notice: OngoingNotice): Promise<BackgroundStart>;
  /** Stops background running and releases what it held; nothing happens when it is not running. */
  stopBackgroundRunning(): void;
  /**
   * Schedules the one backstop notification (a later call replaces it) for a moment when the app, if
   * still alive, will have told the outcome itself. Exact only where exact alarms are already allowed:
   * it never opens a settings screen. Resolves with what happened, never rejects.
   */
  scheduleBackstop(notice: BackstopNotice): Promise<BackstopResult>;
  /** Withdraws the backstop notification, if one is scheduled. */
  cancelBackstop(): void;
  /** Keeps the screen on while the app is in front (true) or lets it sleep again (false). */
  keepScreenOn(on: boolean): void;
  /** Opens the phone's settings page of this app (battery, auto-start, notifications); false where there is none. */
  openAppSettings(): Promise<boolean>;
  /** Key-value persistence. */
  readonly storage: StorageMedium;
  /** Protected storage for secrets. */
  readonly secrets: SecretStore;
  /** The native HTTP client used for the library service. */
  readonly nativeHttp: HttpClient;
  /** The general HTTP client for the maker's hosts (credentials mode honoured). */
  readonly http: HttpClient;
  /** The clock and the timers; nothing else in the app reads the clock or starts a timer. */
  readonly timers: TimerPort;
  /** The one timer of an account among the app's tabs and windows. */
  readonly timerLocks: TimerLocks;
  /** A line to the debug log. */
  debugLog(tag: string, text: string): void;
}

/** What a scheduled grab and the phone checks use of the phone: its rights, background running, the backstop. */
export type PhonePort = Pick<
  PlatformBridge,
  | 'readiness'
  | 'prepareNotifications'
  | 'startBackgroundRunning'
  | 'stopBackgroundRunning'
  | 'scheduleBackstop'
  | 'cancelBackstop'
  | 'keepScreenOn'
  | 'openAppSettings'
>;
