import { displayTimes } from '../platform/notifier';
import { createPinia } from 'pinia';
import { createNodeBridge, defaultConfigDir, defaultLockDir, type NodeBridge } from '../platform/bridge/node';
import { DamagedRecordError } from '../platform/bridge/fileStorage';
import { TooOpenError } from '../platform/bridge/privateFiles';
import { appVersion } from '../platform/buildConfig';
import { createServiceSet } from '../engine/serviceSet';
import type { SignInOutcome } from '../engine/signInRoad';
import { sortByLeadingInteger } from '../engine/leadingInteger';
import type { LibraryApi } from '../services/contracts';
import { createAppStore, type AppStore } from '../store/app';
import { openKeyValueStore, readSavedSecret, type KeyValueStore, type StoredValue } from '../store/keyValueStore';
import { keys } from '../store/keys';
import { withOverrides } from '../store/kvOverrides';
import {
  settingsTable,
  storedSetting,
  unreadableSettings,
  type SettingInfo,
  type SettingsTable,
} from '../store/settingsTable';
import { storedUsageSwitch } from '../store/usageSwitch';
import { ArgumentError, parseCommand, type Command, type CommonOptions } from './args';
import { INTERRUPT_GRACE_MS, runBooking, type BookingEnd } from './booking';
import { runCheck } from './check';
import { listOpenings } from './openings';
import { findRoom, resolveDate } from './choice';
import { endTexts, exitCodes, type ExitReason } from './exitCodes';
import { helpText } from './help';
import { resolvePassword } from './password';
import { pushDocument, sendPush } from './push';
import { INTERRUPTED, unlessInterrupted } from './interruption';
import { createRequestGate } from './requestGate';
import { createTerminal, padColumns, type OutputStream, type SettingsEvent, type Terminal } from './terminal';
import { errorText, refusalText } from '../platform/failures';
import { searchSucceeded, succeeded } from '../services/envelope';

/** What a run of the command gets from its process; tests hand in collectors and a temp folder. */
export interface CliIo {
  stdout: OutputStream;
  stderr: OutputStream;
  env: Readonly<Record<string, string | undefined>>;
  /**
   * The settings folder.
   * @default `$XDG_CONFIG_HOME/corvane`, else `~/.config/corvane`
   */
  configDir?: string;
  /**
   * The folder of the one-book-per-account locks.
   * @default `~/.local/state/corvane`
   */
  lockDir?: string;
  /** Asks for the password with echo off; absent when there is no terminal. */
  prompt?: (question: string) => Promise<string>;
  /** Aborted on the first Ctrl-C or termination signal. */
  signal?: AbortSignal;
  /** Aborted on a second one. */
  force?: AbortSignal;
  /**
   * How long a booking in flight is awaited after the first signal; only tests shorten it.
   * @default INTERRUPT_GRACE_MS (10 s)
   */
  interruptGraceMs?: number;
  /**
   * How long the push waits for its reply; only tests shorten it.
   * @default PUSH_TIMEOUT_MS (5 s)
   */
  pushTimeoutMs?: number;
  /**
   * The settings the runner stores, reads and offers as options; a test adds one.
   * @default settingsTable, the app's own
   */
  settingsTable?: SettingsTable;
}

/** Moves the usage server (a test, a self-hosted usage server). */
export const USAGE_URL_ENV = 'CORVANE_USAGE_BASE_URL';

/**
 * Where usage records go: the address in `CORVANE_USAGE_BASE_URL`, else `/usage` beside the library
 * address the run uses, where the embedded service takes them, so that they follow `--base-url`.
 */
function usageAddress(env: CliIo['env'], libraryBaseUrl: string): string {
  return env[USAGE_URL_ENV] || `${libraryBaseUrl}/usage`;
}

/** Runs one command line to its end and gives the exit status. Never throws. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let bridge: NodeBridge | undefined;
  // Known before the arguments are read, so that a refused command line is a JSON event too.
  const json = argv.includes('--json');
  const terminal = createTerminal(io.stdout, { json });
  const undo: (() => unknown)[] = [];
  const fail = (reason: ExitReason, message: string) => {
    io.stderr.write(`corvane: ${message}\n`);
    terminal.end(reason, exitCodes[reason], message, null);
    return exitCodes[reason];
  };
  try {
    const table = io.settingsTable ?? settingsTable;
    const command = parseCommand(argv, table);
    if (command.kind === 'help') {
      io.stdout.write(helpText(table));
      return exitCodes.ok;
    }
    if (command.kind === 'version') {
      io.stdout.write(`corvane ${appVersion}\n`);
      return exitCodes.ok;
    }
    bridge = createNodeBridge({
      configDir: io.configDir ?? defaultConfigDir(io.env),
      lockDir: io.lockDir ?? defaultLockDir(io.env),
    });
    return await runCommand(command, bridge, io, terminal, undo, table);
  } catch (error) {
    if (error instanceof ArgumentError) return fail('badArguments', error.message);
    if (error instanceof TooOpenError) {
      return fail('badArguments', `${error.message}，而且无法收紧：请运行 ${error.fix}`);
    }
    const denied = deniedPath(error);
    if (denied !== null) {
      const dir = bridge?.configDir;
      const where =
        dir !== undefined && (denied === dir || denied.startsWith(`${dir}/`)) ? `设置目录 ${dir} 无法读写：` : '';
      return fail('badArguments', `${where}${denied} 没有权限（请检查它的所有者和权限）`);
    }
    return fail('noBooking', errorText(error));
  } finally {
    for (const step of undo.reverse()) await step();
    bridge?.timers.dispose();
  }
}

/** The path of a file or folder the system refused this user (no permission, read-only), else null. */
function deniedPath(error: unknown): string | null {
  const { code, path } = (error ?? {}) as NodeJS.ErrnoException;
  return (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') && typeof path === 'string' ? path : null;
}

/** The settings this command line gives itself, field → value: a damaged stored one is then not read. */
function givenSettings(command: ServiceCommand): Partial<SettingInfo> {
  const own = command.kind === 'config' ? command.set : 'book' in command ? command.book.settings : {};
  return { ...command.common.settings, ...own };
}

/**
 * Opens the settings and refuses any that is stored but cannot be read: read as its default, a
 * damaged address would send the password to the built-in one.
 */
async function openStore(bridge: NodeBridge, command: ServiceCommand, table: SettingsTable): Promise<KeyValueStore> {
  const undecodable = new Set<string>();
  let kv: KeyValueStore;
  try {
    kv = await openKeyValueStore(bridge.storage, bridge.secrets, { onUndecodable: (key) => undecodable.add(key) });
  } catch (error) {
    // A folder or file this user may not use is said by the run's end, with its path.
    if (deniedPath(error) !== null) throw error;
    if (error instanceof DamagedRecordError) {
      throw new ArgumentError(
        `设置文件 ${error.path} 已损坏，无法读取：运行 corvane config --reset 重置` +
          `（原文件改名为 ${error.path}.bak 保留，学号、密码和其他设置要重新设置）`,
      );
    }
    throw new ArgumentError(`无法读取 ${bridge.configDir} 中的设置：${errorText(error)}`);
  }
  const given = givenSettings(command);
  // The account, and each setting the runner offers that this command line does not give.
  const wanted: (readonly [string, string])[] = [
    ...(command.common.account === undefined ? [[keys.zelSeatUserAccount, '--account'] as const] : []),
    ...table.flatMap((row) =>
      row.runner && !Object.hasOwn(given, row.field) ? [[row.key, `--${row.runner.option}`] as const] : [],
    ),
  ];
  const bad = new Set(
    unreadableSettings(
      kv,
      undecodable,
      wanted.map(([key]) => key),
      table,
    ),
  );
  const first = wanted.find(([key]) => bad.has(key));
  if (first) {
    const [key, option] = first;
    throw new ArgumentError(
      `设置 ${key} 无法读取（${bridge.configDir} 中保存的值已损坏）：请用 corvane config ${option} … 重新设置`,
    );
  }
  return kv;
}

type ServiceCommand = Exclude<Command, { kind: 'help' } | { kind: 'version' }>;

async function runCommand(
  command: ServiceCommand,
  bridge: NodeBridge,
  io: CliIo,
  terminal: Terminal,
  undo: (() => unknown)[],
  table: SettingsTable,
): Promise<number> {
  for (const { path, was, now } of bridge.tightenFiles()) {
    terminal.notifier.showToast({
      type: 'warning',
      message: `${path} 的权限是 ${was}，其他用户也能读取：已改为 ${now}`,
      duration: displayTimes.untilClosed,
    });
  }
  // The settings are read, changed and written under the folder's lock; a config run holds it to
  // its end, any other run until its own saves (account, password) are done.
  let unlock: () => Promise<void>;
  try {
    unlock = await bridge.lockSettings();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
    throw new ArgumentError(`设置目录 ${bridge.configDir} 正被另一个 corvane 使用：请稍后再试`);
  }
  let locked = true;
  const releaseSettings = async () => {
    if (locked) await unlock();
    locked = false;
  };
  undo.push(releaseSettings);

  if (command.kind === 'config' && command.reset) {
    const aside = bridge.resetSettings();
    if (aside !== null) {
      terminal.notifier.showToast({
        type: 'info',
        message: `设置已重置：原设置文件改名为 ${aside}`,
        duration: displayTimes.untilClosed,
      });
    }
  }
  const saved = await openStore(bridge, command, table);
  const { common } = command;
  // A setting given for one run (--base-url, --lead, …) reads as the setting without replacing the
  // saved one; `config` saves what it is given instead.
  const overrides: Record<string, StoredValue> = {};
  if (command.kind !== 'config') {
    const given = givenSettings(command) as Record<string, unknown>;
    for (const row of table) {
      if (Object.hasOwn(given, row.field)) overrides[row.key] = storedSetting(row, given[row.field]);
    }
  }
  const kv = withOverrides(saved, overrides);
  const store = createAppStore(kv, createPinia(), bridge.timers, table);
  if (common.account !== undefined) store.saveAccount(common.account);

  if (command.kind === 'config') return configure(command, store, bridge, io, terminal, table);

  // The library's day and hour, not the machine's: dates, the moment and every time printed.
  const timeZone = store.settingInfo.timeZone;
  undo.push(bridge.useTimeZone(timeZone));
  store.updateFreeDates();
  // The record is this machine's own: nothing to sign in for.
  if (command.kind === 'openings') return listOpenings(store, terminal);

  if (store.userAccount === null || store.userAccount === '') {
    throw new ArgumentError('没有学号：请给出 --account（会保存供以后使用）');
  }
  if (command.kind === 'book') {
    const account = String(store.userAccount);
    const runLock = bridge.lockBooking(account);
    if (!runLock.held) {
      const holder = runLock.holderPid === null ? '另一个进程' : `进程 ${runLock.holderPid}`;
      throw new ArgumentError(
        `学号 ${account} 已有一个 corvane book 在运行（${holder}）：同一学号一次只能运行一个 book`,
      );
    }
    undo.push(() => runLock.release());
  }
  // No lock is held while the student types the password.
  await releaseSettings();
  await takePassword(store, common, io, bridge);

  const gate = createRequestGate();
  const baseUrl = store.settingInfo.baseUrl;
  const services = createServiceSet({
    nativeHttp: gate.wrap(bridge.nativeHttp),
    http: gate.wrap(bridge.http),
    timers: bridge.timers,
    notifier: terminal.notifier,
    libraryBaseUrl: baseUrl,
    usageBaseUrl: usageAddress(io.env, baseUrl),
    // Read from the file before every record, as the app reads its store: a `config --usage off`
    // from another shell reaches a book that has been waiting for hours.
    reportsEnabled: storedUsageSwitch(() => bridge.readSettingsNow()),
    version: appVersion,
    token: () => store.userToken,
    state: store,
  });
  const { library, usage, serviceClock } = services;
  // The rehearsal goes through the quiet client: its checklist says what failed.
  if (command.kind === 'check') {
    // The burst may still be narrowing the estimate once the checklist has what it needs.
    try {
      return await runCheck(
        { library: services.quietLibrary, store, clock: serviceClock, timers: bridge.timers, terminal, timeZone },
        command.book,
      );
    } finally {
      serviceClock.stopSync();
    }
  }

  // A signal during the sign-in ends the run at once: nothing is booked yet, so no reply is awaited.
  const signedIn = await unlessInterrupted(services.signInRoad.signIn(store.userAccount, store.userPasswd), io.signal);
  if (signedIn === INTERRUPTED) {
    gate.close();
    return ended(terminal, 'interrupted', null);
  }
  if (signedIn.kind !== 'signedIn') return ended(terminal, signInEnds[signedIn.kind], null);

  switch (command.kind) {
    case 'rooms':
      listRooms(store, terminal);
      return exitCodes.ok;
    case 'seats':
      return listSeats(command, library, store, terminal);
    case 'book': {
      const end = await runBooking(
        {
          library,
          store,
          usage,
          timers: bridge.timers,
          terminal,
          ...(io.signal ? { signal: io.signal } : {}),
          ...(io.force ? { force: io.force } : {}),
          graceMs: io.interruptGraceMs ?? INTERRUPT_GRACE_MS,
          closeRequests: () => gate.close(),
          ...(store.settingInfo.serviceClockEnable ? { serviceClock } : {}),
          timeZone,
          clockEstimate: () => serviceClock.estimate(),
        },
        command.book,
      );
      serviceClock.stopSync();
      await push(end, store.settingInfo.notifyUrl, bridge, io, terminal);
      return ended(terminal, end.reason, end.message);
    }
  }
}

/** How a sign-in that did not sign in ends the run. */
const signInEnds: Record<Exclude<SignInOutcome['kind'], 'signedIn'>, ExitReason> = {
  signInRefused: 'signInRefused',
  listsRefused: 'refused',
  failed: 'requestFailed',
};

/** The push at the end of a booking, when an address is set; a failed one is a warning only. */
async function push(end: BookingEnd, url: string, bridge: NodeBridge, io: CliIo, terminal: Terminal): Promise<void> {
  // A second signal ends at once: no push is waited for.
  if (url === '' || io.force?.aborted) return;
  const warning = await sendPush(bridge.push, url, pushDocument(end, endTexts[end.reason]), io.pushTimeoutMs);
  if (warning) terminal.notifier.showToast({ type: 'warning', message: warning, duration: displayTimes.untilClosed });
}

function ended(terminal: Terminal, reason: ExitReason, message: string | null): number {
  const code = exitCodes[reason];
  const text = reason === 'booked' || reason === 'ok' ? null : `${endTexts[reason]}${message ? `：${message}` : ''}`;
  terminal.end(reason, code, message, text);
  return code;
}

async function takePassword(store: AppStore, common: CommonOptions, io: CliIo, bridge: NodeBridge): Promise<void> {
  const { password } = await resolvePassword({
    env: io.env,
    ...(common.passwordFile !== undefined ? { passwordFile: common.passwordFile } : {}),
    saved: store.userPasswd,
    ...(io.prompt ? { prompt: io.prompt } : {}),
  });
  if (!common.savePassword) {
    store.setPasswd(password);
    return;
  }
  store.savePasswd(password);
  await checkPasswordSaved(bridge, password);
}

/**
 * Reads the saved password back from the files before saying it was saved: a save the disk did not
 * take must not look done, for the next run would find no password.
 */
async function checkPasswordSaved(bridge: NodeBridge, password: string): Promise<void> {
  if ((await readSavedSecret(bridge.secrets, keys.zelSeatUserPasswd)) !== password) {
    throw new ArgumentError(`密码没有保存：无法写入 ${bridge.configDir} 中加密的密码文件`);
  }
}

async function configure(
  command: Extract<Command, { kind: 'config' }>,
  store: AppStore,
  bridge: NodeBridge,
  io: CliIo,
  terminal: Terminal,
  table: SettingsTable,
): Promise<number> {
  const { common } = command;
  const given = givenSettings(command);
  if (Object.keys(given).length > 0) {
    const accepted = store.saveSettings({ ...store.settingInfo, ...given });
    if (!accepted) throw new ArgumentError(`设置保存失败：无法写入 ${bridge.configDir}`);
  }
  if (common.savePassword) await takePassword(store, common, io, bridge);
  const s = store.settingInfo as unknown as Record<string, unknown>;
  const shown = table.flatMap((row) => (row.runner ? [{ runner: row.runner, value: s[row.field] }] : []));
  const event = {
    event: 'settings',
    account: store.userAccount === null ? null : String(store.userAccount),
    passwordSaved: Boolean(store.userPasswd),
    ...Object.fromEntries(
      shown.map(({ runner, value }) => [runner.eventField, runner.eventValue ? runner.eventValue(value) : value]),
    ),
  } as SettingsEvent;
  const lines: [string, string][] = [
    ['学号', String(store.userAccount ?? '（未设置）')],
    ['密码', store.userPasswd ? '已保存（加密）' : '未保存'],
    ...shown.map(({ runner, value }): [string, string] => [runner.label, runner.show(value)]),
  ];
  terminal.report(
    event,
    lines.map(([label, value]) => `${padColumns(label, 10)} ${value}`),
  );
  return exitCodes.ok;
}

function listRooms(store: AppStore, terminal: Terminal): void {
  const { buildings, rooms } = store.libraryInfo;
  for (const building of buildings) {
    terminal.report(null, `${building[1]}（场馆 ${String(building[0])}）`);
    const own = sortByLeadingInteger(
      rooms.filter((room) => room[2] === building[0]),
      (room) => room[3],
    );
    for (const room of own) {
      terminal.report(
        {
          event: 'room',
          id: String(room[0]),
          name: room[1],
          floor: String(room[3]),
          building: String(building[0]),
          buildingName: building[1],
        },
        `  ${padColumns(String(room[0]), 6)} ${room[1]}（楼层 ${String(room[3])}）`,
      );
    }
  }
}

async function listSeats(
  command: Extract<Command, { kind: 'seats' }>,
  library: LibraryApi,
  store: AppStore,
  terminal: Terminal,
): Promise<number> {
  const date = resolveDate(command.date, store.freeDates);
  const room = findRoom(store.libraryInfo, command.room);
  try {
    const layout = (await library.LayoutByDate(room.id, date, store.userToken)).data;
    if (!succeeded(layout)) {
      terminal.notifier.showToast({ type: 'error', message: refusalText(layout), duration: displayTimes.standard });
      return ended(terminal, 'refused', layout.message ?? null);
    }
    let free: Set<unknown> | null = null;
    if (command.span) {
      const { begin, end } = command.span;
      const found = (await library.SearchSeat(room.building, room.id, date, begin, end, store.userToken)).data;
      if (searchSucceeded(found)) {
        free = new Set(
          Object.values(found.data?.seats ?? {})
            .filter((s) => s?.status === 'FREE')
            .map((s) => s.id),
        );
      }
    }
    const seats = sortByLeadingInteger(
      Object.values(layout.data?.layout ?? {}).filter((cell) => cell?.type === 'seat'),
      (cell) => cell.name,
    );
    terminal.report(
      { event: 'seats', building: room.buildingName, room: room.name, date, count: seats.length },
      `${room.buildingName} ${room.name}，${date}：共 ${seats.length} 个座位`,
    );
    for (const cell of seats) {
      const isFree = free ? free.has(cell.id) : null;
      const marks = [
        cell.power ? '电源' : '',
        cell.window ? '靠窗' : '',
        isFree === null ? '' : isFree ? '空闲' : '已占用',
      ]
        .filter(Boolean)
        .join(' ');
      terminal.report(
        {
          event: 'seat',
          id: String(cell.id),
          name: cell.name,
          power: Boolean(cell.power),
          window: Boolean(cell.window),
          free: isFree,
        },
        `  ${padColumns(cell.name, 5)} ${marks}`.trimEnd(),
      );
    }
    return exitCodes.ok;
  } catch {
    return ended(terminal, 'requestFailed', null);
  }
}
