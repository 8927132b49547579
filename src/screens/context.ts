import type { SignInRoad } from '../engine/signInRoad';
import { inject, type InjectionKey } from 'vue';
import type { PhonePort, TimerLocks, TimerPort } from '../platform/bridge/definitions';
import type { Notifier } from '../platform/notifier';
import type { AppStore } from '../store/app';
import type { ContentClient, LibraryApi, UsageReporter } from '../services/contracts';
import type { ClockEstimate } from '../engine/serviceClock';
import type { Rehearsal, RehearsalInput } from '../engine/rehearsal';

/** The library service's clock as the app has estimated it from the service's replies. */
export interface ServiceClockView {
  /** The offset so far (service minus phone); undefined before any reply with a readable date. */
  estimate(): ClockEstimate | undefined;
  /**
   * A short burst of quiet requests with the current token to narrow the estimate; never fails.
   * With `maxAgeMs`, an estimate whose newest reply is older than that is measured again.
   */
  sync(options?: { maxAgeMs?: number }): Promise<void>;
  /** Sends no further request of a burst under way (its replies still count). */
  stopSync(): void;
}

/**
 * Everything a screen needs, provided once at start-up (fakes in component tests). Screens reach
 * the stored keys only through the app state, and the platform only through the members below.
 */
export interface AppContext {
  notifier: Notifier;
  library: LibraryApi;
  /** The library service's address that `library` sends to until the next start; the empty text when there is none. */
  libraryAddress: string;
  content: ContentClient;
  usage: UsageReporter;
  /** The sign-in road the header drives, the same the headless runner takes. */
  signInRoad: SignInRoad;
  app: AppStore;
  /** Opens only http: and https: addresses in the phone's browser; anything else is ignored. */
  openLink(url: string): void;
  exitApp(): void;
  /** Asks before an action that cannot be taken back ("确定" / "取消"); true only for "确定". */
  confirm(message: string): Promise<boolean>;
  appVersion: string;
  /** The clock and the timers of the UI thread. */
  timers: TimerPort;
  /** The phone's rights, background running and the backstop notification of a scheduled grab. */
  phone: PhonePort;
  /** One timer per account among the app's tabs and windows. */
  timerLocks: TimerLocks;
  /** A line in the platform's debug log, never shown to the student. */
  debugLog(tag: string, text: string): void;
  serviceClock: ServiceClockView;
  /** The night's road without booking, for a choice and a moment: the checklist of "预演". */
  rehearse(input: RehearsalInput): Promise<Rehearsal>;
  /** Loads the control kit's code and settings (once); screens that use the kit's components await it. */
  loadControlKit(): Promise<void>;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('corvane-app-context');

export function useAppContext(): AppContext {
  const ctx = inject(appContextKey);
  if (!ctx) throw new Error('the app context is not provided');
  return ctx;
}
