import { reactive, ref, type Ref } from 'vue';
import type { ToastOptions } from '../app/notifier';
import type { KeyValueStore } from '../store/keyValueStore';
import { keys } from '../store/keys';
import type { SettingInfo } from '../store/records';
import { checkServiceAddress } from './serviceAddress';

/** The settings form's working copy: `settingInfo` with the opening check's lead time in seconds. */
export type SettingsDraft = SettingInfo;

/** What the settings form reads from and asks of the application state. */
export interface SettingsAppState {
  readonly settingInfo: Readonly<SettingInfo>;
  /** False when the phone refused to store the settings; nothing has changed then. */
  saveSettings(record: SettingInfo): boolean;
  /** False when the phone refused to store the defaults; nothing has changed then. */
  restoreSettings(): boolean;
}

export interface SettingsDraftDeps {
  app: SettingsAppState;
  kv: Pick<KeyValueStore, 'get'>;
  /** The library service's built-in base address. */
  defaultBaseUrl: string;
  showToast(options: ToastOptions): unknown;
}

/** The pause between two opening checks in ms: a tenth of the lead time given in seconds. */
export function checkOpenPreGap(leadSeconds: number): number {
  return (leadSeconds * 1000) / 10;
}

function copyDates(record: Readonly<SettingInfo>): SettingInfo {
  return {
    ...record,
    oppointmentTime: new Date(record.oppointmentTime.getTime()),
    beginTime: new Date(record.beginTime.getTime()),
    endTime: new Date(record.endTime.getTime()),
  };
}

export function toDraft(record: Readonly<SettingInfo>): SettingsDraft {
  const draft = copyDates(record);
  draft.checkOpenPreMili = record.checkOpenPreMili / 1000;
  return draft;
}

export function toRecord(draft: Readonly<SettingsDraft>): SettingInfo {
  const record = copyDates(draft);
  record.checkOpenPreMili = draft.checkOpenPreMili * 1000;
  return record;
}

export interface SettingsForm {
  readonly settings: SettingsDraft;
  /** Why the typed base address was not saved, shown under the field; null when there is nothing to say. */
  readonly addressProblem: Ref<string | null>;
  save(): void;
  restore(): void;
}

/**
 * The settings form's working copy of `settingInfo`. Edits take effect only on `save`; `restore`
 * puts every setting back to its default. A changed base address is used from the next start.
 */
export function createSettingsDraft(deps: SettingsDraftDeps): SettingsForm {
  const { app, kv } = deps;
  const settings = reactive<SettingsDraft>(toDraft(app.settingInfo));

  function storedBaseUrl(): unknown {
    return kv.get(keys.baseUrl, deps.defaultBaseUrl);
  }

  const addressProblem = ref<string | null>(null);

  function confirm(message: string): void {
    deps.showToast({ type: 'success', message, duration: 800 });
  }

  // The form keeps what was typed, so the student can shorten it or try again.
  function refused(): void {
    deps.showToast({ type: 'error', message: '保存失败', duration: 2000, showClose: true });
  }

  return {
    settings,
    addressProblem,
    save() {
      const address = checkServiceAddress(settings.baseUrl, deps.defaultBaseUrl);
      if (!address.ok) {
        addressProblem.value = address.problem;
        deps.showToast({ type: 'warning', message: address.problem, duration: 2000 });
        return;
      }
      addressProblem.value = null;
      const message = address.address !== storedBaseUrl() ? '保存成功，重启生效' : '保存成功';
      if (!app.saveSettings({ ...toRecord(settings), baseUrl: address.address })) {
        refused();
        return;
      }
      settings.baseUrl = address.address;
      confirm(message);
    },
    restore() {
      const message = deps.defaultBaseUrl !== storedBaseUrl() ? '已恢复默认设置，重启生效' : '已恢复默认设置';
      if (!app.restoreSettings()) {
        refused();
        return;
      }
      addressProblem.value = null;
      Object.assign(settings, toDraft(app.settingInfo));
      confirm(message);
    },
  };
}
