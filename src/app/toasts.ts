import { ElMessage, ElNotification } from 'element-plus';
import { h } from 'vue';
import type { PlatformBridge } from './bridge/definitions';
import type { NoticeCardOptions, Notifier, ToastOptions } from './notifier';

/** The card's body: each line a paragraph of plain text, then the optional picture. */
function noticeCardBody(options: NoticeCardOptions) {
  const lines = options.lines.map((line) => h('p', { class: 'notice-card-line' }, line));
  const image = options.image
    ? [
        h('img', {
          class: 'notice-card-image',
          src: options.image,
          alt: options.imageAlt ?? '',
          style: 'display:block;width:90%;height:auto;margin:0 auto',
        }),
      ]
    : [];
  return h('div', { class: 'notice-card-body' }, [...lines, ...image]);
}

/** Toasts and notice cards in the control kit; phone notifications through the bridge. */
export function createNotifier(bridge: Pick<PlatformBridge, 'isInBackground' | 'postLocalNotification'>): Notifier {
  return {
    showToast(options: ToastOptions) {
      const toast = ElMessage({
        type: options.type,
        message: options.message,
        duration: options.duration,
        showClose: options.showClose ?? false,
        // Every toast stands on its own, also when the same text comes twice.
        grouping: false,
      });
      return { close: () => toast.close() };
    },
    showNoticeCard(options: NoticeCardOptions) {
      ElNotification({
        title: options.title,
        type: options.type,
        message: noticeCardBody(options),
        duration: options.duration,
        position: 'top-right',
        showClose: true,
        customClass: 'notice-card',
      });
    },
    pushLocalNotification(title: string, text: string) {
      // In the foreground the app's own toasts and cards are the report; nothing is kept for later.
      if (bridge.isInBackground()) bridge.postLocalNotification(title, text);
    },
  };
}
