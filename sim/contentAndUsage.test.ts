import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from './server.ts';
import { checkUsageRecord } from './usageRecords.ts';

let sim: RunningSim;
beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => sim.stop());
beforeEach(() => sim.control.reset());

const appOrigin = 'http://127.0.0.1:18781';
const goodRecord = {
  account: 20230001,
  state: false,
  code: 13,
  message: '取消当前预约失败：',
  version: '1.6.1',
  time: '2026-03-02T14:45:00.123Z',
  mobile: true,
};

const postUsage = (kind: string, body: string, contentType = 'application/json') =>
  fetch(`${sim.usageBaseUrl}/${kind}`, {
    method: 'POST',
    headers: { 'content-type': contentType, origin: appOrigin },
    body,
    credentials: 'include',
  });

describe('the content host', () => {
  it('serves the announcement under its leading path, with a cache-defeating time parameter', async () => {
    const res = await fetch(`${sim.contentBaseUrl}/user-validation/announce-mobile.md?time=2026-03-02T14:45:00.000Z`, {
      headers: { origin: appOrigin },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/markdown/);
    expect(res.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect(await res.text()).toBe(sim.scenario.announcement);
    sim.control.setAnnouncement('# 闭馆通知\n<b>周日</b>闭馆');
    expect(await (await fetch(`${sim.contentBaseUrl}/user-validation/announce-mobile.md?time=2`)).text()).toBe(
      '# 闭馆通知\n<b>周日</b>闭馆',
    );
    expect(sim.control.log().map((r) => r.query.time)).toEqual(['2026-03-02T14:45:00.000Z', '2']);
  });

  it('serves the update info as JSON, or as the raw text it was given', async () => {
    const url = `${sim.contentBaseUrl}/user-validation/last-mobile.json?time=1`;
    expect(await (await fetch(url)).json()).toMatchObject({ version: '1.6.1', file: expect.any(String) });
    sim.control.setUpdateInfo({ version: '1.7.0' });
    expect(await (await fetch(url)).json()).toEqual({ version: '1.7.0' });
    sim.control.setUpdateInfo('not json {');
    expect(await (await fetch(url)).text()).toBe('not json {');
  });

  it('serves nothing outside its leading path', async () => {
    expect((await fetch(`${sim.url}/user-validation/announce-mobile.md`)).status).toBe(404);
  });
});

describe('the usage server', () => {
  it.each(['loginState', 'grabState'])('keeps a valid %s record with its kind', async (kind) => {
    const res = await postUsage(kind, JSON.stringify(goodRecord));
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect(sim.control.usageRecords()).toEqual([
      expect.objectContaining({
        kind,
        valid: true,
        problems: [],
        record: goodRecord,
        body: JSON.stringify(goodRecord),
      }),
    ]);
  });

  it('keeps an invalid record too, marked with its problems', async () => {
    await postUsage('grabState', JSON.stringify({ ...goodRecord, code: '13' }));
    const [record] = sim.control.usageRecords();
    expect(record).toMatchObject({ kind: 'grabState', valid: false, problems: ['code is not a whole number'] });
  });

  it('answers the preflight of a JSON post with credentials', async () => {
    const res = await fetch(`${sim.usageBaseUrl}/loginState`, {
      method: 'OPTIONS',
      headers: {
        origin: appOrigin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect(res.headers.get('access-control-allow-headers')).toContain('content-type');
    expect(sim.control.usageRecords()).toEqual([]);
  });
});

describe('usage record check', () => {
  const { message: _m, ...withoutMessage } = goodRecord;
  it.each([
    ['a text account', { ...goodRecord, account: 'T2019086' }, []],
    [
      'fields out of order',
      { state: false, account: 1, code: 1, message: '', version: '1', time: goodRecord.time, mobile: true },
      ['fields are'],
    ],
    ['a missing message', withoutMessage, ['fields are', 'message is not a text']],
    ['an extra field', { ...goodRecord, extra: 1 }, ['fields are']],
    ['state as text', { ...goodRecord, state: 'false' }, ['state is not a boolean']],
    ['code as text', { ...goodRecord, code: '6' }, ['code is not a whole number']],
    ['message null', { ...goodRecord, message: null }, ['message is not a text']],
    ['account null', { ...goodRecord, account: null }, ['account is neither']],
    ['version as number', { ...goodRecord, version: 1.6 }, ['version is not a text']],
    ['time without ms', { ...goodRecord, time: '2026-03-02T14:45:00Z' }, ['time is not']],
    ['time with an offset', { ...goodRecord, time: '2026-03-02T22:45:00.000+08:00' }, ['time is not']],
    ['time that is no date', { ...goodRecord, time: '2026-13-45T99:45:00.000Z' }, ['time is not']],
    ['mobile false', { ...goodRecord, mobile: false }, ['mobile is not true']],
  ])('%s', (_label, record, expected) => {
    const { problems } = checkUsageRecord(JSON.stringify(record), 'application/json');
    expect(problems).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(problems[i]).toContain(start));
  });

  it.each([
    ['a body that is not JSON', '{"account":', 'application/json', 'body is not JSON'],
    ['an array', '[1]', 'application/json', 'body is not a JSON object'],
    ['a text content type', JSON.stringify(goodRecord), 'text/plain;charset=UTF-8', 'content type'],
  ])('flags %s', (_label, body, contentType, problem) => {
    expect(checkUsageRecord(body, contentType).problems[0]).toContain(problem);
  });
});
