/*
 * Checks the client of the two published documents, first over a fake HTTP client that records
 * requests and gives canned replies, then over Node HTTP against the embedded service. The first
 * part pins what is sent, how a body becomes update info and which statuses reject. The second
 * shows that requests reach the host and that its faults surface as errors. The clock is passed in
 * as `now`, so a test that freezes it can predict the stamps.
 */
import { describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../sim/faults.ts';
import { createNodeHttp } from '../platform/bridge/nodeHttp';
import { CONTENT_TIMEOUT_MS, createContentClient } from './content';
import { useEmbeddedService } from '../testing/embeddedService';
import { createFakeHttpClient } from '../testing/fakeBridge';
import { httpReply } from '../testing';

/**
 * Carries a leading path and no trailing slash, because the client joins it to the document's path
 * by plain concatenation.
 */
const BASE = 'https://content.example.com/corvane';

describe('content client', () => {
  it('is off in a build without a content host: nothing is published and nothing is asked', async () => {
    // The fake would answer with a real body, so a request that did leave would show in the result
    // as well as in the recorded list.
    const http = createFakeHttpClient(() => httpReply('# 公告'));
    const content = createContentClient({ http, baseUrl: '', now: () => new Date() });
    await expect(content.announce()).resolves.toEqual({ status: 404, data: '' });
    await expect(content.checkUpdateMobile()).resolves.toEqual({ status: 404, data: '' });
    expect(http.requests).toEqual([]);
  });

  it('asks for each document with a time stamp, an 8 s time-out and credentials', async () => {
    const http = createFakeHttpClient(() => httpReply('# 公告'));
    // The clock stands still, yet the second stamp expected below ends in .001: the client takes
    // the larger of the clock and its last stamp plus one, here 12:00:00.000 plus 1 ms.
    const content = createContentClient({ http, baseUrl: BASE, now: () => new Date('2026-03-01T12:00:00.000Z') });
    await content.announce();
    await content.checkUpdateMobile();
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: `${BASE}/user-validation/announce-mobile.md`,
        params: { time: '2026-03-01T12:00:00.000Z' },
        timeoutMs: 8000,
        credentials: true,
      },
      {
        method: 'GET',
        url: `${BASE}/user-validation/last-mobile.json`,
        params: { time: '2026-03-01T12:00:00.001Z' },
        timeoutMs: 8000,
        credentials: true,
      },
    ]);
    expect(CONTENT_TIMEOUT_MS).toBe(8000);
  });

  it('gives two calls within one millisecond different time values', async () => {
    const http = createFakeHttpClient(() => httpReply('x'));
    const content = createContentClient({ http, baseUrl: BASE, now: () => new Date(1_700_000_000_000) });
    // Started together at one frozen instant, the three calls get 1700000000000, 1700000000001 and
    // 1700000000002; both documents draw on the same last stamp.
    await Promise.all([content.announce(), content.announce(), content.checkUpdateMobile()]);
    const stamps = http.requests.map((r) => r.params!.time);
    expect(new Set(stamps).size).toBe(3);
  });

  it('hands the announcement over unchanged', async () => {
    const text = '# 公告\n\n<b>今晚</b> 22:45 开放';
    const content = createContentClient({
      http: createFakeHttpClient(() => httpReply(text)),
      baseUrl: BASE,
      now: () => new Date(),
    });
    await expect(content.announce()).resolves.toEqual({ status: 200, data: text });
  });

  // Only a JSON object is handed over parsed. The quoted string and the array are valid JSON too,
  // but come back as the untouched body text, quotes and brackets included.
  it.each([
    [
      'an object',
      '{"version":"1.7.0","file":"https://x/app.apk","notes":"n"}',
      { version: '1.7.0', file: 'https://x/app.apk', notes: 'n' },
    ],
    ['an object without file', '{"version":"1.7.0"}', { version: '1.7.0' }],
    ['not JSON', '<html>404</html>', '<html>404</html>'],
    ['a JSON text, not an object', '"1.7.0"', '"1.7.0"'],
    ['a JSON array', '[{"version":"1.7.0"}]', '[{"version":"1.7.0"}]'],
  ])('hands over update info that is %s', async (_label, body, data) => {
    const content = createContentClient({
      http: createFakeHttpClient(() => httpReply(body)),
      baseUrl: BASE,
      now: () => new Date(),
    });
    await expect(content.checkUpdateMobile()).resolves.toEqual({ status: 200, data });
  });

  // The client rejects from 400 upwards, so 304 still resolves with its body although it is not a
  // 2xx status.
  it.each([
    [200, 'resolves'],
    [204, 'resolves'],
    [304, 'resolves'],
    [404, 'rejects'],
    [500, 'rejects'],
  ] as const)('a reply with status %i %s', async (status, outcome) => {
    const content = createContentClient({
      http: createFakeHttpClient(() => httpReply('x', status)),
      baseUrl: BASE,
      now: () => new Date(),
    });
    const result = content.announce();
    if (outcome === 'resolves') await expect(result).resolves.toEqual({ status, data: 'x' });
    else await expect(result).rejects.toThrow(`HTTP ${status}`);
  });

  it('passes a client failure on unchanged', async () => {
    const failure = new Error('请求超时（8000 ms）');
    const content = createContentClient({
      http: createFakeHttpClient(() => Promise.reject(failure)),
      baseUrl: BASE,
      now: () => new Date(),
    });
    // `toBe` asks for the very same error object: wrapping it in a new one, even with an equal
    // message, would fail.
    await expect(content.checkUpdateMobile()).rejects.toBe(failure);
  });
});

describe('content client against the embedded service', () => {
  const sim = useEmbeddedService();

  // Both `sim` and `client` are functions, so the service's address is read while a test runs and
  // not while the tests are being collected.
  const client = () =>
    createContentClient({ http: createNodeHttp(), baseUrl: sim().contentBaseUrl, now: () => new Date() });

  it('reaches the host with a different time on each of two calls in a row', async () => {
    sim().control.setAnnouncement('## 公告');
    // One client makes both calls because the last stamp lives inside it; two clients could send
    // the same time within one millisecond.
    const content = client();
    await expect(content.announce()).resolves.toEqual({ status: 200, data: '## 公告' });
    await content.announce();
    const log = sim().control.log();
    expect(log.map((e) => [e.method, e.path])).toEqual([
      ['GET', '/content/user-validation/announce-mobile.md'],
      ['GET', '/content/user-validation/announce-mobile.md'],
    ]);
    expect(log.map((e) => Object.keys(e.query))).toEqual([['time'], ['time']]);
    expect(log[0]!.query.time).not.toBe(log[1]!.query.time);
  });

  it.each([
    [
      'an object',
      { version: '1.7.0', file: 'https://example.com/corvane.apk' },
      { version: '1.7.0', file: 'https://example.com/corvane.apk' },
    ],
    ['not JSON', '<html>维护中</html>', '<html>维护中</html>'],
  ])('hands over update info that is %s', async (_label, published, data) => {
    sim().control.setUpdateInfo(published);
    await expect(client().checkUpdateMobile()).resolves.toMatchObject({ status: 200, data });
  });

  // The two rows fail at different depths: status 500 arrives as a reply and the client throws on
  // it, while a reset leaves no reply and the error comes from the HTTP layer. Hence the check
  // asks just for an `Error`.
  it.each<[string, FaultSpec]>([
    ['an error status', { op: 'checkUpdateMobile', kind: 'status500' }],
    ['a reset connection', { op: 'checkUpdateMobile', kind: 'reset' }],
  ])('fails on %s', async (_label, fault) => {
    sim().control.setFaults([fault]);
    await expect(client().checkUpdateMobile()).rejects.toBeInstanceOf(Error);
  });
});
