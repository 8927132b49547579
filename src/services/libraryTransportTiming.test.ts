import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../platform/bridge/definitions';
import { createFakeHttpClient } from '../testing/fakeBridge';
import { createManualTimers } from '../testing/manualTimers';
import type { ClockSample } from './contracts';
import { envelopeAsSent, recordingNotifier } from '../testing';
import { createLibraryTransport } from './libraryTransport';

const DATE = 'Mon, 02 Mar 2026 13:00:05 GMT';
/**
 * Months count from zero, so 2 is March. This is 13:00:03.100, almost two seconds before `DATE`,
 * so a local time cannot pass for the service's.
 */
const START = Date.UTC(2026, 2, 2, 13, 0, 3, 100);

/** A transport over a client that answers `reply` 40 ms after each request, on the manual clock. */
function setup(reply: () => HttpReply | Promise<never>) {
  const timers = createManualTimers(START);
  const samples: ClockSample[] = [];
  const notifier = recordingNotifier();
  const http = createFakeHttpClient(
    () => new Promise<HttpReply>((resolve) => void timers.setTimeout(() => resolve(reply()), 40)),
  );
  const request = createLibraryTransport({
    http,
    baseUrl: 'http://127.0.0.1:1',
    notifier,
    clock: timers,
    onReplyTiming: (sample) => samples.push(sample),
  });
  return { timers, samples, notifier, request };
}

async function send(t: ReturnType<typeof setup>) {
  const pending = t
    .request({ read: envelopeAsSent, url: '/rest/v2/free/filters', method: 'get' })
    .catch(() => 'failed');
  await t.timers.advance(40);
  return pending;
}

describe('reply timing', () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ['a lower-case date header', { date: DATE }, DATE],
    ['a header spelt as the service sent it', { Date: DATE }, DATE],
    ['no date header', { 'content-type': 'application/json' }, undefined],
  ])('times every delivered reply on the local clock, with %s', async (_, headers, dateHeader) => {
    const t = setup(() => ({ status: 200, headers, data: '{"status":"success","data":{}}' }));
    await send(t);
    // The reply arrives at 13:00:03.140, and the header is found in either spelling.
    expect(t.samples).toEqual([{ sentAt: START, receivedAt: START + 40, dateHeader }]);
  });

  it('times a reply whose body is unusable, since its date is as good; a failed request gives no sample', async () => {
    // The sample is taken before the status check rejects the 500. A rejected client call skips
    // that step.
    const t = setup(() => ({ status: 500, headers: { date: DATE }, data: '<html>' }));
    expect(await send(t)).toBe('failed');
    expect(t.samples).toHaveLength(1);

    const failing = setup(() => Promise.reject(new Error('网络错误')));
    expect(await send(failing)).toBe('failed');
    expect(failing.samples).toEqual([]);
  });
});
