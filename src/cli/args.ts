import { parseArgs, type ParseArgsConfig } from 'node:util';
import { typedAccount } from '../store/account';
import type { Account } from '../services/contracts';
import {
  outOfRange,
  settingsTable,
  type RunnerOption,
  type SettingInfo,
  type SettingsTable,
} from '../store/settingsTable';

/** A command line that cannot be run; the message names the argument. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** The booking date: today, tomorrow, or a calendar date that must be one of the two. */
export type DateChoice = 'today' | 'tomorrow' | `${number}-${number}-${number}`;

/** What every command that talks to the service takes. */
export interface CommonOptions {
  account?: Account;
  passwordFile?: string;
  savePassword: boolean;
  json: boolean;
  /**
   * The settings every command takes for this run (`--base-url`, `--tz`): read as the setting
   * without replacing the saved one; `config` saves them.
   */
  settings: Partial<SettingInfo>;
}

/** When to book: at once, or at a time of day today ("HH:mm:ss"). */
export type Moment = { kind: 'now' } | { kind: 'at'; hours: number; minutes: number; seconds: number };

export interface BookOptions {
  date: DateChoice;
  /** Minutes after midnight, on the half hour. */
  begin: number;
  end: number;
  /** A room id or a room name. */
  room: string;
  /** A seat name as the layout shows it ("013"). */
  seat: string;
  power: boolean;
  window: boolean;
  moment: Moment;
  /** The settings given for this `book` run (`--lead`, `--service-clock`, `--notify`); the saved ones where absent. */
  settings: Partial<SettingInfo>;
}

export type Command =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'rooms'; common: CommonOptions }
  | {
      kind: 'seats';
      common: CommonOptions;
      room: string;
      date: DateChoice;
      span: { begin: number; end: number } | null;
    }
  | { kind: 'book'; common: CommonOptions; book: BookOptions }
  /** The rehearsal of a `book`: the same options, nothing booked. */
  | { kind: 'check'; common: CommonOptions; book: BookOptions }
  /** The opening record of the last scheduled bookings. */
  | { kind: 'openings'; common: CommonOptions }
  | {
      kind: 'config';
      common: CommonOptions;
      /** The settings to save besides the common ones; `notifyUrl` '' removes the address. */
      set: Partial<SettingInfo>;
      /** `--reset`: the settings file is set aside first and every setting starts afresh. */
      reset: boolean;
    };

const common = {
  account: { type: 'string' },
  'password-file': { type: 'string' },
  'save-password': { type: 'boolean' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

const bookingFields = {
  date: { type: 'string' },
  begin: { type: 'string' },
  end: { type: 'string' },
  room: { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

const bookOnly = {
  seat: { type: 'string' },
  power: { type: 'boolean' },
  window: { type: 'boolean' },
  at: { type: 'string' },
  now: { type: 'boolean' },
} as const satisfies ParseArgsConfig['options'];

type Scope = RunnerOption<unknown>['scope'];
/** Where each command takes the settings' options from. */
const scopesOf = {
  rooms: ['all'],
  seats: ['all'],
  book: ['all', 'book'],
  check: ['all', 'book'],
  openings: ['all'],
  config: ['all', 'book', 'config'],
} as const satisfies Record<string, readonly Scope[]>;

/** The settings' options of the scopes, each taking a value. */
function settingOptions(table: SettingsTable, scopes: readonly Scope[]): ParseArgsConfig['options'] {
  const options: NonNullable<ParseArgsConfig['options']> = {};
  for (const row of table) {
    if (row.runner && scopes.includes(row.runner.scope)) options[row.runner.option] = { type: 'string' };
  }
  return options;
}

function optionsOf(command: CommandName, table: SettingsTable): ParseArgsConfig['options'] {
  const ownOptions: Record<CommandName, ParseArgsConfig['options']> = {
    rooms: {},
    seats: bookingFields,
    book: { ...bookingFields, ...bookOnly },
    check: { ...bookingFields, ...bookOnly },
    openings: {},
    config: { reset: { type: 'boolean' } },
  };
  const own = ownOptions[command];
  return { ...common, ...own, ...settingOptions(table, scopesOf[command]) };
}

/** A refused address is repeated without the user name and password it may carry. */
function withoutUserInfo(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
}

/**
 * The settings of `scopes` given on the command line, each read by its row's parser; a refused one
 * names the option, and the value unless it holds a secret (an address without its user info).
 */
function givenSettings(
  values: Record<string, string | boolean | undefined>,
  table: SettingsTable,
  scopes: readonly Scope[],
): Partial<SettingInfo> {
  const settings: Record<string, unknown> = {};
  for (const row of table) {
    const runner = row.runner;
    if (!runner || !scopes.includes(runner.scope)) continue;
    const text = values[runner.option];
    if (typeof text !== 'string') continue;
    const parsed = runner.parse(text);
    const problem = parsed.ok ? outOfRange(row, parsed.value) : parsed.problem;
    if (problem !== null) {
      const shown = runner.echo === false || text.trim() === '' ? '' : ` ${withoutUserInfo(text)}`;
      throw new ArgumentError(`--${runner.option}${shown}：${problem}`);
    }
    if (parsed.ok) settings[row.field] = parsed.value;
  }
  return settings as Partial<SettingInfo>;
}

type CommandName = keyof typeof scopesOf;
const isCommandName = (name: string): name is CommandName => Object.hasOwn(scopesOf, name);

/** "9:00" or "09:30" → minutes after midnight; bookings go in half-hour steps. */
function parseHalfHour(option: string, text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  const hours = match ? Number(match[1]) : NaN;
  const minutes = match ? Number(match[2]) : NaN;
  if (!match || hours > 24 || minutes > 59 || (hours === 24 && minutes !== 0)) {
    throw new ArgumentError(`--${option} ${text}：不是有效的时刻（请写成 9:00 或 13:30）`);
  }
  if (minutes !== 0 && minutes !== 30) {
    throw new ArgumentError(`--${option} ${text}：预约以半小时为单位（如 9:00 或 9:30）`);
  }
  return hours * 60 + minutes;
}

/** "22:45:00" or "22:45" → a time of day. */
function parseMoment(text: string): Moment {
  const match = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  const [hours, minutes, seconds] = match ? [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)] : [NaN];
  if (!match || hours! > 23 || minutes! > 59 || seconds! > 59) {
    throw new ArgumentError(`--at ${text}：不是有效的时刻（请写成 22:45:00）`);
  }
  return { kind: 'at', hours: hours!, minutes: minutes!, seconds: seconds! };
}

function parseDateChoice(text: string): DateChoice {
  if (text === 'today' || text === 'tomorrow') return text;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const valid = match && !Number.isNaN(new Date(`${text}T00:00:00`).getTime()) && Number(match[2]) <= 12;
  if (!valid) throw new ArgumentError(`--date ${text}：请写 today、tomorrow 或 yyyy-MM-dd 格式的日期`);
  return text as DateChoice;
}

function parseAccountOption(text: string): Account {
  if (text.trim() === '') throw new ArgumentError('--account：学号为空');
  return typedAccount(text.trim());
}

/**
 * Node's parseArgs texts, each naming the option or argument at fault, in the runner's words. A text
 * worded otherwise (another Node version) is shown as Node gives it.
 */
const parseArgsTexts: readonly (readonly [RegExp, (named: string) => string])[] = [
  [/^Unknown option '(.+)'$/s, (option) => `未知选项 ${option}`],
  [/^Option '(.+?)(?: <value>)?' argument missing$/s, (option) => `${option} 缺少取值`],
  [/^Option '(.+)' does not take an argument$/s, (option) => `${option} 不接受取值`],
  [/^Option '(.+?)' argument is ambiguous\./s, (option) => `${option} 缺少取值（以 - 开头的取值请写成 ${option}=-…）`],
  [/^Unexpected argument '(.+)'\. /s, (argument) => `多余的参数 ${argument}（只接受选项）`],
];

function parseArgsText(message: string): string {
  for (const [pattern, text] of parseArgsTexts) {
    const named = pattern.exec(message)?.[1];
    if (named !== undefined) return text(named);
  }
  return message;
}

function required(values: Record<string, unknown>, option: string, command: string): string {
  const value = values[option];
  if (typeof value !== 'string' || value === '') throw new ArgumentError(`${command} 缺少 --${option}`);
  return value;
}

/**
 * Reads the command line (without `node` and the script) with the settings' options of `table`.
 * Throws `ArgumentError` for anything it cannot run.
 */
export function parseCommand(argv: readonly string[], table: SettingsTable = settingsTable): Command {
  const [first, ...rest] = argv;
  if (first === undefined || first === 'help' || first === '--help' || first === '-h') return { kind: 'help' };
  if (first === '--version' || first === 'version') return { kind: 'version' };
  if (!isCommandName(first)) {
    throw new ArgumentError(
      `未知命令 ${first}：可用 rooms、seats、book、check、openings 或 config（见 corvane --help）`,
    );
  }

  let values: Record<string, string | boolean | undefined>;
  try {
    const config: ParseArgsConfig = {
      args: [...rest],
      options: optionsOf(first, table),
      strict: true,
      allowPositionals: false,
    };
    values = parseArgs(config).values as Record<string, string | boolean | undefined>;
  } catch (error) {
    throw new ArgumentError(`${first}：${parseArgsText((error as Error).message)}`);
  }
  if (values.help) return { kind: 'help' };

  const options: CommonOptions = {
    savePassword: values['save-password'] === true,
    json: values.json === true,
    settings: givenSettings(values, table, ['all']),
  };
  if (typeof values.account === 'string') options.account = parseAccountOption(values.account);
  if (typeof values['password-file'] === 'string') options.passwordFile = values['password-file'];

  switch (first) {
    case 'rooms':
      return { kind: 'rooms', common: options };
    case 'seats': {
      const room = required(values, 'room', 'seats');
      const date = parseDateChoice(required(values, 'date', 'seats'));
      const hasBegin = typeof values.begin === 'string';
      if (hasBegin !== (typeof values.end === 'string')) throw new ArgumentError('seats：--begin 和 --end 要一起给出');
      const span = hasBegin ? spanOf(values.begin as string, values.end as string) : null;
      return { kind: 'seats', common: options, room, date, span };
    }
    case 'openings':
      return { kind: 'openings', common: options };
    case 'check':
    case 'book': {
      const date = parseDateChoice(required(values, 'date', first));
      const { begin, end } = spanOf(required(values, 'begin', first), required(values, 'end', first));
      const room = required(values, 'room', first);
      const seat = required(values, 'seat', first);
      if (values.now === true && typeof values.at === 'string')
        throw new ArgumentError(`${first}：--at 和 --now 只能给一个`);
      if (values.now !== true && typeof values.at !== 'string')
        throw new ArgumentError(`${first} 缺少 --at HH:mm:ss 或 --now`);
      const moment: Moment = values.now === true ? { kind: 'now' } : parseMoment(values.at as string);
      const book: BookOptions = {
        date,
        begin,
        end,
        room,
        seat,
        power: values.power === true,
        window: values.window === true,
        moment,
        settings: givenSettings(values, table, ['book']),
      };
      return { kind: first, common: options, book };
    }
    case 'config':
      return {
        kind: 'config',
        common: options,
        set: givenSettings(values, table, ['book', 'config']),
        reset: values.reset === true,
      };
  }
}

function spanOf(beginText: string, endText: string): { begin: number; end: number } {
  const begin = parseHalfHour('begin', beginText);
  const end = parseHalfHour('end', endText);
  if (begin >= end) throw new ArgumentError(`--end ${endText}：结束时间必须晚于 --begin ${beginText}`);
  return { begin, end };
}
