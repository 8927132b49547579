import { ElMessage, ElNotification } from 'element-plus';
import { h } from 'vue';
import type { PlatformBridge } from './bridge/definitions';
import type { NoticeCardOptions, Notifier, ToastOptions } from './notifier';
import { clampText } from './textClamp';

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

/** The most characters a toast draws; the bar also stops after three lines. */
export const TOAST_TEXT_MAX = 120;

// Three lines, then an ellipsis; a word without breaks (an address, a digest) wraps anywhere.
const toastTextStyle = [
  'display: -webkit-box',
  '-webkit-box-orient: vertical',
  '-webkit-line-clamp: 3',
  'line-clamp: 3',
  'overflow: hidden',
  'overflow-wrap: anywhere',
  'min-width: 0',
].join(';');

/** Toasts and notice cards in the control kit; phone notifications through the bridge. */
export function createNotifier(
  bridge: Pick<PlatformBridge, 'isInBackground' | 'postLocalNotification' | 'debugLog'>,
): Notifier {
  return {
    showToast(options: ToastOptions) {
      const shown = clampText(options.message, TOAST_TEXT_MAX);
      // A cut text is kept whole in the debug log, where it can be read in full.
      if (shown !== options.message) bridge.debugLog('toast', options.message);
      const toast = ElMessage({
        type: options.type,
        message: h('p', { class: 'el-message__content', style: toastTextStyle }, shown),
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
