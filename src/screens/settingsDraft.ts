import { reactive, ref, type Ref } from 'vue';
import { displayTimes, type ToastOptions } from '../platform/notifier';
import type { SettingInfo } from '../store/stateRecords';
import { describeCheckSchedule } from '../engine/checkSchedule';
import { settingRow } from '../store/settingsTable';
import { checkServiceAddress } from '../services/serviceAddress';

/**
 * The settings form's working copy: `settingInfo` with the opening check's lead in the form's unit
 * (seconds). Only `toRecord` turns it back into a settings record.
 */
export interface SettingsDraft extends Omit<SettingInfo, 'leadMs'> {
  /** The opening check's lead in seconds (`settingInfo` holds milliseconds). */
  leadSeconds: number;
}

/** What the settings form reads from and asks of the application state. */
export interface SettingsAppState {
  /** Its `baseUrl` is the address last saved, or the built-in one when none was. */
  readonly settingInfo: Readonly<SettingInfo>;
  /** False when the phone refused to store the settings; nothing has changed then. */
  saveSettings(record: SettingInfo): boolean;
  /** False when the phone refused to store the defaults; nothing has changed then. */
  restoreSettings(): boolean;
}

export interface SettingsDraftDeps {
  app: SettingsAppState;
  /** The library service's built-in base address. */
  defaultBaseUrl: string;
  showToast(options: ToastOptions): unknown;
}

/** The lead's row: its range and the form's unit. */
const lead = settingRow('leadMs');
const perSecond = lead.form?.per ?? 1;

/** The lead field's bounds, in the form's unit. */
export const leadField = {
  min: (lead.range?.min ?? 0) / perSecond,
  max: (lead.range?.max ?? 0) / perSecond,
  unit: lead.form?.unit ?? '',
};

/** How often the opening check checks with the lead shown (and "密集检测" as switched), as its own schedule says. */
export function checkScheduleText(leadSeconds: number, dense = false): string {
  return describeCheckSchedule(leadSeconds * perSecond, undefined, { dense });
}

function copyDates<T extends SettingInfo | SettingsDraft>(record: Readonly<T>): T {
  return {
    ...(record as T),
    oppointmentTime: new Date(record.oppointmentTime.getTime()),
    beginTime: new Date(record.beginTime.getTime()),
    endTime: new Date(record.endTime.getTime()),
  };
}

export function toDraft(record: Readonly<SettingInfo>): SettingsDraft {
  const { leadMs, ...rest } = copyDates<SettingInfo>(record);
  return { ...rest, leadSeconds: leadMs / perSecond };
}

export function toRecord(draft: Readonly<SettingsDraft>): SettingInfo {
  const { leadSeconds, ...rest } = copyDates<SettingsDraft>(draft);
  return { ...rest, leadMs: leadSeconds * perSecond };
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
  const { app } = deps;
  const settings = reactive<SettingsDraft>(toDraft(app.settingInfo));

  // The address saved last: the one the next start sends the library requests to.
  const savedBaseUrl = (): string => app.settingInfo.baseUrl;

  const addressProblem = ref<string | null>(null);

  function confirm(message: string): void {
    deps.showToast({ type: 'success', message, duration: displayTimes.glance });
  }

  // The form keeps what was typed, so the student can shorten it or try again.
  function refused(): void {
    deps.showToast({ type: 'error', message: '保存失败', duration: displayTimes.standard, showClose: true });
  }

  return {
    settings,
    addressProblem,
    save() {
      const address = checkServiceAddress(settings.baseUrl, deps.defaultBaseUrl);
      if (!address.ok) {
        addressProblem.value = address.problem;
        deps.showToast({ type: 'warning', message: address.problem, duration: displayTimes.standard });
        return;
      }
      addressProblem.value = null;
      const message = address.address !== savedBaseUrl() ? '保存成功，重启生效' : '保存成功';
      if (!app.saveSettings({ ...toRecord(settings), baseUrl: address.address })) {
        refused();
        return;
      }
      settings.baseUrl = address.address;
      confirm(message);
    },
    restore() {
      const message = deps.defaultBaseUrl !== savedBaseUrl() ? '已恢复默认设置，重启生效' : '已恢复默认设置';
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
