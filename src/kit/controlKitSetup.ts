// The control kit's code that the app uses from code: its settings and the layers opened from code
// (toasts, notice cards and the confirm box). Loaded on demand, after the first screen (see `controlKit.ts`); opened
// from code, those layers do not bring their styles through the on-demand import, hence the sheets.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-badge.css';
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-progress.css';
import 'element-plus/theme-chalk/el-notification.css';
import 'element-plus/theme-chalk/el-overlay.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/el-message-box.css';
import { ElMessage, ElMessageBox, ElNotification, provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import type { App } from 'vue';

export { ElMessage, ElMessageBox, ElNotification };

/** Pop-up layers (toasts, cards, dialogs, drop-downs) stack from here, above the landing screen's areas. */
const POPUP_Z_INDEX = 3000;

/**
 * The control kit's settings for the whole app: small controls, pop-ups from level 3000, Chinese texts.
 * Set on the app and as the kit's global default, so that toasts and cards opened from code follow them too.
 */
export function installControlKit(app: App): void {
  provideGlobalConfig({ size: 'small', zIndex: POPUP_Z_INDEX, locale: zhCn }, app, true);
}
