/** What a page offers of the Notification API (`window.Notification`). */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options: { body: string; icon: string }): unknown;
}

export interface WebNotifications {
  /** Asks for the right to post, when not yet decided; to be called from a press in the foreground. */
  prepare(): void;
  /** Shows a notification at once when the right is given; else only a debug line. */
  post(title: string, text: string): void;
}

/**
 * A page's notifications. The permission is asked only from `prepare`: a page asking from the
 * background gets no prompt (Chromium refuses a request without a user gesture), and a post must not
 * wait there for an answer that would come too late to matter.
 */
export function createWebNotifications(
  api: NotificationApi | undefined,
  deps: { icon: string; debugLog(tag: string, text: string): void },
): WebNotifications {
  return {
    prepare() {
      if (!api) {
        deps.debugLog('notification', 'this browser has no Notification API; notifications unavailable');
        return;
      }
      if (api.permission !== 'default') return;
      api.requestPermission().then(
        (answer) => deps.debugLog('notification', `permission ${answer}`),
        (error: unknown) => deps.debugLog('notification', `permission not asked: ${String(error)}`),
      );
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
      try {
        new api(title, { body: text, icon: deps.icon });
      } catch (error) {
        // Chrome on Android allows notifications only through a service worker.
        deps.debugLog('notification', `not posted: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
