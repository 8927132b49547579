import { describe, expect, it } from 'vitest';
import { USAGE_TIMEOUT_MS, createUsageReporter } from './usage';
import { useEmbeddedService } from '../testing/embeddedService';
import { loopbackOnManualClock } from '../testing/loopbackOnManualClock';
import { createManualTimers } from '../testing/manualTimers';
import { createFakeHttpClient } from '../testing/fakeBridge';
import { httpReply } from '../testing';
import type { HttpClient } from '../platform/bridge/definitions';

/**
 * Fixed with a millisecond part so that the record's time can be compared as an exact text.
 */
const NOW = new Date('2026-03-01T14:45:00.123Z');

function setup(on = true, http = createFakeHttpClient(() => httpReply('ok')), baseUrl = 'https://usage.example.com') {
  const setting = { on };
  const usage = createUsageReporter({
    http,
    baseUrl,
    reportsEnabled: () => setting.on,
    version: '1.6.1',
    now: () => NOW,
  });
  return { usage, http, setting };
}

describe('usage records', () => {
  it('are off in a build without a usage server, whatever the switch says', () => {
    const { usage, http } = setup(true, undefined, '');
    usage.loginState(20230001, true, 4);
    usage.grabState(20230001, false, 7, '座位已被占用');
    expect(http.requests).toEqual([]);
  });

  it.each([
    ['loginState', '/loginState'],
    ['grabState', '/grabState'],
  ] as const)('%s posts JSON to %s with a 5 s time-out and credentials', (kind, path) => {
    const { usage, http } = setup();
    usage[kind](20230001, true, 6);
    // The body is compared as text, so the order of the fields counts as well as their values. The
    // call passes no message, which must still appear as an empty text and not drop out of the
    // JSON.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: `https://usage.example.com${path}`,
        headers: { 'Content-Type': 'application/json;charset=UTF-8' },
        data: '{"account":20230001,"state":true,"code":6,"message":"","version":"1.6.1","time":"2026-03-01T14:45:00.123Z","mobile":true}',
        timeoutMs: 5000,
        credentials: true,
      },
    ]);
    // Ties the exported constant to the literal 5000 above, so changing one without the other
    // fails.
    expect(USAGE_TIMEOUT_MS).toBe(5000);
  });

  it('keeps a text account as text and the message as given', () => {
    const { usage, http } = setup();
    usage.grabState('s2023x', false, 13, '取消当前预约失败：');
    expect(http.requests[0]!.data).toBe(
      '{"account":"s2023x","state":false,"code":13,"message":"取消当前预约失败：","version":"1.6.1","time":"2026-03-01T14:45:00.123Z","mobile":true}',
    );
  });

  // An account stays a number only while it is a safe integer. 12345678901234567 lies above 2^53,
  // where doubles are 2 apart, so it is already rounded to 12345678901234568 before the reporter
  // sees it; 1e400 is Infinity, which JSON would write as null. Messages that are not text go
  // through textForm.
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ['a message that is a number', 20230001, 12, 20230001, '12'],
    ['a message that is an object', 20230001, { reason: '维护' }, 20230001, '{"reason":"维护"}'],
    ['a message that is null', 20230001, null, 20230001, ''],
    ['an account beyond the exact integers', Number('12345678901234567'), 'x', '12345678901234568', 'x'],
    ['an account of 1e400', Number('1e400'), 'x', 'Infinity', 'x'],
    ['an account that is a fraction', 2023.5, 'x', '2023.5', 'x'],
  ])('sends %s as text', (_label, account, message, sentAccount, sentMessage) => {
    const { usage, http } = setup();
    usage.loginState(account as number, false, 5, message as string);
    expect(JSON.parse(http.requests[0]!.data!)).toMatchObject({ account: sentAccount, message: sentMessage });
  });

  it.each([
    ['on', 1, true],
    ['off', 0, false],
  ])('with the switch %s sends %i record(s) of each kind', (_label, perKind, on) => {
    const { usage, http } = setup(on);
    usage.loginState(1, true, 4);
    usage.grabState(1, false, 7, 'x');
    expect(http.requests).toHaveLength(2 * perKind);
  });

  it('reads the switch at every report', () => {
    const { usage, http, setting } = setup();
    usage.loginState(1, true, 4);
    setting.on = false;
    usage.loginState(1, true, 4);
    setting.on = true;
    usage.grabState(1, true, 6);
    // Three reports are made but the middle one falls while the switch is off; it is dropped, not
    // queued for when the switch comes back on.
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://usage.example.com/loginState',
      'https://usage.example.com/grabState',
    ]);
  });

  it.each<[string, HttpClient['request']]>([
    ['rejects', () => Promise.reject(new Error('请求超时（5000 ms）'))],
    [
      'throws at once',
      () => {
        throw new Error('boom');
      },
    ],
    ['never answers', () => new Promise(() => {})],
  ])('returns at once and leaves no trace when the request %s', async (_label, request) => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      const { usage } = setup(true, { requests: [], request } as never);
      expect(usage.loginState(1, false, 5, '密码错误')).toBeUndefined();
      expect(usage.grabState(1, false, 20)).toBeUndefined();
      // Node tells of a rejection no one handled once the promise work of this turn is done.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });
});

describe('usage records at the embedded service', () => {
  const sim = useEmbeddedService();

  /**
   * Reporters on one loopback client that keeps every request it sends: `landed` gives once each has
   * been answered, so the service has seen all that went out.
   */
  function onLoopback() {
    const timers = createManualTimers(Date.now());
    const road = loopbackOnManualClock(timers);
    const reporter = (on = true) =>
      createUsageReporter({
        http: road.http,
        baseUrl: sim().usageBaseUrl,
        reportsEnabled: () => on,
        version: '1.6.1',
        now: () => new Date(timers.now()),
      });
    return { reporter, landed: () => road.settle() };
  }

  it('delivers records the server accepts, fields in order and typed', async () => {
    const { reporter, landed } = onLoopback();
    const usage = reporter();
    usage.loginState(20230001, true, 4);
    usage.grabState('s2023x', false, 8, '抢座失败：该房间在指定的时间段内没有空闲位置(2026-03-02 480-600)');
    // Reports are not awaited by design; the client's requests are.
    await landed();
    expect(sim().control.usageRecords()).toHaveLength(2);
    const received = sim()
      .control.usageRecords()
      .sort((a, b) => a.kind.localeCompare(b.kind));
    expect(received.map((r) => [r.kind, r.valid, r.problems])).toEqual([
      ['grabState', true, []],
      ['loginState', true, []],
    ]);
    expect(received[1]!.record).toMatchObject({ account: 20230001, state: true, code: 4, message: '', mobile: true });
    expect(received[0]!.record).toMatchObject({ account: 's2023x', state: false, code: 8 });
  });

  it('sends nothing at all when switched off', async () => {
    const { reporter, landed } = onLoopback();
    const usage = reporter(false);
    usage.loginState(20230001, true, 4);
    usage.grabState(20230001, true, 6);
    // A marker request from a reporter that is on, on the same client: every request it sent is answered.
    reporter().loginState(1, true, 4);
    await landed();
    expect(
      sim()
        .control.log()
        .map((e) => e.body),
    ).toEqual([expect.stringContaining('"account":1,')]);
  });
});
