import type { NoticeCardOptions, Notifier, ToastOptions } from '../platform/notifier';

/** A phone notification the recording notifier was asked to post. */
export interface RecordedNotification {
  title: string;
  text: string;
}

export interface RecordingNotifier extends Notifier {
  /** Every toast shown, in order, as it was given. */
  readonly toasts: ToastOptions[];
  /** The toasts whose handle was closed, in the order of closing (the same objects as in `toasts`). */
  readonly closedToasts: ToastOptions[];
  /** Every notice card shown, in order. */
  readonly cards: NoticeCardOptions[];
  /** Every phone notification asked for, in order (whether the app was in the background or not). */
  readonly notifications: RecordedNotification[];
}

/** A notifier that shows nothing and records toasts, notice cards and phone notifications. */
export function recordingNotifier(): RecordingNotifier {
  const toasts: ToastOptions[] = [];
  const closedToasts: ToastOptions[] = [];
  const cards: NoticeCardOptions[] = [];
  const notifications: RecordedNotification[] = [];
  return {
    toasts,
    closedToasts,
    cards,
    notifications,
    showToast(options) {
      toasts.push(options);
      return {
        close() {
          closedToasts.push(options);
        },
      };
    },
    showNoticeCard(options) {
      cards.push(options);
    },
    pushLocalNotification(title, text) {
      notifications.push({ title, text });
    },
  };
}
