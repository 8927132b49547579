/**
 * The night's road walked through hours ahead, without booking: sign-in, the seat and its span, the
 * student's reservations, the service's clock, where the first check after the moment would leave,
 * and what the phone allows. Every line says ✓ or ✗, and for ✗ what to do. Only reads go out (the
 * ones any sign-in sends, and the clock's burst): never `Book`, `Cancel` or `Stop`, and no usage
 * record.
 */
import type { PhoneReadiness } from '../platform/bridge/definitions';
import { errorText, refusalText } from '../platform/failures';
import { searchSucceeded, succeeded } from '../services/envelope';
import type { Account, LayoutCell, LibraryApi, LibraryInfo, Reservation, ServiceId } from '../services/contracts';
import { formatClockOffset, phoneMomentOf, type ClockEstimate } from './serviceClock';
import { checkSchedule, MAX_OPEN_CHECKS } from './checkSchedule';
import { seatByName } from './seatFilter';
import type { AskedBooking } from './bookingLookup';
import { heldReservationsIn } from './heldReservations';
import { isActiveReservation } from './existingReservation';
import { isLibraryZone } from './libraryZone';
import { phoneReadinessLines, type PhoneKey } from './phoneReadinessLines';

/** An offset of the service's clock beyond this makes a moment on the phone's clock miss the opening. */
export const SERVICE_CLOCK_NEEDED_MS = 50;
/** An estimate wider than this comes from too few replies to say anything about ±50 ms. */
const ROUGH_CLOCK_MS = 200;
/** A round trip above this leaves the first booking late whatever the clocks say. */
const SLOW_ROUND_TRIP_MS = 1000;

export type RehearsalKey =
  | 'signIn'
  | 'seat'
  | 'hours'
  | 'free'
  | 'reservation'
  | 'clock'
  | 'serviceClock'
  | 'firstCheck'
  | 'roundTrip'
  | PhoneKey
  | 'timeZone';

/** One line of the checklist. */
export interface RehearsalLine {
  key: RehearsalKey;
  ok: boolean;
  /** What the line is about, e.g. "登录". */
  title: string;
  /** What was found. */
  text: string;
  /** For a ✗: what to do about it. */
  todo: string | null;
}

export interface Rehearsal {
  lines: RehearsalLine[];
  /** Every line is ✓. */
  ok: boolean;
}

/** The form's choice and the dialog's moment. */
export interface RehearsalInput {
  /** The booking date "yyyy-MM-dd". */
  date: string;
  /** A room id, or (the runner) a room id or name as typed. */
  room: ServiceId;
  /** The seat by its id (the form) or by its name as the layout shows it (the runner). */
  seat: { id: ServiceId } | { name: string };
  /** Minutes after midnight. */
  begin: number;
  end: number;
  /** The chosen moment: on the service's clock when `serviceClockEnable`, else on the phone's. */
  moment: Date;
  /** The booking is for today: no opening check then. */
  isToday: boolean;
  /** "使用当前时间" (`--now`): the moment is the press itself, no moment to wait for. */
  atOnce?: boolean;
}

export interface RehearsalDeps {
  /** Library operations whose failures show no toast: the checklist says what went wrong. */
  library: Pick<LibraryApi, 'Login' | 'FreeFilters' | 'LayoutByDate' | 'SearchSeat' | 'History'>;
  account: Account;
  password: string | null;
  /** The fresh sign-in's token, for the app to carry on with, as the early sign-in does. */
  onToken?(token: string): void;
  settings: {
    serviceClockEnable: boolean;
    checkOpenEnable: boolean;
    leadMs: number;
    /** The hours to hold the span against when the service names none. */
    hours: { begin: number; end: number };
  };
  /** The service's clock: the estimate so far, and the burst that narrows it (never fails). */
  clock: { estimate(): ClockEstimate | undefined; sync(): Promise<void> };
  /** The phone's rights; absent where there is no phone (the runner). */
  readiness?: () => Promise<PhoneReadiness>;
  /**
   * The zone the moment is taken in: its name (the phone's own from `readiness` when null), and
   * whether it must be the library's (the phone's).
   */
  zone: { name: string | null; mustBeLibrary: boolean };
  /** Today's date "yyyy-MM-dd" as this side reckons it, held against the service's. */
  today: string;
  now(): number;
}

/**
 * The hours the settings carry (their "可预约" begin and end, as times of day), held against the span
 * when the service names none.
 */
export function settingsHours(settings: { beginTime: Date; endTime: Date }): { begin: number; end: number } {
  const minutes = (at: Date) => at.getHours() * 60 + at.getMinutes();
  return { begin: minutes(settings.beginTime), end: minutes(settings.endTime) };
}

/** A checklist line as text: "✓ 登录  学号 … 登录成功", and for ✗ what to do after it. */
export function rehearsalLineText(line: RehearsalLine): string {
  return `${line.ok ? '✓' : '✗'} ${line.title}：${line.text}${line.todo ? `（${line.todo}）` : ''}`;
}

type Line = Omit<RehearsalLine, 'key'>;
const pass = (title: string, text: string): Line => ({ ok: true, title, text, todo: null });
const fail = (title: string, text: string, todo: string): Line => ({ ok: false, title, text, todo });

const NOT_CHECKED = '未检查：没有登录';
const SIGN_IN_FIRST = '先解决登录问题';

function clockOfDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Minutes after midnight as "9:00". */
function formatMinutes(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

function spanText(begin: number, end: number): string {
  return `${formatMinutes(begin)}-${formatMinutes(end)}`;
}

function reservationText(r: Reservation): string {
  return [r.date, r.begin && r.end ? `${r.begin}-${r.end}` : '', r.loc].filter(Boolean).join(' ');
}

function findRoom(info: LibraryInfo, wanted: ServiceId) {
  const rooms = Array.isArray(info.rooms) ? info.rooms : [];
  return (
    rooms.find((room) => room[0] === wanted) ??
    rooms.find((room) => String(room[0]) === String(wanted)) ??
    rooms.find((room) => room[1] === wanted)
  );
}

function findSeat(cells: readonly LayoutCell[], wanted: RehearsalInput['seat']): LayoutCell | undefined {
  if ('id' in wanted) return cells.find((cell) => cell?.type === 'seat' && cell.id === wanted.id);
  return seatByName(cells, wanted.name);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/**
 * Walks the night's road without booking and gives the checklist, in a fixed order of lines. Never
 * throws: a failed request is a ✗ line with its text.
 */
export async function rehearse(deps: RehearsalDeps, input: RehearsalInput): Promise<Rehearsal> {
  const { library, settings } = deps;
  const lines = new Map<RehearsalKey, Line>();
  const trips: number[] = [];
  const timed = async <T>(request: () => Promise<T>): Promise<T> => {
    const sent = deps.now();
    const result = await request();
    trips.push(deps.now() - sent);
    return result;
  };

  // Sign-in, as the early sign-in and every booking will do it.
  let token: string | null = null;
  try {
    const envelope = (await timed(() => library.Login(deps.account, deps.password))).data;
    const given = succeeded(envelope) ? envelope.data?.token : undefined;
    if (typeof given === 'string' && given !== '') {
      token = given;
      lines.set('signIn', pass('登录', `学号 ${String(deps.account)} 登录成功`));
    } else {
      lines.set(
        'signIn',
        fail('登录', `登录失败：${refusalText(envelope)}`, '请在登录页核对学号和密码，重新登录并锁定'),
      );
    }
  } catch (error) {
    lines.set('signIn', fail('登录', `无法连接图书馆服务：${errorText(error)}`, '检查网络，以及设置里的服务地址'));
  }
  if (token !== null) deps.onToken?.(token);

  let serviceToday: string | undefined;
  if (token !== null) {
    const seen = await checkSeat(token);
    serviceToday = seen.today;
    await checkReservations(token, seen.asked);
  } else {
    for (const [key, title] of [
      ['seat', '座位'],
      ['hours', '时段'],
      ['free', '空闲'],
      ['reservation', '已有预约'],
    ] as const) {
      lines.set(key, fail(title, NOT_CHECKED, SIGN_IN_FIRST));
    }
  }

  // The clock: the burst the time dialog makes, then where the first check after the moment leaves.
  // The burst times replies whatever they say: a refused sign-in still reads the service's clock.
  await deps.clock.sync();
  const estimate = deps.clock.estimate();
  checkClock(estimate);
  checkFirstCheck(estimate);
  if (trips.length > 0 && token !== null) {
    const trip = median(trips);
    lines.set(
      'roundTrip',
      trip > SLOW_ROUND_TRIP_MS
        ? fail(
            '往返',
            `请求往返约 ${(trip / 1000).toFixed(1)} s，网络较慢`,
            '换一个更稳定的网络（如校园网或信号更好的位置）',
          )
        : pass('往返', `请求往返约 ${Math.round(trip)} ms`),
    );
  } else {
    lines.set('roundTrip', fail('往返', '没有得到服务的回复', '检查网络，以及设置里的服务地址'));
  }

  const phone = deps.readiness ? await checkPhone(deps.readiness) : undefined;
  checkZone(serviceToday, deps.zone.name ?? phone?.timeZone ?? '未知');

  const order: RehearsalKey[] = [
    'signIn',
    'seat',
    'hours',
    'free',
    'reservation',
    'clock',
    'serviceClock',
    'firstCheck',
    'roundTrip',
    'background',
    'notifications',
    'exactAlarms',
    'battery',
    'timeZone',
  ];
  const result = order.flatMap((key) => {
    const line = lines.get(key);
    return line ? [{ key, ...line }] : [];
  });
  return { lines: result, ok: result.every((line) => line.ok) };

  /**
   * The room, the seat in its layout, the span against the hours, and whether the seat is free now.
   * Gives the service's today, and the booking asked for once the seat is found.
   */
  async function checkSeat(signedIn: string): Promise<{ today: string | undefined; asked: AskedBooking | null }> {
    let info: LibraryInfo | undefined;
    let listsProblem = '';
    try {
      const envelope = (await timed(() => library.FreeFilters(signedIn))).data;
      if (succeeded(envelope) && envelope.data) info = envelope.data;
      else listsProblem = `场馆和房间列表被拒绝：${refusalText(envelope)}`;
    } catch (error) {
      listsProblem = `场馆和房间列表没有加载：${errorText(error)}`;
    }
    const today = info && typeof info.dates?.[0] === 'string' ? info.dates[0] : undefined;

    // The hours: the service's own, else the settings'.
    const served = info?.hours?.[0];
    const hours = served ? { begin: served[0], end: served[1] } : settings.hours;
    const within = input.begin >= hours.begin && input.end <= hours.end && input.begin < input.end;
    lines.set(
      'hours',
      within
        ? pass('时段', `${spanText(input.begin, input.end)} 在开放时间 ${spanText(hours.begin, hours.end)} 内`)
        : fail(
            '时段',
            `${spanText(input.begin, input.end)} 超出开放时间 ${spanText(hours.begin, hours.end)}`,
            '在开放时间内重新选择开始和结束时间',
          ),
    );

    if (!info) {
      lines.set('seat', fail('座位', listsProblem, '稍后再试'));
      lines.set('free', fail('空闲', NOT_CHECKED.replace('没有登录', '没有房间列表'), '稍后再试'));
      return { today, asked: null };
    }
    const room = findRoom(info, input.room);
    if (!room) {
      lines.set('seat', fail('座位', `没有房间 ${String(input.room)}`, '重新选择场馆和房间'));
      lines.set('free', fail('空闲', '未检查：没有这个房间', '重新选择场馆和房间'));
      return { today, asked: null };
    }
    const [roomId, roomName, buildingId] = room;
    let cell: LayoutCell | undefined;
    try {
      const envelope = (await timed(() => library.LayoutByDate(roomId, input.date, signedIn))).data;
      if (!succeeded(envelope)) {
        lines.set('seat', fail('座位', `座位图被拒绝：${refusalText(envelope)}`, '稍后再试，或重新选择房间'));
      } else {
        cell = findSeat(Object.values(envelope.data?.layout ?? {}), input.seat);
        const named = 'id' in input.seat ? `编号 ${String(input.seat.id)}` : input.seat.name;
        lines.set(
          'seat',
          cell
            ? pass('座位', `${roomName} 有座位 ${cell.name}`)
            : fail('座位', `${roomName} 里没有座位 ${named}`, '重新选择座位'),
        );
      }
    } catch (error) {
      lines.set('seat', fail('座位', `座位图没有加载：${errorText(error)}`, '稍后再试'));
    }
    if (!cell) {
      lines.set('free', fail('空闲', '未检查：没有找到座位', '重新选择座位'));
      return { today, asked: null };
    }
    const asked = (seat: LayoutCell): AskedBooking => ({
      date: input.date,
      begin: input.begin,
      end: input.end,
      seat: seat.id,
      seatName: seat.name,
      roomName,
    });
    if (!within) {
      lines.set('free', fail('空闲', '未检查：时段超出开放时间', '先改正时段'));
      return { today, asked: asked(cell) };
    }
    try {
      const envelope = (
        await timed(() => library.SearchSeat(buildingId, roomId, input.date, input.begin, input.end, signedIn))
      ).data;
      if (searchSucceeded(envelope)) {
        const record = Object.values(envelope.data?.seats ?? {}).find((seat) => seat?.id === cell.id);
        const when = `${input.date} ${spanText(input.begin, input.end)}`;
        lines.set(
          'free',
          record?.status === 'FREE'
            ? pass('空闲', `座位 ${cell.name} 在 ${when} 此刻空闲`)
            : fail(
                '空闲',
                `座位 ${cell.name} 在 ${when} 此刻已被占用`,
                '换一个空闲的座位，或到时由同房间的其他座位代替',
              ),
        );
      } else {
        lines.set('free', fail('空闲', `空闲查询被拒绝：${refusalText(envelope)}`, '稍后再试'));
      }
    } catch (error) {
      lines.set('free', fail('空闲', `空闲查询失败：${errorText(error)}`, '稍后再试'));
    }
    return { today, asked: asked(cell) };
  }

  /**
   * A reservation in force, as the booking's detour will meet it: the very booking asked for is
   * taken as booked and nothing is cancelled; otherwise the first one in force is cancelled
   * (reserved) or its use ended before booking again.
   */
  async function checkReservations(signedIn: string, asked: AskedBooking | null): Promise<void> {
    try {
      const envelope = (await timed(() => library.History(1, 20, signedIn))).data;
      if (!succeeded(envelope)) {
        lines.set('reservation', fail('已有预约', `预约记录被拒绝：${refusalText(envelope)}`, '稍后再试'));
        return;
      }
      const rows = envelope.data?.reservations;
      // Without the seat found, no reservation can be the one asked for.
      const active = (Array.isArray(rows) ? rows : []).filter(isActiveReservation);
      const { asAsked, inTheWay, onDate } = asked
        ? heldReservationsIn(rows, asked)
        : { asAsked: null, inTheWay: active[0] ?? null, onDate: active.find((r) => r.date === input.date) ?? null };
      if (asAsked) {
        // Taken for the span, by the student: that is no seat lost.
        if (asked) lines.set('free', pass('空闲', `座位 ${asked.seatName ?? ''} 在该时段已由你预约`));
        lines.set('reservation', pass('已有预约', `已持有这一预约：${reservationText(asAsked)}，到时不会取消任何预约`));
        return;
      }
      const first = inTheWay;
      if (!first) {
        lines.set('reservation', pass('已有预约', `${input.date} 没有预约，也没有正在使用的座位`));
        return;
      }
      const how = first.stat === 'RESERVE' ? '取消' : '终止';
      const held = onDate ? `${input.date} 已有预约：${reservationText(onDate)}` : `已有进行中的预约`;
      const target = first === onDate ? '它' : `“${reservationText(first)}”`;
      lines.set(
        'reservation',
        fail(
          '已有预约',
          `${held}，抢座被拒时会先${how}${target}再预约`,
          `如要保留它，就不要定时；否则到时会${how}这个预约`,
        ),
      );
    } catch (error) {
      lines.set('reservation', fail('已有预约', `预约记录没有加载：${errorText(error)}`, '稍后再试'));
    }
  }

  function checkClock(estimate: ClockEstimate | undefined): void {
    if (!estimate) {
      lines.set('clock', fail('服务器时间', '没有得到服务器时间', '检查网络，以及设置里的服务地址'));
      lines.set('serviceClock', fail('按服务器时间定时', '无法判断是否需要', '联网后再预演一次'));
      return;
    }
    const { offsetMs, uncertaintyMs } = estimate;
    // Beyond ±50 ms for certain, as far as the estimate knows; a reading from one reply alone knows too little.
    const far = Math.abs(offsetMs) - uncertaintyMs > SERVICE_CLOCK_NEEDED_MS;
    const rough = uncertaintyMs > ROUGH_CLOCK_MS;
    const shown =
      formatClockOffset(offsetMs, uncertaintyMs) ??
      `服务器时间与手机相差 ${Math.round(offsetMs)} ms（±${Math.round(uncertaintyMs)} ms）`;
    lines.set('clock', pass('服务器时间', shown));
    if (settings.serviceClockEnable) {
      lines.set('serviceClock', pass('按服务器时间定时', '已打开：定时按服务器时间'));
    } else if (rough) {
      lines.set(
        'serviceClock',
        fail(
          '按服务器时间定时',
          `服务器时间只知道到 ±${Math.round(uncertaintyMs)} ms，无法判断是否需要`,
          '联网后再预演一次',
        ),
      );
    } else if (far) {
      lines.set(
        'serviceClock',
        fail(
          '按服务器时间定时',
          `未打开，而两边相差超过 ±${SERVICE_CLOCK_NEEDED_MS} ms`,
          '在设置里打开“按服务器时间定时”',
        ),
      );
    } else {
      lines.set('serviceClock', pass('按服务器时间定时', `未打开；相差在 ±${SERVICE_CLOCK_NEEDED_MS} ms 内，不必打开`));
    }
  }

  /** When, by the phone's clock, the first check after the moment leaves (or the booking, without a check). */
  function checkFirstCheck(estimate: ClockEstimate | undefined): void {
    const onService = settings.serviceClockEnable ? estimate : undefined;
    const T = input.moment.getTime();
    const tp = phoneMomentOf(input.moment, onService).getTime();
    const now = deps.now();
    if (input.atOnce) {
      const L = settings.leadMs;
      const polls = !input.isToday && settings.checkOpenEnable;
      // At once, the polling has no moment to place its checks around: they go every interval.
      const { checks, giveUpAt } = checkSchedule({ T: now, leadMs: L, count: MAX_OPEN_CHECKS, start: now });
      lines.set(
        'firstCheck',
        pass(
          '首次检测',
          polls
            ? `立即开始：第一次检测在手机时间 ${clockOfDay(checks[0] ?? now)} 发出，明天未开放时 ${((giveUpAt - now) / 1000).toFixed(1)} s 后放弃`
            : '立即预约，不检测开放',
        ),
      );
      return;
    }
    if (tp <= now) {
      lines.set(
        'firstCheck',
        fail('首次检测', `定时时刻 ${clockOfDay(T)} 已过，开始后会立即检测或预约`, '选择一个还没到的时刻'),
      );
      return;
    }
    if (input.isToday || !settings.checkOpenEnable) {
      lines.set('firstCheck', pass('首次检测', `不检测开放，到时直接预约：手机时间 ${clockOfDay(tp)}`));
      return;
    }
    const L = settings.leadMs;
    const { checks } = checkSchedule({
      T,
      leadMs: L,
      count: MAX_OPEN_CHECKS,
      estimate: onService,
      start: tp - L,
    });
    const first = checks.find((at) => at >= tp);
    lines.set(
      'firstCheck',
      first === undefined
        ? fail('首次检测', '定时时刻之后没有检测', '在设置里加大提前检测的时间')
        : pass('首次检测', `定时后的第一次检测在手机时间 ${clockOfDay(first)} 发出（共 ${checks.length} 次）`),
    );
  }

  async function checkPhone(readiness: () => Promise<PhoneReadiness>): Promise<PhoneReadiness | undefined> {
    let phone: PhoneReadiness | undefined;
    try {
      phone = await readiness();
    } catch {
      phone = undefined;
    }
    for (const { key, ...line } of phoneReadinessLines(phone)) lines.set(key, line);
    return phone;
  }

  /** The zone the moment and the dates are taken in, against the library's day. */
  function checkZone(serviceDay: string | undefined, name: string): void {
    const { mustBeLibrary } = deps.zone;
    if (mustBeLibrary && !isLibraryZone(new Date(input.moment.getTime()))) {
      lines.set(
        'timeZone',
        fail('时区', `时区 ${name} 不是北京时间`, '在手机设置里把时区设为北京时间（中国标准时间）'),
      );
      return;
    }
    if (serviceDay !== undefined && serviceDay !== deps.today) {
      lines.set(
        'timeZone',
        fail('时区', `时区 ${name} 的今天是 ${deps.today}，图书馆的今天是 ${serviceDay}`, '把时区设为图书馆所在的时区'),
      );
      return;
    }
    lines.set('timeZone', pass('时区', `时区 ${name}，与图书馆的日期一致`));
  }
}
