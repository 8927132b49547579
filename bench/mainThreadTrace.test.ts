import { describe, expect, it } from 'vitest';
import { mainThreadBlocks, type TraceEvent } from './mainThreadTrace.ts';

const thread = (pid: number, tid: number, name: string): TraceEvent => ({
  name: 'thread_name',
  ph: 'M',
  pid,
  tid,
  args: { name },
});
const span = (name: string, tsMs: number, durMs: number, tid = 2): TraceEvent => ({
  name,
  ph: 'X',
  pid: 1,
  tid,
  ts: tsMs * 1000,
  dur: durMs * 1000,
});

describe('blocks of the main thread in a trace', () => {
  const events: TraceEvent[] = [
    thread(1, 2, 'CrRendererMain'),
    thread(1, 3, 'Compositor'),
    // A 60 ms click whose layout waited 30 ms for a face; the lookup nests another, counted once.
    span('RunTask', 100, 60),
    span('FontCache::GetFontPlatformData', 110, 30),
    span('FontCache::GetFontPlatformData', 111, 28),
    // A 70 ms task of the app alone, a short one, and a long one on another thread.
    span('RunTask', 300, 70),
    span('RunTask', 400, 10),
    span('RunTask', 500, 90, 3),
    // A lookup outside any long task.
    span('FontCache::GetFontPlatformData', 405, 2),
  ];

  it('lists the long tasks of the renderer main thread, longest first, with their font waits', () => {
    expect(mainThreadBlocks(events)).toEqual([
      { startMs: 300, ms: 70, fontMs: 0 },
      { startMs: 100, ms: 60, fontMs: 30 },
    ]);
  });

  it('takes a lower bound', () => {
    expect(mainThreadBlocks(events, 5).map((b) => b.ms)).toEqual([70, 60, 10]);
  });
});
