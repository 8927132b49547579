import { h, type VNode } from 'vue';
import type { ControlKitModule } from './controlKit';
import { errorText } from '../platform/failures';

/** The control kit's message box, opened from code. */
export type ConfirmLayer = Pick<ControlKitModule, 'ElMessageBox'>;

const CANCEL_CLASS = 'confirm-box__cancel';

/**
 * The box's text, drawn so that the first focus the box takes (the kit gives it to "确定") goes on
 * to "取消": a stray Enter or tap on a box that has just opened then leaves the action untaken.
 */
function focusingCancel(message: string): VNode {
  let handed = false;
  return h(
    'p',
    {
      onVnodeMounted(vnode: VNode) {
        const box = (vnode.el as HTMLElement).closest('.el-message-box');
        box?.addEventListener('focusin', () => {
          if (handed) return;
          handed = true;
          // After the kit's own focusing has run to its end: it checks that its choice holds.
          void Promise.resolve().then(() => box.querySelector<HTMLElement>(`.${CANCEL_CLASS}`)?.focus());
        });
      },
    },
    message,
  );
}

/**
 * Asks the student before an action that cannot be taken back: the kit's message box with "确定"
 * and "取消". True only for "确定"; "取消", the close mark, Escape and a box that could not be shown
 * (the kit did not load; a debug line says so) all leave the action untaken.
 */
export function createConfirm(
  layer: () => Promise<ConfirmLayer>,
  debugLog: (tag: string, text: string) => void,
): (message: string) => Promise<boolean> {
  return async (message) => {
    let kit: ConfirmLayer;
    try {
      kit = await layer();
    } catch (error) {
      debugLog('confirm', `not shown: ${errorText(error)}`);
      return false;
    }
    try {
      await kit.ElMessageBox.confirm(focusingCancel(message), '提示', {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        cancelButtonClass: CANCEL_CLASS,
        type: 'warning',
        customClass: 'confirm-box',
        // The box stands in the middle of a phone's screen, never wider than it.
        center: true,
      });
      return true;
    } catch {
      return false;
    }
  };
}
