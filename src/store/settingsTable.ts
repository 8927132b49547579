import { defaultLibraryBaseUrl } from '../platform/buildConfig';
import { checkServiceAddress } from '../services/serviceAddress';
import type { KeyValueStore, StoredValue } from './keyValueStore';
import { keys } from './keys';
import { getTodayTime, getTomorrowTime } from './time';
import { usageSwitchOn } from './usageSwitch';

/**
 * What a setting is kept as: a text, a number, a yes/no kept as 1 or 0, or a date-time that comes
 * back as the same instant.
 */
export type SettingKind = 'text' | 'number' | 'flag' | 'moment';

/** A typed option value read, or why it cannot be. */
export type Parsed<V> = { ok: true; value: V } | { ok: false; problem: string };

/** How the headless runner offers a setting. */
export interface RunnerOption<V> {
  /** The option's name without the dashes: "lead" for `--lead`. */
  option: string;
  /** The value as the help writes it: "MS", "on|off", "URL". */
  value: string;
  /**
   * Where the option applies: "config" saves it only; "book" also sets it for one `book` run; "all"
   * also for one run of every command. `config` saves every one given.
   */
  scope: 'config' | 'book' | 'all';
  /** The help's line or lines about it (lines after the first are indented by the help). */
  help: string;
  parse(text: string): Parsed<V>;
  /**
   * False for a value that holds a secret: a refusal does not repeat it.
   * @default true
   */
  echo?: boolean;
  /** The label of its line in `config`'s output. */
  label: string;
  /** The value as `config` prints it. */
  show(value: V): string;
  /** The field of the runner's `settings` event that carries it. */
  eventField: string;
  /**
   * The value as that event carries it.
   * @default the value itself
   */
  eventValue?(value: V): unknown;
}

/** A setting's whole description: everything that stores, reads, offers or checks it starts here. */
export interface SettingRow<V = unknown> {
  /** The member of the settings record. */
  field: string;
  /** The key it is kept under; keys and formats never change, or a phone's saved settings are lost. */
  key: string;
  kind: SettingKind;
  /** The value when nothing usable is stored, date-times taken from the one moment `now`. */
  defaultValue(now: Date): V;
  /** The unit of a number as stored, as the student reads it: "毫秒". */
  unit?: string;
  /**
   * The values a number may take, in its stored unit, both ends included: the form's field keeps
   * within it, the runner refuses a value outside it, and a stored value outside it reads as the default.
   */
  range?: { min: number; max: number };
  /** How the settings form shows a number: in its own unit, the stored value divided by `per`. */
  form?: { unit: string; per: number };
  /** The empty text means the default (an address, a zone): an emptied field falls back. */
  emptyIsDefault?: boolean;
  /** Whether a stored value of the right kind says something usable (an address, a zone name). */
  valid?(value: V): boolean;
  /** A reading of the stored value other than the kind's: `undefined` is an absent key. */
  read?(stored: StoredValue | undefined, fallback: V): V;
  /** Offered by the headless runner as an option; absent for a setting it leaves alone. */
  runner?: RunnerOption<V>;
}

export type SettingsTable = readonly SettingRow[];

/**
 * A row of the table, typed by its field and by the value its default gives; `settingsRows` keeps
 * them so, and the settings record's type is made from them.
 */
function setting<const F extends string, V>(row: SettingRow<V> & { field: F }): SettingRow<V> & { field: F } {
  return row;
}

/** The library keeps China time. */
export const LIBRARY_TIME_ZONE = 'Asia/Shanghai';

/** True for a zone name the time-zone database knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(zone: string): boolean {
  if (zone === '' || zone.startsWith(':') || zone.includes('..')) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * How a push address is shown: by its host (and port) only. Its user name, password, path and query
 * are the student's own key at the push service.
 */
export function pushHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** A yes/no as the store keeps it. */
export const storedFlag = (on: boolean): 0 | 1 => (on ? 1 : 0);

const onOff = (text: string): Parsed<boolean> =>
  text === 'on'
    ? { ok: true, value: true }
    : text === 'off'
      ? { ok: true, value: false }
      : { ok: false, problem: '请写 on 或 off' };
const showOnOff = (on: boolean) => (on ? '开' : '关');

/** An http or https address as the URL parser reads it; `example` names a sound one. */
function webAddress(text: string, example: string): Parsed<URL> {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { ok: false, problem: `不是有效的地址（如 ${example}）` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, problem: '只支持 http 和 https 地址' };
  return { ok: true, value: url };
}

/** A whole number, as the runner takes a number; `name` says what it is. */
function wholeNumber(name: string, unit: string): (text: string) => Parsed<number> {
  return (text) =>
    /^\d+$/.test(text)
      ? { ok: true, value: Number(text) }
      : { ok: false, problem: `${name}以${unit}为单位，写一个整数` };
}

/**
 * Why a number is outside the row's range, naming the range in the stored unit and in the form's;
 * null when it is within (or the row has none).
 */
export function outOfRange(row: SettingRow, value: unknown): string | null {
  const { range } = row;
  if (!range || typeof value !== 'number' || (value >= range.min && value <= range.max)) return null;
  const form = row.form ? `（${range.min / row.form.per} 到 ${range.max / row.form.per} ${row.form.unit}）` : '';
  return `取 ${range.min} 到 ${range.max}${row.unit ? ` ${row.unit}` : ''}${form}`;
}

/** The opening check's lead L: how long before the chosen moment the polling starts, and how long after it ends. */
const LEAD_RANGE = { min: 2000, max: 10000 };
const LEAD_FORM = { unit: '秒', per: 1000 };

/** Every setting of `settingInfo`, in the order they are written and shown. */
const settingsRows = [
  setting({
    field: 'baseUrl',
    key: keys.baseUrl,
    kind: 'text',
    defaultValue: (): string => defaultLibraryBaseUrl,
    // An empty address would make every request path relative.
    emptyIsDefault: true,
    valid: (value) => value === '' || checkServiceAddress(value, '').ok,
    runner: {
      option: 'base-url',
      value: 'URL',
      scope: 'all',
      help: `本次使用的图书馆服务地址（config 会保存它）；\n不给时用保存的地址，都没有时用 ${defaultLibraryBaseUrl}`,
      parse(text) {
        // No example address here: the phone build carries these texts and must hold no placeholder address.
        const url = webAddress(text, 'https://…');
        if (!url.ok) return url;
        // The app's own rule of the service address decides; only the two commonest mistakes get the runner's words.
        const checked = checkServiceAddress(text, '');
        return checked.ok ? { ok: true, value: checked.address } : { ok: false, problem: checked.problem };
      },
      label: '服务地址',
      show: (value) => value,
      eventField: 'baseUrl',
    },
  }),
  setting({
    field: 'oppointmentTime',
    key: keys.oppointmentTime,
    kind: 'moment',
    defaultValue: (now) => getTodayTime(22, 45, 0, now),
  }),
  setting({
    field: 'beginTime',
    key: keys.availableBeginTime,
    kind: 'moment',
    defaultValue: (now) => getTomorrowTime(8, 0, 0, now),
  }),
  setting({
    field: 'endTime',
    key: keys.availableEndTime,
    kind: 'moment',
    defaultValue: (now) => getTomorrowTime(22, 30, 0, now),
  }),
  setting({
    field: 'leadMs',
    key: keys.checkOpenPreMili,
    kind: 'number',
    defaultValue: (): number => 10000,
    unit: '毫秒',
    range: LEAD_RANGE,
    form: LEAD_FORM,
    runner: {
      option: 'lead',
      value: 'MS',
      scope: 'book',
      help: `提前多少毫秒开始检测是否开放，${LEAD_RANGE.min} 到 ${LEAD_RANGE.max}\n（不给时用保存的值，初始 10000）`,
      parse: wholeNumber('提前量', '毫秒'),
      label: '提前检测',
      show: (value) => `${value} 毫秒`,
      eventField: 'leadMs',
    },
  }),
  setting({
    field: 'checkOpenEnable',
    key: keys.checkOpenEnable,
    kind: 'flag',
    defaultValue: (): boolean => true,
    runner: {
      option: 'check-open',
      value: 'on|off',
      scope: 'config',
      help: '预约明天的座位前先检测是否已开放（初始 on）',
      parse: onOff,
      label: '检测开放',
      show: showOnOff,
      eventField: 'checkOpen',
    },
  }),
  setting({
    field: 'backgroundEnable',
    key: keys.backgroundEnable,
    kind: 'flag',
    defaultValue: (): boolean => true,
  }),
  setting({
    field: 'usageRecordEnable',
    key: keys.usageRecordEnable,
    kind: 'flag',
    defaultValue: (): boolean => true,
    // Only the settings form writes this switch, as 1 or 0; any other value reads as off, so that
    // nothing is reported that the student may have switched off. An absent key is on.
    read: (stored) => usageSwitchOn(stored),
    runner: {
      option: 'usage',
      value: 'on|off',
      scope: 'config',
      help: '提交软件使用数据（初始 on）',
      parse: onOff,
      label: '使用数据',
      show: showOnOff,
      eventField: 'usage',
    },
  }),
  setting({
    field: 'serviceClockEnable',
    key: keys.serviceClockEnable,
    kind: 'flag',
    // On unless switched off: a phone clock a few seconds off would otherwise move the whole polling.
    defaultValue: (): boolean => true,
    runner: {
      option: 'service-clock',
      value: 'on|off',
      scope: 'book',
      help: '按服务器时间定时：--at 的时刻是服务器时钟上的时刻',
      parse: onOff,
      label: '服务器时间',
      show: showOnOff,
      eventField: 'serviceClock',
    },
  }),
  setting({
    // "密集检测": from the moment to the lead after it the opening check sends a check every 100 ms.
    field: 'denseCheckEnable',
    key: keys.denseCheckEnable,
    kind: 'flag',
    defaultValue: (): boolean => false,
    runner: {
      option: 'dense-check',
      value: 'on|off',
      scope: 'book',
      help: '密集检测：预约时刻起每 0.1 秒检测一次，直到其后提前量那么久\n（服务器在预约时刻前后每秒最多收到 10 次检测）',
      parse: onOff,
      label: '密集检测',
      show: showOnOff,
      eventField: 'denseCheck',
    },
  }),
  setting({
    // The phone's screen stays on while a scheduled grab waits or runs with the app in front.
    field: 'keepScreenOnEnable',
    key: keys.keepScreenOnEnable,
    kind: 'flag',
    defaultValue: (): boolean => false,
  }),
  setting({
    field: 'timeZone',
    key: keys.timeZone,
    kind: 'text',
    defaultValue: (): string => LIBRARY_TIME_ZONE,
    emptyIsDefault: true,
    valid: (value) => value === '' || isTimeZone(value),
    runner: {
      option: 'tz',
      value: 'ZONE',
      scope: 'all',
      help: `图书馆的时区（IANA 名称，保存的值或 ${LIBRARY_TIME_ZONE}）：\n日期、--at 的时刻和打印的时间都按这个时区`,
      parse(text) {
        const zone = text.trim();
        // Most often a command substitution that printed nothing, as `$(timedatectl …)` without systemd.
        if (zone === '')
          return { ok: false, problem: '取值为空（如 --tz Asia/Shanghai；用 $(…) 取值时，那条命令没有输出）' };
        return isTimeZone(zone)
          ? { ok: true, value: zone }
          : { ok: false, problem: `不是时区数据库里的时区（如 ${LIBRARY_TIME_ZONE}）` };
      },
      label: '时区',
      show: (value) => value,
      eventField: 'timeZone',
    },
  }),
  setting({
    field: 'notifyUrl',
    key: keys.notifyUrl,
    kind: 'text',
    defaultValue: (): string => '',
    valid: (value) => value === '' || webAddress(value, '').ok,
    runner: {
      option: 'notify',
      value: 'URL|off',
      scope: 'book',
      help: '预约结束时向这个地址 POST 一个 JSON 文档（config 会加密保存；\nconfig --notify off 删除）',
      // A push service's personal address has a path and a query: they are kept.
      parse(text) {
        if (text === 'off') return { ok: true, value: '' };
        const url = webAddress(text, 'https://ntfy.sh/我的主题');
        return url.ok ? { ok: true, value: url.value.href } : url;
      },
      // The address is the student's secret.
      echo: false,
      label: '推送',
      show: (value) => (value === '' ? '未设置' : `已设置（${pushHost(value)}，地址加密保存）`),
      eventField: 'notifyHost',
      eventValue: (value) => (value === '' ? null : pushHost(value)),
    },
  }),
] as const;

/** The settings, one row each: adding a setting is adding its row here (and its control to the form). */
export const settingsTable: SettingsTable = settingsRows as unknown as SettingsTable;

type Row = (typeof settingsRows)[number];
/**
 * The settings record `settingInfo`: one member per row, of the type its default gives. `leadMs` is
 * the opening check's lead L in ms (the polling runs from L before the chosen moment to L after
 * it); `beginTime` and `endTime` are carried through a save unchanged, as is `backgroundEnable`;
 * `serviceClockEnable` takes a scheduled moment on the service's clock; `timeZone` is the
 * library's zone for the headless runner; `notifyUrl` where the runner posts a booking's end.
 */
export type SettingInfo = { [R in Row as R['field']]: R extends { defaultValue(now: Date): infer V } ? V : never };

/** The row of a settings field; a table without it is a fault of the table. */
export function settingRow(field: string, table: SettingsTable = settingsTable): SettingRow {
  const row = table.find((r) => r.field === field);
  if (!row) throw new Error(`no setting ${field} in the settings table`);
  return row;
}

/** The settings defaults, all date-times taken from the one moment `now`. */
export function defaultSettings(now: Date, table: SettingsTable = settingsTable): SettingInfo {
  return Object.fromEntries(table.map((row) => [row.field, row.defaultValue(now)])) as unknown as SettingInfo;
}

/** Whether a stored value is of the row's kind, in its range and usable. */
function fits(row: SettingRow, value: StoredValue): boolean {
  switch (row.kind) {
    case 'text':
      if (typeof value !== 'string') return false;
      break;
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) return false;
      if (outOfRange(row, value) !== null) return false;
      break;
    case 'flag':
      if (value !== 0 && value !== 1) return false;
      break;
    case 'moment':
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) return false;
      break;
  }
  return row.valid ? row.valid(value as never) : true;
}

/** The setting as it reads from what is stored under its key (`undefined`: nothing is). */
export function readSetting(row: SettingRow, stored: StoredValue | undefined, fallback: unknown): unknown {
  if (row.read) return row.read(stored, fallback);
  if (stored === undefined) return row.kind === 'moment' ? new Date((fallback as Date).getTime()) : fallback;
  switch (row.kind) {
    case 'text':
      if (typeof stored !== 'string' || (row.emptyIsDefault && stored === '')) return fallback;
      return stored;
    case 'number':
      return typeof stored === 'number' && fits(row, stored) ? stored : fallback;
    case 'flag':
      // Any true-like stored value reads as on.
      return Boolean(stored);
    case 'moment':
      return stored instanceof Date ? stored : new Date((fallback as Date).getTime());
  }
}

/** The value as it is stored under the row's key: 1 or 0 for a yes/no, else as it is. */
export function storedSetting(row: SettingRow, value: unknown): StoredValue {
  return row.kind === 'flag' ? storedFlag(Boolean(value)) : (value as StoredValue);
}

/** Reads every setting of the table from the store, each with its default. */
export function readSettings(
  kv: KeyValueStore,
  defaults: SettingInfo,
  table: SettingsTable = settingsTable,
): SettingInfo {
  const record = defaults as unknown as Record<string, unknown>;
  return Object.fromEntries(
    table.map((row) => [row.field, readSetting(row, kv.get<undefined>(row.key, undefined), record[row.field])]),
  ) as unknown as SettingInfo;
}

/** Every setting of the record as the store keeps it, key → stored value, in the table's order. */
export function settingEntries(record: SettingInfo, table: SettingsTable = settingsTable): [string, StoredValue][] {
  const values = record as unknown as Record<string, unknown>;
  return table.map((row) => [row.key, storedSetting(row, values[row.field])]);
}

/**
 * The keys among `wanted` that are stored but cannot be read: their text did not decode
 * (`undecodable`), or they hold a value of another kind, outside the range or unusable. The app
 * reads such a value as its default; a caller that must not fall back silently asks here first.
 * The account (not a setting of the form) is kept as a number or a text.
 */
export function unreadableSettings(
  kv: KeyValueStore,
  undecodable: ReadonlySet<string>,
  wanted: readonly string[],
  table: SettingsTable = settingsTable,
): string[] {
  return wanted.filter((key) => {
    if (undecodable.has(key)) return true;
    const value = kv.get<undefined>(key, undefined);
    if (value === undefined) return false;
    if (key === keys.zelSeatUserAccount)
      return typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value));
    const row = table.find((r) => r.key === key);
    return row !== undefined && !fits(row, value);
  });
}
