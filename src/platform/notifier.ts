/** Toasts, notice cards and phone notifications, as the engine, services and screens see them. */

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

/** How long the app's toasts and notice cards show, in ms: every display time, named once. */
export const displayTimes = {
  /** Until the student closes it. */
  untilClosed: 0,
  /** A settings save or restore said in passing. */
  glance: 800,
  /** A success that needs no reading: signed in early, a reservation cancelled. */
  brief: 1000,
  /** The timer set, nothing to cancel. */
  short: 1500,
  /** Warnings, refusals and failures. */
  standard: 2000,
  /** A seat list that could not be loaded. */
  long: 3000,
  /** A refusal the student may want to read twice (the history's actions). */
  longest: 5000,
} as const;

export interface ToastOptions {
  type: ToastKind;
  message: string;
  /** Display time in ms; 0 keeps it until closed. */
  duration: number;
  /**
   * Shows a close button.
   * @default false
   */
  showClose?: boolean;
}

export interface ToastHandle {
  close(): void;
}

export interface NoticeCardOptions {
  title: string;
  type?: 'success' | 'info' | 'warning' | 'error';
  /** The body, one entry a line; shown as text, never as HTML. */
  lines: string[];
  /** An optional picture shown below the lines (an asset address). */
  image?: string;
  /** The picture's alternative text. */
  imageAlt?: string;
  /** Display time in ms; 0 keeps it until closed. */
  duration: number;
}

export interface Notifier {
  showToast(options: ToastOptions): ToastHandle;
  showNoticeCard(options: NoticeCardOptions): void;
  /** Posts a phone notification only while the app runs in the background; never queued. */
  pushLocalNotification(title: string, text: string): void;
}
