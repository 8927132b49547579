import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import type { App } from 'vue';

/** Pop-up layers (toasts, cards, dialogs, drop-downs) stack from here, above the landing screen's areas. */
export const POPUP_Z_INDEX = 3000;

/**
 * The control kit's settings for the whole app: small controls, pop-ups from level 3000, Chinese texts.
 * Set on the app and as the kit's global default, so that toasts and cards opened from code follow them too.
 */
export function installControlKit(app: App): void {
  provideGlobalConfig({ size: 'small', zIndex: POPUP_Z_INDEX, locale: zhCn }, app, true);
}
