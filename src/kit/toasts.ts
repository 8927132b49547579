import { h } from 'vue';
import type { PlatformBridge } from '../platform/bridge/definitions';
import type { ControlKitModule } from './controlKit';
import type { NoticeCardOptions, Notifier, ToastOptions } from '../platform/notifier';
import { clampText } from './textClamp';
import { errorText } from '../platform/failures';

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

/** The control kit's layers opened from code. */
export type ControlKitLayers = Pick<ControlKitModule, 'ElMessage' | 'ElNotification'>;

/**
 * Toasts and notice cards in the control kit, which loads on demand: a toast asked for before the kit
 * is there shows once it is (in the order asked), or not at all when closed first. Phone notifications
 * through the bridge.
 */
export function createNotifier(
  bridge: Pick<PlatformBridge, 'isInBackground' | 'postLocalNotification' | 'debugLog'>,
  layers: () => Promise<ControlKitLayers>,
): Notifier {
  // A layer that cannot be shown (the kit did not load, or threw) is a line in the debug log.
  function withLayers(show: (kit: ControlKitLayers) => void): void {
    layers()
      .then(show)
      .catch((error: unknown) => {
        bridge.debugLog('toast', `not shown: ${errorText(error)}`);
      });
  }
  return {
    showToast(options: ToastOptions) {
      const shown = clampText(options.message, TOAST_TEXT_MAX);
      // A cut text is kept whole in the debug log, where it can be read in full.
      if (shown !== options.message) bridge.debugLog('toast', options.message);
      let closed = false;
      let toast: { close(): void } | undefined;
      withLayers(({ ElMessage }) => {
        if (closed) return;
        toast = ElMessage({
          type: options.type,
          message: h('p', { class: 'el-message__content', style: toastTextStyle }, shown),
          duration: options.duration,
          showClose: options.showClose ?? false,
          // Every toast stands on its own, also when the same text comes twice.
          grouping: false,
        });
      });
      return {
        close: () => {
          closed = true;
          toast?.close();
        },
      };
    },
    showNoticeCard(options: NoticeCardOptions) {
      withLayers(({ ElNotification }) => {
        ElNotification({
          title: options.title,
          type: options.type,
          message: noticeCardBody(options),
          duration: options.duration,
          position: 'top-right',
          showClose: true,
          customClass: 'notice-card',
        });
      });
    },
    pushLocalNotification(title: string, text: string) {
      // In the foreground the app's own toasts and cards are the report; nothing is kept for later.
      if (bridge.isInBackground()) bridge.postLocalNotification(title, text);
    },
  };
}
