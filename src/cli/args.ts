import { parseArgs, type ParseArgsConfig } from 'node:util';
import { isTimeZone } from '../platform/bridge/node';
import { typedAccount } from '../store/account';
import type { Account } from '../services/contracts';
import { checkServiceAddress } from '../services/serviceAddress';

/** A command line that cannot be run; the message names the argument. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** The booking date: today, tomorrow, or a calendar date that must be one of the two. */
export type DateChoice = 'today' | 'tomorrow' | `${number}-${number}-${number}`;

/** What every command that talks to the service takes. */
export interface CommonOptions {
  account?: Account;
  /** The library service address for this run; else the saved one, else the built-in default. */
  baseUrl?: string;
  passwordFile?: string;
  savePassword: boolean;
  json: boolean;
  /** `--tz`: the library's IANA zone for this run; else the saved one, else Asia/Shanghai. */
  timeZone?: string;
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
  /** Lead of the opening check for this run, in ms; the saved setting when absent. */
  leadMs?: number;
  /** `--service-clock on|off` for this run: the moment on the service's clock; the saved setting when absent. */
  serviceClock?: boolean;
  /** `--notify URL` for this run; the saved address when absent. */
  notifyUrl?: string;
}

/** What `config` is asked to save; `notifyUrl` '' removes the address. */
export interface ConfigChanges {
  leadMs?: number;
  checkOpen?: boolean;
  usage?: boolean;
  serviceClock?: boolean;
  notifyUrl?: string;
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
      set: ConfigChanges;
      /** `--reset`: the settings file is set aside first and every setting starts afresh. */
      reset: boolean;
    };

const common = {
  account: { type: 'string' },
  'base-url': { type: 'string' },
  'password-file': { type: 'string' },
  'save-password': { type: 'boolean' },
  json: { type: 'boolean' },
  tz: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

const bookingFields = {
  date: { type: 'string' },
  begin: { type: 'string' },
  end: { type: 'string' },
  room: { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

const bookOptions = {
  ...common,
  ...bookingFields,
  seat: { type: 'string' },
  power: { type: 'boolean' },
  window: { type: 'boolean' },
  at: { type: 'string' },
  now: { type: 'boolean' },
  lead: { type: 'string' },
  'service-clock': { type: 'string' },
  notify: { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

const optionsOf = {
  rooms: { ...common },
  seats: { ...common, ...bookingFields },
  book: bookOptions,
  check: bookOptions,
  openings: { ...common },

  config: {
    ...common,
    reset: { type: 'boolean' },
    lead: { type: 'string' },
    'check-open': { type: 'string' },
    usage: { type: 'string' },
    'service-clock': { type: 'string' },
    notify: { type: 'string' },
  },
} as const satisfies Record<string, ParseArgsConfig['options']>;

type CommandName = keyof typeof optionsOf;
const isCommandName = (name: string): name is CommandName => Object.hasOwn(optionsOf, name);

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

/**
 * The service address as the settings keep it: http or https, a host, a port where one is needed and
 * a path prefix where the library sits behind a gateway, without a trailing slash. The app's own
 * rule decides; only the two commonest mistakes get the runner's own words.
 */
export function parseBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ArgumentError(`--base-url ${text}：不是有效的地址（如 https://seats.example.edu）`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ArgumentError(`--base-url ${text}：只支持 http 和 https 地址`);
  }
  const checked = checkServiceAddress(text, '');
  if (!checked.ok) throw new ArgumentError(`--base-url ${text}：${checked.problem}`);
  return checked.address;
}

/** The push address: http or https, any path and query (a push service's personal address has them). */
export function parseNotifyUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ArgumentError('--notify：不是有效的地址（如 https://ntfy.sh/我的主题）');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ArgumentError('--notify：只支持 http 和 https 地址');
  return url.href;
}

/** An IANA zone name the time-zone database knows. */
export function parseTimeZone(text: string, isTimeZone: (zone: string) => boolean): string {
  const zone = text.trim();
  if (zone === '') {
    // Most often a command substitution that printed nothing, as `$(timedatectl …)` without systemd.
    throw new ArgumentError('--tz：取值为空（如 --tz Asia/Shanghai；用 $(…) 取值时，那条命令没有输出）');
  }
  if (!isTimeZone(zone)) throw new ArgumentError(`--tz ${text}：不是时区数据库里的时区（如 Asia/Shanghai）`);
  return zone;
}

function parseLead(text: string): number {
  const ms = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(ms >= 100 && ms <= 600_000)) {
    throw new ArgumentError(`--lead ${text}：提前量以毫秒为单位，取 100 到 600000`);
  }
  return ms;
}

function parseSwitch(option: string, text: string): boolean {
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw new ArgumentError(`--${option} ${text}：请写 on 或 off`);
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

/** Reads the command line (without `node` and the script). Throws `ArgumentError` for anything it cannot run. */
export function parseCommand(argv: readonly string[]): Command {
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
      options: optionsOf[first],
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
  };
  if (typeof values.account === 'string') options.account = parseAccountOption(values.account);
  if (typeof values['base-url'] === 'string') options.baseUrl = parseBaseUrl(values['base-url']);
  if (typeof values['password-file'] === 'string') options.passwordFile = values['password-file'];
  if (typeof values.tz === 'string') options.timeZone = parseTimeZone(values.tz, isTimeZone);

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
      };
      if (typeof values.lead === 'string') book.leadMs = parseLead(values.lead);
      if (typeof values['service-clock'] === 'string')
        book.serviceClock = parseSwitch('service-clock', values['service-clock']);
      if (typeof values.notify === 'string') book.notifyUrl = parseNotifyUrl(values.notify);
      return { kind: first, common: options, book };
    }
    case 'config': {
      const set: ConfigChanges = {};
      if (typeof values.lead === 'string') set.leadMs = parseLead(values.lead);
      if (typeof values['check-open'] === 'string') set.checkOpen = parseSwitch('check-open', values['check-open']);
      if (typeof values.usage === 'string') set.usage = parseSwitch('usage', values.usage);
      if (typeof values['service-clock'] === 'string')
        set.serviceClock = parseSwitch('service-clock', values['service-clock']);
      if (typeof values.notify === 'string')
        set.notifyUrl = values.notify === 'off' ? '' : parseNotifyUrl(values.notify);
      return { kind: 'config', common: options, set, reset: values.reset === true };
    }
  }
}

function spanOf(beginText: string, endText: string): { begin: number; end: number } {
  const begin = parseHalfHour('begin', beginText);
  const end = parseHalfHour('end', endText);
  if (begin >= end) throw new ArgumentError(`--end ${endText}：结束时间必须晚于 --begin ${beginText}`);
  return { begin, end };
}
