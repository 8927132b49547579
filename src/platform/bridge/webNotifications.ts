import { errorText } from '../failures';
import type { Allowance } from './definitions';

/** What a page offers of the Notification API (`window.Notification`). */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options: { body: string; icon: string }): unknown;
}

/** The part of a service worker registration that shows a notification. */
export interface NotificationRegistration {
  showNotification(title: string, options: { body: string; icon: string }): Promise<void>;
}

/** Finds the page's service worker registration (`navigator.serviceWorker`), when there is one. */
export interface ServiceWorkerLookup {
  getRegistration(): Promise<NotificationRegistration | undefined>;
}

export interface WebNotifications {
  /**
   * Asks for the right to post, when not yet decided; to be called from a press in the foreground.
   * Resolves with the answer (or the right as it stood), never rejects.
   */
  prepare(): Promise<Allowance>;
  /** The right to post as it stands, without asking. */
  allowance(): Allowance;
  /** Shows a notification at once when the right is given; else only a debug line. */
  post(title: string, text: string): void;
}

function allowanceOf(permission: NotificationPermission): Allowance {
  return permission === 'default' ? 'prompt' : permission;
}

/**
 * A page's notifications. The permission is asked only from `prepare`: a page asking from the
 * background gets no prompt (Chromium refuses a request without a user gesture), and a post must not
 * wait there for an answer that would come too late to matter.
 *
 * A notification goes through the page's service worker when it has one: Chrome on Android shows
 * notifications only that way (its `Notification` constructor throws). Without a registration the
 * page constructs it itself.
 */
export function createWebNotifications(
  api: NotificationApi | undefined,
  deps: { icon: string; serviceWorker?: ServiceWorkerLookup; debugLog(tag: string, text: string): void },
): WebNotifications {
  const notPosted = (error: unknown) => deps.debugLog('notification', `not posted: ${errorText(error)}`);

  function construct(Api: NotificationApi, title: string, text: string): void {
    try {
      new Api(title, { body: text, icon: deps.icon });
    } catch (error) {
      notPosted(error);
    }
  }

  const allowance = (): Allowance => (!api ? 'unsupported' : allowanceOf(api.permission));

  return {
    allowance,
    async prepare() {
      if (!api) {
        deps.debugLog('notification', 'this browser has no Notification API; notifications unavailable');
        return 'unsupported';
      }
      if (api.permission !== 'default') return allowance();
      try {
        const answer = await api.requestPermission();
        deps.debugLog('notification', `permission ${answer}`);
        return allowanceOf(answer);
      } catch (error) {
        deps.debugLog('notification', `permission not asked: ${errorText(error)}`);
        return allowance();
      }
    },
    post(title, text) {
      if (!api) {
        deps.debugLog('notification', 'this browser has no Notification API; not posted');
        return;
      }
      if (api.permission !== 'granted') {
        deps.debugLog('notification', `permission ${api.permission}; not posted`);
        return;
      }
      const lookup = deps.serviceWorker;
      if (!lookup) {
        construct(api, title, text);
        return;
      }
      lookup
        .getRegistration()
        .catch(() => undefined)
        .then((registration) => {
          if (!registration) {
            construct(api, title, text);
            return;
          }
          return registration.showNotification(title, { body: text, icon: deps.icon }).catch(notPosted);
        })
        .catch(notPosted);
    },
  };
}
