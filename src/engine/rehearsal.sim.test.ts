/*
 * Runs the rehearsal checklist against an embedded library service and compares its lines, the
 * keys that fail and the requests the service logged. One helper wires transport, clock estimator,
 * clock burst and phone answers together on a manual clock, and each test changes only the input
 * it is about. The service's state (log, reservations, clock offset) is set through its control
 * before the helper runs, and the log is cleared last, so that it covers the rehearsal and not the
 * preparation.
 */
import { describe, expect, it } from 'vitest';
import type { RunningSim } from '../../sim/server.ts';
import { createNodeHttp } from '../platform/bridge/nodeHttp';
import { createLibraryApi } from '../services/library';
import { createLibraryTransport } from '../services/libraryTransport';
import { recordingNotifier } from '../testing';
import { useDisposals, useEmbeddedService } from '../testing/embeddedService';
import { loopbackOnManualClock } from '../testing/loopbackOnManualClock';
import { createManualTimers, wholeSecondNow } from '../testing/manualTimers';
import { createClockBurst } from './clockBurst';
import type { PhoneReadiness } from '../platform/bridge/definitions';
import { rehearse, type Rehearsal, type RehearsalKey } from './rehearsal';
import { createServiceClockEstimator } from './serviceClock';

const ACCOUNT = 20230001;
const PASSWORD = 'corvane-demo';
/** Room 101 of building 1, 9:00–12:00. */
const ROOM = 101;
/**
 * Minutes since midnight: 540 is 9:00 and 720 is 12:00.
 */
const SPAN = { begin: 540, end: 720 };

const sim = useEmbeddedService();
const disposals = useDisposals();

/**
 * The app's road to the checklist: a quiet transport that times every reply, its burst, and the
 * phone as given. It runs on the manual clock, which the embedded service follows; each request is
 * answered before the clock moves on.
 */
async function rehearsalOn(
  service: RunningSim | { libraryBaseUrl: string },
  input: {
    password?: string;
    /**
     * Left out, the seat is the first one in the room's layout for tomorrow, looked up on the
     * embedded service.
     */
    seat?: { id: number } | { name: string };
    span?: { begin: number; end: number };
    serviceClockEnable?: boolean;
    /**
     * Laid over a phone that grants everything, so a test names only the rights that differ.
     */
    readiness?: Partial<PhoneReadiness>;
    date?: string;
    /**
     * Left out, the moment is one hour after the manual clock's start. Tests that compare two
     * rehearsals pass their own, since each call starts a new clock.
     */
    moment?: Date;
  } = {},
): Promise<Rehearsal> {
  const timers = createManualTimers(wholeSecondNow());
  disposals.push(() => timers.dispose());
  // A bare base URL has no control and so no clock to tie to the manual one. Where there is one,
  // the disposal unties it again, so the service does not go on reading the timers of a finished
  // test.
  if ('control' in service) {
    service.control.followClock(() => timers.now());
    disposals.push(() => service.control.followClock(null));
  }
  const road = loopbackOnManualClock(timers);
  const estimator = createServiceClockEstimator();
  const library = createLibraryApi(
    createLibraryTransport({
      http: road.http,
      baseUrl: service.libraryBaseUrl,
      notifier: recordingNotifier(),
      clock: timers,
      onReplyTiming: (sample) => void estimator.add(sample),
      timeoutMs: 2000,
    }),
  );
  // Shared by the sign-in and the burst: onToken fills it, and the probe reads it anew at each
  // call, so probes sent after the sign-in carry its token and earlier ones carry null.
  let token: string | null = null;
  const burst = createClockBurst({
    probe: () => library.ValidateToken(token),
    estimate: () => estimator.estimate(),
    timers,
  });
  // Dates and the default seat come from the embedded service even when the rehearsal is pointed
  // elsewhere, so the unreachable case still asks for a real date and seat. They are read after
  // followClock, so that they match the manual clock.
  const { today, tomorrow } = sim().control.settings();
  const phone: PhoneReadiness = {
    backgroundRunning: 'granted',
    notifications: 'granted',
    exactAlarms: 'granted',
    batteryExempt: 'granted',
    timeZone: 'Asia/Shanghai',
    ...input.readiness,
  };
  // This lookup finishes before the rehearsal starts and has its own transport, so its replies add
  // no samples to the estimator.
  const seat = input.seat ?? { id: await firstSeatId(sim(), tomorrow) };
  // Not awaited here: the rehearsal waits on manual timers, and road.run below is what moves them
  // until it ends.
  const rehearsal = rehearse(
    {
      library,
      account: ACCOUNT,
      password: input.password ?? PASSWORD,
      onToken: (given) => void (token = given),
      settings: {
        serviceClockEnable: input.serviceClockEnable ?? false,
        checkOpenEnable: true,
        leadMs: 10_000,
        // Wider than the service's own (8:00-22:30), which are the ones to hold the span against.
        hours: { begin: 0, end: 1440 },
      },
      clock: { estimate: () => estimator.estimate(), sync: () => burst.run() },
      readiness: async () => phone,
      zone: { name: 'machine', mustBeLibrary: false },
      today,
      now: () => timers.now(),
    },
    {
      date: input.date ?? tomorrow,
      room: ROOM,
      seat,
      ...(input.span ?? SPAN),
      moment: input.moment ?? new Date(timers.now() + 3_600_000),
      isToday: false,
    },
  );
  return road.run(rehearsal, 'the rehearsal');
}

/**
 * Signs in over a plain Node client on real time, so it can be awaited directly. Layout cells that
 * are not seats are passed over, and a room with no seat at all throws here.
 */
async function firstSeatId(service: { libraryBaseUrl: string }, date: string): Promise<number> {
  const api = createLibraryApi(
    createLibraryTransport({ http: createNodeHttp(), baseUrl: service.libraryBaseUrl, notifier: recordingNotifier() }),
  );
  const token = (await api.Login(ACCOUNT, PASSWORD)).data.data?.token ?? null;
  const layout = (await api.LayoutByDate(ROOM, date, token)).data.data?.layout ?? {};
  return Number(Object.values(layout).find((cell) => cell.type === 'seat')!.id);
}

const line = (rehearsal: Rehearsal, key: RehearsalKey) => rehearsal.lines.find((l) => l.key === key);
/**
 * Keeps the order of the checklist, so comparing it with a list also checks the order of the
 * failing lines.
 */
const failing = (rehearsal: Rehearsal) => rehearsal.lines.filter((l) => !l.ok).map((l) => l.key);

/** Every request the service saw during the rehearsal was a read. */
function onlyReads(service: RunningSim): void {
  // Covers everything since the last clearLog. The length check comes first because an empty log
  // would pass the filter below without proving anything.
  const ops = service.control.log().map((entry) => entry.op);
  expect(ops.length).toBeGreaterThan(0);
  expect(ops.filter((op) => op === 'Book' || op === 'Cancel' || op === 'Stop')).toEqual([]);
}

describe('the rehearsal against the embedded service', () => {
  it('is all ✓ for a free seat in the hours, with no reservation, and sends only reads and no usage record', async () => {
    sim().control.clearLog();
    const rehearsal = await rehearsalOn(sim());
    expect(failing(rehearsal)).toEqual([]);
    expect(rehearsal.ok).toBe(true);
    // The order is part of the expectation, and a line added to the checklist has to be added here
    // as well.
    expect(rehearsal.lines.map((l) => l.key)).toEqual([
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
    ]);
    expect(line(rehearsal, 'signIn')!.text).toBe('学号 20230001 登录成功');
    // The hours shown are the service's own. The settings above say 0:00-24:00, so a span judged
    // against them would read differently here.
    expect(line(rehearsal, 'hours')!.text).toBe('9:00-12:00 在开放时间 8:00-22:30 内');
    expect(line(rehearsal, 'free')!.text).toMatch(/此刻空闲$/);
    onlyReads(sim());
    expect(sim().control.usageRecords()).toEqual([]);
  });

  // Each case lists every line that falls with the cause. A wrong password takes down what needs a
  // sign-in but leaves both clock lines ✓. An unknown seat also fails "free", while the hours can
  // still be judged. The span 1320 to 1380 starts inside the hours and ends 30 minutes past 22:30.
  // An unsupported exact alarm counts as ✓, so that phone fails on two lines only.
  it.each([
    {
      name: 'a wrong password',
      input: { password: 'not-the-password' },
      fails: ['signIn', 'seat', 'hours', 'free', 'reservation', 'roundTrip'],
      key: 'signIn',
      text: '登录失败：登录失败: 用户名或密码不正确',
    },
    {
      name: 'a seat id not in the room',
      input: { seat: { id: 999_999 } },
      fails: ['seat', 'free'],
      key: 'seat',
      text: '二层东区自习室 里没有座位 编号 999999',
    },
    {
      name: 'a seat name not in the room',
      input: { seat: { name: '777' } },
      fails: ['seat', 'free'],
      key: 'seat',
      text: '二层东区自习室 里没有座位 777',
    },
    {
      name: 'a span outside the hours',
      input: { span: { begin: 1320, end: 1380 } },
      fails: ['hours', 'free'],
      key: 'hours',
      text: '22:00-23:00 超出开放时间 8:00-22:30',
    },
    {
      name: 'a phone that refuses notifications and optimises the battery',
      input: { readiness: { notifications: 'denied', batteryExempt: 'denied', exactAlarms: 'unsupported' } },
      fails: ['notifications', 'battery'],
      key: 'notifications',
      text: '通知已被关闭，后台时看不到结果',
    },
  ] as const)('says what is wrong for $name, and only there', async ({ input, fails, key, text }) => {
    sim().control.clearLog();
    const rehearsal = await rehearsalOn(sim(), input);
    expect(failing(rehearsal)).toEqual(fails);
    expect(line(rehearsal, key)!.text).toBe(text);
    expect(line(rehearsal, key)!.todo).toBeTruthy();
    expect(rehearsal.ok).toBe(false);
    onlyReads(sim());
  });

  it('names a reservation held for that date and says the detour would cancel it, cancelling nothing', async () => {
    const { tomorrow } = sim().control.settings();
    // Another seat of the room, so that the chosen one stays free.
    const seatId = (await firstSeatId(sim(), tomorrow)) + 1;
    // 8:00-10:00 overlaps the rehearsed 9:00-12:00 on the same date, but on the neighbouring id,
    // so "free" stays ✓ and only the reservation line fails.
    const held = sim().control.addReservation({
      account: ACCOUNT,
      stat: 'RESERVE',
      date: tomorrow,
      begin: 480,
      end: 600,
      seatId,
    });
    sim().control.clearLog();
    const rehearsal = await rehearsalOn(sim());
    expect(failing(rehearsal)).toEqual(['reservation']);
    expect(line(rehearsal, 'reservation')!.text).toMatch(
      new RegExp(`^${tomorrow} 已有预约：${tomorrow} 08:00-10:00 .+，抢座被拒时会先取消它再预约$`),
    );
    onlyReads(sim());
    // Second proof beside the log: the reservation itself still stands.
    expect(
      sim()
        .control.reservations()
        .find((r) => r.id === held.id)!.stat,
    ).toBe('RESERVE');
  });

  it('takes the very seat and span already held as the booking: ✓, nothing to cancel', async () => {
    const { tomorrow } = sim().control.settings();
    const seatId = await firstSeatId(sim(), tomorrow);
    // Same seat, date and span as the rehearsal's defaults, which is what makes it count as the
    // booking itself and not as one in the way.
    sim().control.addReservation({ account: ACCOUNT, stat: 'RESERVE', date: tomorrow, ...SPAN, seatId });
    const rehearsal = await rehearsalOn(sim());
    expect(failing(rehearsal)).toEqual([]);
    expect(line(rehearsal, 'free')!.text).toBe('座位 001 在该时段已由你预约');
    expect(line(rehearsal, 'reservation')!.text).toMatch(/^已持有这一预约：.+，到时不会取消任何预约$/);
  });

  it('says the service clock is 3 s ahead and that the setting should be on, and ✓ once it is', async () => {
    sim().control.setClockOffset(3000);
    sim().control.clearLog();
    // One moment for both rehearsals, on a whole second an hour ahead. With a default moment each,
    // the two first checks could differ by more than the clock offset.
    const moment = new Date(Math.ceil(Date.now() / 1000) * 1000 + 3_600_000);
    const off = await rehearsalOn(sim(), { moment });
    // The "clock" line stays ✓, since it only reports the measured difference; what fails is the
    // setting that ignores it.
    expect(failing(off)).toEqual(['serviceClock']);
    expect(line(off, 'clock')!.text).toMatch(/^服务器时间比本机快 (2\.9|3\.0|3\.1) s（±0\.\d\d s）$/);
    expect(line(off, 'serviceClock')!.todo).toBe('在设置里打开“按服务器时间定时”');
    onlyReads(sim());

    const on = await rehearsalOn(sim(), { serviceClockEnable: true, moment });
    expect(failing(on)).toEqual([]);
    // On the service's clock the first check after the moment leaves 3 s earlier by the phone's.
    const phoneClock = (r: Rehearsal) => /手机时间 (\d\d):(\d\d):(\d\d)\.(\d{3})/.exec(line(r, 'firstCheck')!.text)!;
    // Milliseconds since midnight, from the hour, minute, second and millisecond groups.
    const ms = (m: RegExpExecArray) => ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
    // Adding a day before the remainder keeps the difference right across midnight: 00:00:01 less
    // 23:59:58 is 1000 − 86,398,000, which becomes 3000. The 100 ms allowed either side below
    // leaves room for the error of the estimate.
    const earlier = (ms(phoneClock(off)) - ms(phoneClock(on)) + 86_400_000) % 86_400_000;
    expect(earlier).toBeGreaterThan(2900);
    expect(earlier).toBeLessThan(3100);
  });

  it('says the service cannot be reached, and checks nothing it would need the service for', async () => {
    // A loopback port where no library service is expected to answer.
    const rehearsal = await rehearsalOn({ libraryBaseUrl: 'http://127.0.0.1:9' });
    expect(line(rehearsal, 'signIn')!.ok).toBe(false);
    expect(line(rehearsal, 'signIn')!.text).toMatch(/^无法连接图书馆服务：/);
    // Unlike with a wrong password, both clock lines fail too, because no reply arrives to be
    // timed. The first check, the phone's rights and the time zone need no service and stay ✓.
    expect(failing(rehearsal)).toEqual([
      'signIn',
      'seat',
      'hours',
      'free',
      'reservation',
      'clock',
      'serviceClock',
      'roundTrip',
    ]);
    expect(line(rehearsal, 'seat')!.text).toBe('未检查：没有登录');
  });
});
