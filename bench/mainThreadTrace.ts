/**
 * Reads a Chromium trace (categories `devtools.timeline` and `fonts`) for the blocks of the page's
 * main thread, and how much of each block the renderer spent waiting for a font face. On Linux the
 * first use of a face in a browser process (the bold CJK face, say) has the browser copy the whole
 * font file, some 20 MB, before the layout can go on: a cost of the browser and its machine that
 * lands inside whichever of the app's tasks first draws the face.
 */

/** The fields of a trace event this reader looks at. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string };
}

export interface MainThreadBlock {
  /** Start on the trace's clock, ms. */
  startMs: number;
  ms: number;
  /** Time inside the block spent getting font faces from the browser, ms. */
  fontMs: number;
}

/** A renderer's font lookup; nested lookups are counted once, by the outermost. */
const FONT_LOOKUP = 'FontCache::GetFontPlatformData';

/**
 * Every task of at least `minMs` on a renderer's main thread (`CrRendererMain`), longest first,
 * with the time its font lookups took.
 */
export function mainThreadBlocks(events: readonly TraceEvent[], minMs = 50): MainThreadBlock[] {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`) && e.ts !== undefined;
  const tasks = events.filter((e) => onMain(e) && e.name === 'RunTask' && (e.dur ?? 0) >= minMs * 1000);
  const lookups = events
    .filter((e) => onMain(e) && e.name === FONT_LOOKUP)
    .sort((a, b) => a.ts! - b.ts! || (b.dur ?? 0) - (a.dur ?? 0));
  const outermost: TraceEvent[] = [];
  const lastOnThread = new Map<string, TraceEvent>();
  for (const lookup of lookups) {
    const thread = `${lookup.pid}:${lookup.tid}`;
    const last = lastOnThread.get(thread);
    if (last !== undefined && lookup.ts! < last.ts! + (last.dur ?? 0)) continue;
    lastOnThread.set(thread, lookup);
    outermost.push(lookup);
  }
  return tasks
    .map((task) => {
      const start = task.ts!;
      const end = start + (task.dur ?? 0);
      const fontUs = outermost
        .filter((l) => l.pid === task.pid && l.tid === task.tid && l.ts! >= start && l.ts! < end)
        .reduce((sum, l) => sum + (l.dur ?? 0), 0);
      return { startMs: start / 1000, ms: (task.dur ?? 0) / 1000, fontMs: fontUs / 1000 };
    })
    .sort((a, b) => b.ms - a.ms);
}
