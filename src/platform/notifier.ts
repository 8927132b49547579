/** Toasts, notice cards and phone notifications, as the engine, services and screens see them. */

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

export interface ToastOptions {
  type: ToastKind;
  message: string;
  /** Display time in ms; 0 keeps it until closed. */
  duration: number;
  /** Shows a close button (default false). */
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
