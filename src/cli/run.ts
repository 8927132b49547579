import { createPinia } from 'pinia';
import { createNodeBridge, defaultConfigDir, type NodeBridge } from '../platform/bridge/node';
import { appVersion, usageBaseUrl as builtInUsageBaseUrl } from '../platform/buildConfig';
import { sortByLeadingInteger } from '../engine/leadingInteger';
import { createLibraryApi } from '../services/library';
import { createLibraryTransport } from '../services/libraryTransport';
import type { LibraryApi } from '../services/contracts';
import { createUsageReporter } from '../services/usage';
import { createAppStore, type AppStore } from '../store/app';
import { openKeyValueStore, type KeyValueStore, type StoredValue } from '../store/keyValueStore';
import { keys } from '../store/keys';
import { withOverrides } from '../store/kvOverrides';
import { ArgumentError, parseCommand, type Command, type CommonOptions } from './args';
import { runBooking } from './booking';
import { findRoom, resolveDate } from './choice';
import { exitCodes, type ExitReason } from './exitCodes';
import { helpText } from './help';
import { resolvePassword } from './password';
import { signIn } from './signIn';
import { createTerminal, padColumns, type OutputStream, type Terminal } from './terminal';
import { errorText, refusalText } from '../platform/failures';

/** What a run of the command gets from its process; tests hand in collectors and a temp folder. */
export interface CliIo {
  stdout: OutputStream;
  stderr: OutputStream;
  env: Readonly<Record<string, string | undefined>>;
  /** The settings folder; `$XDG_CONFIG_HOME/corvane` when absent. */
  configDir?: string;
  /** Asks for the password with echo off; absent when there is no terminal. */
  prompt?: (question: string) => Promise<string>;
  /** Aborted on Ctrl-C or a termination signal. */
  signal?: AbortSignal;
}

/** The usage server; only a test or a self-hosted setup moves it. */
export const USAGE_URL_ENV = 'CORVANE_USAGE_BASE_URL';

/** Runs one command line to its end and gives the exit status. Never throws. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let bridge: NodeBridge | undefined;
  try {
    const command = parseCommand(argv);
    if (command.kind === 'help') {
      io.stdout.write(helpText());
      return exitCodes.ok;
    }
    if (command.kind === 'version') {
      io.stdout.write(`corvane ${appVersion}\n`);
      return exitCodes.ok;
    }
    bridge = createNodeBridge({ configDir: io.configDir ?? defaultConfigDir(io.env) });
    return await runCommand(command, bridge, io);
  } catch (error) {
    if (error instanceof ArgumentError) {
      io.stderr.write(`corvane: ${error.message}\n`);
      return exitCodes.badArguments;
    }
    io.stderr.write(`corvane: ${errorText(error)}\n`);
    return exitCodes.noBooking;
  } finally {
    bridge?.timers.dispose();
  }
}

async function openStore(bridge: NodeBridge): Promise<KeyValueStore> {
  try {
    return await openKeyValueStore(bridge.storage, bridge.secrets);
  } catch (error) {
    throw new ArgumentError(`无法读取 ${bridge.configDir} 中的设置：${errorText(error)}`);
  }
}

type ServiceCommand = Exclude<Command, { kind: 'help' } | { kind: 'version' }>;

async function runCommand(command: ServiceCommand, bridge: NodeBridge, io: CliIo): Promise<number> {
  const saved = await openStore(bridge);
  const { common } = command;
  // A --base-url or --lead of one run reads as the setting without replacing the saved one.
  const overrides: Record<string, StoredValue> = {};
  if (command.kind !== 'config' && common.baseUrl !== undefined) overrides[keys.baseUrl] = common.baseUrl;
  if (command.kind === 'book' && command.book.leadMs !== undefined)
    overrides[keys.checkOpenPreMili] = command.book.leadMs;
  const kv = withOverrides(saved, overrides);
  const store = createAppStore(kv, createPinia(), bridge.timers);
  if (common.account !== undefined) store.saveAccount(common.account);

  if (command.kind === 'config') return configure(command, store, common, io);

  if (store.userAccount === null || store.userAccount === '') {
    throw new ArgumentError('没有学号：请给出 --account（会保存供以后使用）');
  }
  await takePassword(store, common, io);

  const terminal = createTerminal(io.stdout, { json: common.json });
  const library = createLibraryApi(
    createLibraryTransport({
      http: bridge.nativeHttp,
      baseUrl: store.settingInfo.baseUrl,
      notifier: terminal.notifier,
    }),
  );
  const usage = createUsageReporter({
    http: bridge.http,
    baseUrl: io.env[USAGE_URL_ENV] || builtInUsageBaseUrl,
    reportsEnabled: () => store.settingInfo.usageRecordEnable,
    version: appVersion,
    now: () => new Date(bridge.timers.now()),
  });

  const signedIn = await signIn({ library, state: store, notifier: terminal.notifier, usage });
  if (!signedIn.ok) return ended(terminal, signedIn.reason, null);

  switch (command.kind) {
    case 'rooms':
      listRooms(store, terminal);
      return exitCodes.ok;
    case 'seats':
      return listSeats(command, library, store, terminal);
    case 'book': {
      const end = await runBooking(
        { library, store, usage, timers: bridge.timers, terminal, ...(io.signal ? { signal: io.signal } : {}) },
        command.book,
      );
      return ended(terminal, end.reason, end.message);
    }
  }
}

function ended(terminal: Terminal, reason: ExitReason, message: string | null): number {
  const code = exitCodes[reason];
  terminal.end(reason, code, message);
  return code;
}

async function takePassword(store: AppStore, common: CommonOptions, io: CliIo): Promise<void> {
  const { password } = await resolvePassword({
    env: io.env,
    ...(common.passwordFile !== undefined ? { passwordFile: common.passwordFile } : {}),
    saved: store.userPasswd,
    ...(io.prompt ? { prompt: io.prompt } : {}),
  });
  if (common.savePassword) store.savePasswd(password);
  else store.setPasswd(password);
}

async function configure(
  command: Extract<Command, { kind: 'config' }>,
  store: AppStore,
  common: CommonOptions,
  io: CliIo,
): Promise<number> {
  const { set } = command;
  const current = store.settingInfo;
  const changed =
    common.baseUrl !== undefined || set.leadMs !== undefined || set.checkOpen !== undefined || set.usage !== undefined;
  if (changed) {
    const accepted = store.saveSettings({
      ...current,
      baseUrl: common.baseUrl ?? current.baseUrl,
      checkOpenPreMili: set.leadMs ?? current.checkOpenPreMili,
      checkOpenEnable: set.checkOpen ?? current.checkOpenEnable,
      usageRecordEnable: set.usage ?? current.usageRecordEnable,
    });
    if (!accepted) throw new ArgumentError('设置保存失败');
  }
  if (common.savePassword) await takePassword(store, common, io);
  const s = store.settingInfo;
  const onOff = (on: boolean) => (on ? '开' : '关');
  const lines: [string, string][] = [
    ['学号', String(store.userAccount ?? '（未设置）')],
    ['密码', store.userPasswd ? '已保存（加密）' : '未保存'],
    ['服务地址', s.baseUrl],
    ['提前检测', `${s.checkOpenPreMili} 毫秒`],
    ['检测开放', onOff(s.checkOpenEnable)],
    ['使用数据', onOff(s.usageRecordEnable)],
  ];
  const terminal = createTerminal(io.stdout, { json: common.json });
  for (const [label, value] of lines) terminal.line(`${padColumns(label, 8)} ${value}`);
  return exitCodes.ok;
}

function listRooms(store: AppStore, terminal: Terminal): void {
  const { buildings, rooms } = store.libraryInfo;
  for (const building of buildings) {
    terminal.line(`${building[1]}（场馆 ${String(building[0])}）`);
    const own = sortByLeadingInteger(
      rooms.filter((room) => room[2] === building[0]),
      (room) => room[3],
    );
    for (const room of own) terminal.line(`  ${padColumns(String(room[0]), 6)} ${room[1]}（楼层 ${String(room[3])}）`);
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
    if (layout.status !== 'success') {
      terminal.notifier.showToast({ type: 'error', message: refusalText(layout), duration: 2000 });
      return ended(terminal, 'refused', layout.message ?? null);
    }
    let free: Set<unknown> | null = null;
    if (command.span) {
      const { begin, end } = command.span;
      const found = (await library.SearchSeat(room.building, room.id, date, begin, end, store.userToken)).data;
      if (found.status === true) {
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
    terminal.line(`${room.buildingName} ${room.name}，${date}：共 ${seats.length} 个座位`);
    for (const cell of seats) {
      const marks = [
        cell.power ? '电源' : '',
        cell.window ? '靠窗' : '',
        free ? (free.has(cell.id) ? '空闲' : '已占用') : '',
      ]
        .filter(Boolean)
        .join(' ');
      terminal.line(`  ${padColumns(cell.name, 5)} ${marks}`.trimEnd());
    }
    return exitCodes.ok;
  } catch {
    return ended(terminal, 'requestFailed', null);
  }
}
