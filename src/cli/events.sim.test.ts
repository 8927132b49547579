import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, corvane } from '../testing/corvaneRun';
import { useEmbeddedService } from '../testing/embeddedService';
import type { RunEvent } from './terminal';

/** Every event of `--json`, each with exactly these fields (as README lists them). */
const schemas: { [K in RunEvent['event']]: v.GenericSchema } = {
  toast: v.strictObject({
    event: v.literal('toast'),
    kind: v.picklist(['success', 'info', 'warning', 'error']),
    message: v.string(),
  }),
  card: v.strictObject({
    event: v.literal('card'),
    title: v.string(),
    kind: v.nullable(v.string()),
    lines: v.array(v.string()),
  }),
  notification: v.strictObject({ event: v.literal('notification'), title: v.string(), text: v.string() }),
  phase: v.strictObject({
    event: v.literal('phase'),
    phase: v.picklist(['waiting', 'early sign-in', 'checking', 'grabbing']),
    message: v.string(),
  }),
  room: v.strictObject({
    event: v.literal('room'),
    id: v.string(),
    name: v.string(),
    floor: v.string(),
    building: v.string(),
    buildingName: v.string(),
  }),
  seats: v.strictObject({
    event: v.literal('seats'),
    building: v.string(),
    room: v.string(),
    date: v.pipe(v.string(), v.isoDate()),
    count: v.number(),
  }),
  seat: v.strictObject({
    event: v.literal('seat'),
    id: v.string(),
    name: v.string(),
    power: v.boolean(),
    window: v.boolean(),
    free: v.nullable(v.boolean()),
  }),
  settings: v.strictObject({
    event: v.literal('settings'),
    account: v.nullable(v.string()),
    passwordSaved: v.boolean(),
    baseUrl: v.pipe(v.string(), v.url()),
    leadMs: v.number(),
    checkOpen: v.boolean(),
    usage: v.boolean(),
    serviceClock: v.boolean(),
    denseCheck: v.boolean(),
    timeZone: v.string(),
    notifyHost: v.nullable(v.string()),
  }),
  plan: v.strictObject({
    event: v.literal('plan'),
    building: v.string(),
    room: v.string(),
    seat: v.string(),
    date: v.pipe(v.string(), v.isoDate()),
    begin: v.pipe(v.string(), v.regex(/^\d{1,2}:\d{2}$/)),
    end: v.pipe(v.string(), v.regex(/^\d{1,2}:\d{2}$/)),
    at: v.nullable(v.pipe(v.string(), v.isoTimestamp())),
    timeZone: v.string(),
  }),
  clock: v.strictObject({
    event: v.literal('clock'),
    offsetMs: v.number(),
    uncertaintyMs: v.number(),
    text: v.string(),
  }),
  check: v.strictObject({
    event: v.literal('check'),
    key: v.string(),
    ok: v.boolean(),
    title: v.string(),
    text: v.string(),
    todo: v.nullable(v.string()),
  }),
  opening: v.strictObject({
    event: v.literal('opening'),
    at: v.pipe(v.string(), v.isoTimestamp()),
    onServiceClock: v.boolean(),
    leadMs: v.number(),
    offsetMs: v.nullable(v.number()),
    uncertaintyMs: v.nullable(v.number()),
    openSeenAt: v.nullable(v.pipe(v.string(), v.isoTimestamp())),
    closedSeenAt: v.nullable(v.pipe(v.string(), v.isoTimestamp())),
    firstBookAt: v.nullable(v.pipe(v.string(), v.isoTimestamp())),
    seats: v.array(v.string()),
    end: v.picklist(['booked', 'refused', 'unknown', 'cancelled']),
    endText: v.string(),
    text: v.string(),
  }),
  attempt: v.strictObject({ event: v.literal('attempt'), seat: v.string() }),
  refusal: v.strictObject({
    event: v.literal('refusal'),
    seat: v.string(),
    code: v.nullable(v.union([v.number(), v.string()])),
    message: v.nullable(v.string()),
  }),
  end: v.strictObject({
    event: v.literal('end'),
    reason: v.string(),
    exitCode: v.number(),
    message: v.nullable(v.string()),
  }),
};

const sim = useEmbeddedService();
let configDir: string;
beforeAll(async () => {
  configDir = await mkdtemp(join(tmpdir(), 'corvane-events-'));
});
afterAll(async () => {
  await rm(configDir, { recursive: true, force: true });
});

const BOOK = ['book', '--account', DEMO_ACCOUNT, '--date', 'tomorrow', '--begin', '9:00', '--end', '12:00'];
const SEAT = ['--room', '101', '--seat', '013'];
const soon = () => {
  const at = new Date(Date.now() + 3000);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
};

/** Every command, each end of a booking and a refused command line, with what must show in it. */
const runs: { what: string; args: () => string[]; setup?: () => void; shows: RunEvent['event'][] }[] = [
  { what: 'config', args: () => ['config', '--account', DEMO_ACCOUNT, '--service-clock', 'on'], shows: ['settings'] },
  { what: 'rooms', args: () => ['rooms'], shows: ['room'] },
  {
    what: 'seats',
    args: () => ['seats', '--room', '101', '--date', 'today', '--begin', '9:00', '--end', '12:00'],
    shows: ['seats', 'seat'],
  },
  {
    what: 'book, waiting on the service clock, booked',
    setup: () => sim().control.setTomorrowOpensAt({ inMs: 0 }),
    args: () => [...BOOK, ...SEAT, '--at', soon()],
    shows: ['clock', 'plan', 'phase', 'attempt', 'card', 'notification', 'end'],
  },
  {
    what: 'book refused eight times',
    setup: () => {
      sim().control.setTomorrowOpensAt({ inMs: 0 });
      sim().control.addFault({ op: 'Book', kind: 'refuse', code: 1, message: '预约失败，请尽快选择其他时段或座位' });
    },
    args: () => [...BOOK, ...SEAT, '--now'],
    shows: ['refusal', 'toast', 'end'],
  },
  { what: 'openings, after the bookings above', args: () => ['openings'], shows: ['opening'] },
  { what: 'check', args: () => ['check', ...BOOK.slice(1), ...SEAT, '--at', '22:45:00'], shows: ['check', 'end'] },
  { what: 'a command line with an unknown option', args: () => [...BOOK, '--sead', '1'], shows: ['end'] },
];

describe('--json', () => {
  it.each(runs)('$what: every line is one event of its schema', async ({ args, setup, shows }) => {
    setup?.();
    const run = await corvane(sim(), args(), { configDir });

    const lines = run.stdout.split('\n');
    expect(lines.at(-1)).toBe('');
    const kinds = new Set<string>();
    for (const line of lines.slice(0, -1)) {
      const event = JSON.parse(line) as { event: keyof typeof schemas };
      kinds.add(event.event);
      const schema = schemas[event.event];
      expect(schema, line).toBeDefined();
      const result = v.safeParse(schema, event);
      expect(
        result.issues?.map((issue) => `${issue.path?.map((p) => p.key).join('.')}: ${issue.message}`),
        line,
      ).toBeUndefined();
    }
    expect([...kinds]).toEqual(expect.arrayContaining(shows));
    if (kinds.has('end')) expect(JSON.parse(lines.at(-2)!)).toMatchObject({ event: 'end' });
  });

  it('covers every event the runner has', () => {
    expect(new Set(runs.flatMap((run) => run.shows))).toEqual(new Set([...Object.keys(schemas)]));
  });
});
