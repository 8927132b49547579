import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/tempDir';
import type { FaultSpec } from '../../sim/faults.ts';
import { headerPairs, libraryOn, useEmbeddedService } from '../testing/embeddedService';
import { exitCodes } from './exitCodes';
import { runCli } from './run';
import type { RunEvent } from './terminal';

const ACCOUNT = '20230001';
const PASSWORD = 'corvane-demo';
/** Room 101 names its seats "001", "002", …; room 103 "1", "2", … */
const BOOK = ['book', '--account', ACCOUNT, '--date', 'tomorrow', '--begin', '9:00', '--end', '12:00'];

const sim = useEmbeddedService();
let configDir: string;
useTempDir('corvane-cli-', (path) => (configDir = path));

/**
 * The zone the embedded service keeps: it runs in this process, on the machine's local time. A run
 * gets it as `--tz` unless it names its own, so that its days and hours are the service's.
 */
const serviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Runs the command in-process against the embedded service, with --json, and reads its events. */
async function corvane(args: string[], env: Record<string, string> = { CORVANE_PASSWORD: PASSWORD }) {
  const out: string[] = [];
  const err: string[] = [];
  const zone = args.includes('--tz') ? [] : ['--tz', serviceZone];
  const code = await runCli([...args, ...zone, '--base-url', sim().libraryBaseUrl, '--json'], {
    stdout: { write: (text: string) => out.push(text) },
    stderr: { write: (text: string) => err.push(text) },
    env: { CORVANE_USAGE_BASE_URL: sim().usageBaseUrl, ...env },
    configDir,
    lockDir: configDir,
  });
  const events = out
    .join('')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as RunEvent);
  return { code, events, stderr: err.join('') };
}

const cards = (events: RunEvent[]) => events.filter((e) => e.event === 'card');
const ends = (events: RunEvent[]) => events.filter((e) => e.event === 'end');
const plans = (events: RunEvent[]) => events.filter((e) => e.event === 'plan');

describe('corvane rooms and seats against the embedded service', () => {
  it('lists the rooms under their buildings, and the seats of a room marked free or taken for a span', async () => {
    const rooms = await corvane(['rooms', '--account', ACCOUNT]);
    expect(rooms.code).toBe(exitCodes.ok);
    const room = (id: string, name: string, floor: string) => ({
      event: 'room',
      id,
      name,
      floor,
      building: '1',
      buildingName: '总馆',
    });
    expect(rooms.events.slice(0, 4)).toEqual([
      room('101', '二层东区自习室', '2'),
      room('102', '三层西区阅览室', '3'),
      room('103', '四层研讨区', '4'),
      room('110', '十层观景自习室', '10'),
    ]);

    const { tomorrow } = sim().control.settings();
    const seats = await corvane([
      'seats',
      '--account',
      ACCOUNT,
      '--room',
      '101',
      '--date',
      'tomorrow',
      '--begin',
      '9:00',
      '--end',
      '12:00',
    ]);
    expect(seats.code).toBe(exitCodes.ok);
    const [heading, ...seatEvents] = seats.events;
    expect(heading).toEqual({
      event: 'seats',
      building: '总馆',
      room: '二层东区自习室',
      date: tomorrow,
      count: seatEvents.length,
    });
    for (const seat of seatEvents) {
      expect(seat).toMatchObject({ event: 'seat', name: expect.stringMatching(/^\d{3}$/), free: expect.any(Boolean) });
    }
    expect(seatEvents).toContainEqual(expect.objectContaining({ name: '013', free: true }));
  });

  it('ends with exit 6 and the usage record 6 when the lists are refused after the sign-in', async () => {
    sim().control.addFault({ op: 'FreeFilters', kind: 'refuse', message: '系统维护中' });
    const { code, events } = await corvane(['rooms', '--account', ACCOUNT]);
    expect(code).toBe(exitCodes.refused);
    expect(events).toContainEqual({ event: 'toast', kind: 'error', message: '系统维护中' });
    expect(events.filter((e) => e.event === 'room')).toEqual([]);
    // Fire-and-forget: the record may arrive after the run has ended.
    await expect
      .poll(() =>
        sim()
          .control.usageRecords()
          .map(({ kind, record }) => [kind, record?.code, record?.state, record?.message]),
      )
      .toEqual([['loginState', 6, false, '系统维护中']]);
  });
});

describe('corvane book against the embedded service', () => {
  it('books at once: exit 0, the receipt of five lines, sent with the empty wire headers', async () => {
    sim().control.setTomorrowOpensAt({ inMs: 0 });
    const { tomorrow } = sim().control.settings();

    const { code, events } = await corvane([...BOOK, '--room', '101', '--seat', '013', '--now', '--lead', '2000']);

    expect(code).toBe(exitCodes.booked);
    const [card] = cards(events);
    expect(card).toMatchObject({ title: '预约成功', kind: 'success' });
    expect(card?.event === 'card' && card.lines).toEqual([
      expect.stringMatching(/^ID：\d+$/),
      expect.stringMatching(/^凭证：.+/),
      `日期：${tomorrow}`,
      '时间：09:00 - 12:00',
      expect.stringMatching(/^位置：.*013号$/),
    ]);
    expect(plans(events)).toEqual([
      {
        event: 'plan',
        building: '总馆',
        room: '二层东区自习室',
        seat: '013',
        date: tomorrow,
        begin: '9:00',
        end: '12:00',
        at: null,
        timeZone: serviceZone,
      },
    ]);
    expect(ends(events)).toEqual([{ event: 'end', reason: 'booked', exitCode: 0, message: null }]);
    const book = sim()
      .control.log()
      .find((entry) => entry.op === 'Book')!;
    expect(new URLSearchParams(book.body).get('seat')).toBe('101013');
    expect(headerPairs(book)).toEqual(
      expect.arrayContaining([
        ['user-agent', ''],
        ['accept-encoding', ''],
        ['accept-charset', ''],
      ]),
    );
  });

  it('waits for a moment a few seconds ahead, polls, and books from the first check after the opening', async () => {
    // Tomorrow opens at the whole second given with --at.
    const at = new Date(Math.ceil((Date.now() + 3000) / 1000) * 1000);
    const hhmmss = [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    sim().control.setTomorrowOpensAt(hhmmss);
    const { nextOpeningAtMs } = sim().control.settings();

    const { code, events } = await corvane([
      ...BOOK,
      '--room',
      '101',
      '--seat',
      '020',
      '--at',
      hhmmss,
      '--lead',
      '2000',
      // The moment on this machine's clock, as typed: on the service's it is T less the estimate.
      '--service-clock',
      'off',
    ]);

    expect(code).toBe(exitCodes.booked);
    expect(cards(events)).toHaveLength(1);
    const [plan] = plans(events);
    expect(plan).toMatchObject({ seat: '020', timeZone: serviceZone });
    // The moment keeps the milliseconds of the start, as the app's time dialog does.
    expect(Math.floor(Date.parse((plan?.event === 'plan' && plan.at) || '') / 1000) * 1000).toBe(at.getTime());
    expect(events.filter((e) => e.event === 'phase').map((e) => e.event === 'phase' && e.phase)[0]).toBe('waiting');
    const log = sim().control.log();
    const book = log.find((entry) => entry.op === 'Book')!;
    // After the sign-in's own, the checks wait for the moment less the lead: one then, and the first
    // after the opening finds tomorrow open, with the booking's sign-in beside it; the booking next.
    const checks = log.filter((entry) => entry.op === 'FreeFilters').slice(1);
    expect(checks[0]!.atMs).toBeGreaterThanOrEqual(at.getTime() - 2000);
    expect(checks.map((c) => c.atMs < nextOpeningAtMs)).toEqual([true, false]);
    expect(book.atMs).toBeGreaterThanOrEqual(nextOpeningAtMs);
    const after = log.filter((e) => e.seq > checks[1]!.seq && ['FreeFilters', 'Login', 'Book'].includes(e.op ?? ''));
    expect(after.map((e) => e.op)).toEqual(['Login', 'Book']);
  });

  /** Every seat of room 103 taken by rivals for the span. */
  async function roomTakenByRivals() {
    const { api } = libraryOn(sim());
    const token = (await api.Login(Number(ACCOUNT), PASSWORD)).data.data?.token ?? null;
    const layout = (await api.LayoutByDate(103, sim().control.settings().tomorrow, token)).data.data?.layout ?? {};
    const ids = Object.values(layout)
      .filter((cell) => cell.type === 'seat')
      .map((cell) => Number(cell.id));
    sim().control.setContention({ rooms: [103], first: ids, share: 0, begin: 540, end: 720 });
    sim().control.runContention();
  }
  const takenSeat: FaultSpec = { op: 'Book', kind: 'refuse', code: 1, message: '预约失败，请尽快选择其他时段或座位' };

  it.each([
    {
      end: 'noSeat',
      exit: exitCodes.noSeat,
      setup: roomTakenByRivals,
      text: '抢座失败：该房间在指定的时间段内没有空闲位置',
    },
    {
      end: 'limit',
      exit: exitCodes.limit,
      setup: () => sim().control.addFault(takenSeat),
      text: '抢座失败：达到抢座尝试上限(8)，结束抢座',
    },
    {
      end: 'refused',
      exit: exitCodes.refused,
      setup: () => sim().control.addFault({ op: 'Book', kind: 'refuse', code: 13, message: '不在开放时间内' }),
      text: '不在开放时间内',
    },
  ])('ends with $end: exit $exit and the error line', async ({ end, exit, setup, text }) => {
    sim().control.setTomorrowOpensAt({ inMs: 0 });
    await setup();

    const { code, events } = await corvane([...BOOK, '--room', '103', '--seat', '5', '--now', '--lead', '2000']);

    expect(code).toBe(exit);
    expect(events).toContainEqual({ event: 'toast', kind: 'error', message: text });
    expect(ends(events)).toEqual([{ event: 'end', reason: end, exitCode: exit, message: text }]);
    expect(cards(events)).toEqual([]);
  });

  it('stops at a refused sign-in with exit 8 and books nothing', async () => {
    const { code, events } = await corvane([...BOOK, '--room', '101', '--seat', '013', '--now'], {
      CORVANE_PASSWORD: 'wrong',
    });

    expect(code).toBe(exitCodes.signInRefused);
    expect(events).toContainEqual({ event: 'toast', kind: 'error', message: '登录失败: 用户名或密码不正确' });
    expect(
      sim()
        .control.log()
        .map((entry) => entry.op),
    ).toEqual(['Login']);
  });

  it('refuses a seat the room does not have, naming the argument, before anything is scheduled', async () => {
    sim().control.setTomorrowOpensAt({ inMs: 0 });
    const { code, stderr } = await corvane([...BOOK, '--room', '101', '--seat', '999', '--now']);

    expect(code).toBe(exitCodes.badArguments);
    expect(stderr).toContain('--seat 999：房间 101 没有这个座位');
    expect(
      sim()
        .control.log()
        .some((entry) => entry.op === 'Book'),
    ).toBe(false);
  });
});

describe('the password', () => {
  it('is kept only with --save-password, and then sealed', async () => {
    expect((await corvane(['rooms', '--account', ACCOUNT])).code).toBe(exitCodes.ok);
    const unsaved = await corvane(['rooms'], {});
    expect(unsaved.code).toBe(exitCodes.badArguments);
    expect(unsaved.stderr).toContain('没有密码：请设置 CORVANE_PASSWORD');

    expect((await corvane(['rooms', '--save-password'])).code).toBe(exitCodes.ok);
    const files = await Promise.all(['store.json', 'secrets.json'].map((f) => readFile(join(configDir, f), 'utf8')));
    expect(files.join('\n')).not.toContain(PASSWORD);
    expect((await corvane(['rooms'], {})).code).toBe(exitCodes.ok);
  });
});
