/*
 * Runs `corvane check` end to end against the embedded service and reads what it prints: check
 * events with a key, an ok flag and a text, then an end event with the exit code. checkArgs builds
 * a command line that passes as it stands, and a test changes one part of it, or the service's
 * state, to see which keys fail. failing reduces a run to those keys, while onlyReads looks in the
 * service's log to show that nothing was booked or cancelled. Tests that use onlyReads clear the
 * log before the run it judges.
 */
import { describe, expect, it, vi } from 'vitest';
import { corvaneOnManualClock, DEMO_ACCOUNT } from '../testing/corvaneRun';
import { useEmbeddedService } from '../testing/embeddedService';
import { useTempDir } from '../testing/tempDir';
import { exitCodes } from './exitCodes';
import type { CheckEvent, RunEvent } from './terminal';

// Each run is on the manual clock, which the embedded service follows: the clock burst and the
// round trip come out the same however busy the machine is.
vi.mock('../platform/bridge/node', async (importOriginal) =>
  (await import('../testing/manualClockBridge')).onManualClockBridge(await importOriginal()),
);

const sim = useEmbeddedService();
let configDir: string;
useTempDir('corvane-check-', (path) => (configDir = path));

/** Half a minute ahead, as HH:mm:ss: a moment still to come. */
const soon = () => {
  const at = new Date(Date.now() + 30_000);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
};
const CHECK = ['check', '--account', DEMO_ACCOUNT, '--date', 'tomorrow', '--room', '101'];
/**
 * `--at` and its value must stay the last two arguments: the `--now` test cuts them off with
 * slice(0, -2). soon() is called anew for each list, so a later run in the same test gets its own
 * moment.
 */
const checkArgs = (change: { seat?: string; begin?: string; end?: string } = {}) => [
  ...CHECK,
  '--seat',
  change.seat ?? '013',
  '--begin',
  change.begin ?? '9:00',
  '--end',
  change.end ?? '12:00',
  '--at',
  soon(),
];

const checks = (events: RunEvent[]) => events.filter((e): e is CheckEvent => e.event === 'check');
/**
 * Keeps the order the checks were printed in, so the lists compared below fix the order as well as
 * the keys.
 */
const failing = (events: RunEvent[]) =>
  checks(events)
    .filter((e) => !e.ok)
    .map((e) => e.key);

/** The service saw reads only. */
function onlyReads(): void {
  const ops = sim()
    .control.log()
    .map((entry) => entry.op);
  // Without this, a run that never reached the service would leave an empty log and pass the next
  // line.
  expect(ops).toContain('Login');
  expect(ops.filter((op) => op === 'Book' || op === 'Cancel' || op === 'Stop')).toEqual([]);
}

describe('corvane check against the embedded service', () => {
  it('exits 0 with every line ✓ for a free seat, and prints the lines as text', async () => {
    sim().control.clearLog();
    const json = await corvaneOnManualClock(sim(), checkArgs(), { configDir });
    expect(failing(json.events)).toEqual([]);
    // Fixes the whole list: an empty failing list alone would also come from a run that printed no
    // checks.
    expect(checks(json.events).map((e) => e.key)).toEqual([
      'signIn',
      'seat',
      'hours',
      'free',
      'reservation',
      'clock',
      'serviceClock',
      'firstCheck',
      'roundTrip',
      'timeZone',
    ]);
    expect(json.code).toBe(exitCodes.ok);
    expect(json.events.at(-1)).toEqual({ event: 'end', reason: 'ok', exitCode: 0, message: null });
    onlyReads();
    // A sign-in is no booking: no booking's usage record.
    expect(
      sim()
        .control.usageRecords()
        .filter((r) => r.kind === 'grabState'),
    ).toEqual([]);

    const text = await corvaneOnManualClock(sim(), checkArgs(), { configDir, json: false });
    expect(text.code).toBe(exitCodes.ok);
    // A closing line break would otherwise leave an empty string as the last entry, and at(-1)
    // below would read that instead of the verdict.
    const lines = text.stdout.trimEnd().split('\n');
    expect(lines[0]).toBe('✓ 登录：学号 20230001 登录成功');
    expect(lines).toContain('✓ 座位：二层东区自习室 有座位 013');
    expect(lines.at(-1)).toBe('预演通过：每一项都是 ✓');
  });

  // One cause can fail several keys. The wrong password fails six of the ten, and clock,
  // serviceClock, firstCheck and timeZone still pass. A missing seat fails free as well, and so
  // does 21:00-23:00, which ends after the 22:30 closing time.
  it.each([
    {
      name: 'a wrong password',
      env: { CORVANE_PASSWORD: 'not-the-password' },
      fails: ['signIn', 'seat', 'hours', 'free', 'reservation', 'roundTrip'],
      line: '✗ 登录：登录失败：登录失败: 用户名或密码不正确（请在登录页核对学号和密码，重新登录并锁定）',
    },
    {
      name: 'a seat not in the room',
      args: { seat: '777' },
      fails: ['seat', 'free'],
      line: '✗ 座位：二层东区自习室 里没有座位 777（重新选择座位）',
    },
    {
      name: 'a span outside the hours',
      args: { begin: '21:00', end: '23:00' },
      fails: ['hours', 'free'],
      line: '✗ 时段：21:00-23:00 超出开放时间 8:00-22:30（在开放时间内重新选择开始和结束时间）',
    },
  ])('exits 1 and says what is wrong for $name', async ({ env, args, fails, line }) => {
    sim().control.clearLog();
    const json = await corvaneOnManualClock(sim(), checkArgs(args), { configDir, ...(env ? { env } : {}) });
    expect(failing(json.events)).toEqual(fails);
    expect(json.code).toBe(exitCodes.noBooking);
    // The count in the message follows from the list of keys: 6 for the wrong password, 2 for the
    // other two cases.
    expect(json.events.at(-1)).toMatchObject({ event: 'end', exitCode: 1, message: `${fails.length} 项未通过` });
    onlyReads();
    const text = await corvaneOnManualClock(sim(), checkArgs(args), {
      configDir,
      json: false,
      ...(env ? { env } : {}),
    });
    // Splitting first means the expected text has to be a whole line, mark and advice included,
    // not just part of one.
    expect(text.stdout.split('\n')).toContain(line);
    expect(text.code).toBe(exitCodes.noBooking);
  });

  it('names the reservation held for that date and cancels nothing', async () => {
    const { tomorrow } = sim().control.settings();
    const held = sim().control.addReservation({ account: DEMO_ACCOUNT, stat: 'RESERVE', date: tomorrow });
    sim().control.clearLog();
    const run = await corvaneOnManualClock(sim(), checkArgs(), { configDir });
    expect(failing(run.events)).toEqual(['reservation']);
    expect(checks(run.events).find((e) => e.key === 'reservation')!.text).toContain('抢座被拒时会先取消它再预约');
    expect(run.code).toBe(exitCodes.noBooking);
    onlyReads();
    // The log shows that no cancel was sent; the record itself shows that the reservation is still
    // held.
    expect(
      sim()
        .control.reservations()
        .find((r) => r.id === held.id)!.stat,
    ).toBe('RESERVE');
  });

  it('says the service clock is 3 s ahead and wants the service-clock setting, ✓ with it on', async () => {
    // The offset stays in place for both runs, so the setting alone decides the outcome: the clock
    // check passes in both, and serviceClock fails only with the setting off.
    sim().control.setClockOffset(3000);
    const off = await corvaneOnManualClock(sim(), [...checkArgs(), '--service-clock', 'off'], { configDir });
    expect(failing(off.events)).toEqual(['serviceClock']);
    // The offset is an estimate measured from replies, so a tenth of a second either way is
    // accepted.
    expect(checks(off.events).find((e) => e.key === 'clock')!.text).toMatch(/^服务器时间比本机快 (2\.9|3\.0|3\.1) s/);
    expect(off.code).toBe(exitCodes.noBooking);
    const on = await corvaneOnManualClock(sim(), [...checkArgs(), '--service-clock', 'on'], { configDir });
    expect(failing(on.events)).toEqual([]);
    expect(on.code).toBe(exitCodes.ok);
  });

  it('with --now says the polling starts at once instead of calling the moment past', async () => {
    // Drops `--at` and its moment, which `--now` takes the place of.
    const args = checkArgs().slice(0, -2);
    const run = await corvaneOnManualClock(sim(), [...args, '--now', '--lead', '2000'], { configDir });
    expect(failing(run.events)).toEqual([]);
    expect(checks(run.events).find((e) => e.key === 'firstCheck')!.text).toMatch(
      /^立即开始：第一次检测在手机时间 \d\d:\d\d:\d\d\.\d{3} 发出，明天未开放时 4\.2 s 后放弃$/,
    );
  });

  it('says the service cannot be reached', async () => {
    const run = await corvaneOnManualClock(sim(), [...checkArgs(), '--base-url', 'http://127.0.0.1:9'], {
      configDir,
      baseUrl: false,
    });
    expect(checks(run.events).find((e) => e.key === 'signIn')!.text).toMatch(/^无法连接图书馆服务：/);
    // firstCheck and timeZone pass even with no reply at all. Unlike with the wrong password,
    // clock and serviceClock fail here too: a refused sign-in still brings replies to read the
    // service's time from.
    expect(failing(run.events)).toEqual([
      'signIn',
      'seat',
      'hours',
      'free',
      'reservation',
      'clock',
      'serviceClock',
      'roundTrip',
    ]);
    expect(run.code).toBe(exitCodes.noBooking);
  });
});
