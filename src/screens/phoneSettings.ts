import { displayTimes } from '../platform/notifier';
import { reactive } from 'vue';
import type { PhonePort } from '../platform/bridge/definitions';

/** What the student allows the app on a phone maker's system, which may kill it despite its service. */
export const BACKGROUND_ADVICE = [
  '电池：设为“不受限制”（不做电池优化）',
  '允许自启动、允许后台运行（各品牌名称不同）',
  '在最近任务中锁定 Corvane（下拉或长按其卡片）',
] as const;

export interface PhoneSettings {
  /** Only a phone that can keep the app running has the section. */
  readonly shown: boolean;
  /** Whether the phone still restricts the app's battery use, when it tells; null when it does not. */
  readonly batteryText: string | null;
  /** Opens the phone's settings page of this app (battery, auto-start); says so when it cannot. */
  openAppSettings(): Promise<void>;
}

/** The settings form's "后台运行" section: read from the phone when the form opens. */
export function createPhoneSettings(deps: {
  phone: Pick<PhonePort, 'readiness' | 'openAppSettings'>;
  showToast(options: { type: 'warning'; message: string; duration: number; showClose: boolean }): unknown;
}): PhoneSettings {
  const section = reactive({
    shown: false,
    batteryText: null as string | null,
    openAppSettings,
  });

  async function openAppSettings(): Promise<void> {
    if (await deps.phone.openAppSettings()) return;
    deps.showToast({
      type: 'warning',
      message: '无法打开系统设置，请在手机设置中找到 Corvane',
      duration: displayTimes.standard,
      showClose: false,
    });
  }

  void deps.phone.readiness().then((readiness) => {
    section.shown = readiness.backgroundRunning !== 'unsupported';
    section.batteryText =
      readiness.batteryExempt === 'granted'
        ? '电池优化：已不受限制'
        : readiness.batteryExempt === 'denied'
          ? '电池优化：仍受限制，定时可能被系统中断'
          : null;
  });

  return section;
}
