import type { ControlKitModule } from './controlKit';
import { errorText } from '../platform/failures';

/** The control kit's message box, opened from code. */
export type ConfirmLayer = Pick<ControlKitModule, 'ElMessageBox'>;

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
      await kit.ElMessageBox.confirm(message, '提示', {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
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
