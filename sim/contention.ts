import { seededRandom } from './campus.ts';
import { machineTimers, type FollowedClock, type ServiceClock } from './clock.ts';
import type { LibraryService } from './library.ts';
import type { ContentionSettings } from './scenario.ts';

export type { ContentionSettings };

export interface ContentionStatus {
  settings: ContentionSettings | null;
  /** The date being taken, while rivals are at it or after they finished. */
  date: string | null;
  running: boolean;
  /** Seats the rivals have taken in this run. */
  taken: number;
}

const tickMs = 20;

/**
 * Runs the rivals: one run per opening moment, while settings are set. The opening timer and a
 * run's ticks go on the timers in use (the machine's, or a test's manual clock handed over), and a
 * run reads how far it has got on their clock.
 */
export class Contention {
  private settings: ContentionSettings | null = null;
  private timers: FollowedClock = machineTimers;
  /** Each stops its timer on the timers it was started on. */
  private stopOpening: (() => void) | undefined;
  private stopRunTicks: (() => void) | undefined;
  private date: string | null = null;
  private taken = 0;

  constructor(
    private readonly library: LibraryService,
    private readonly clock: ServiceClock,
    private readonly hours: { open: number; close: number },
  ) {}

  configure(settings: ContentionSettings | null): void {
    this.stopRun();
    this.settings = settings ? { ...settings } : null;
    this.date = null;
    this.taken = 0;
    this.schedule();
  }

  /**
   * Waits for the opening on these timers from now on (the machine's on null). A run under way
   * keeps the timers it started on.
   */
  useTimers(timers: FollowedClock | null): void {
    this.clearOpening();
    this.timers = timers ?? machineTimers;
    this.schedule();
  }

  /** Call after the clock or the opening moment changed. */
  schedule(): void {
    this.clearOpening();
    if (!this.settings) return;
    const wait = this.clock.msUntilOpening();
    const timers = this.timers;
    // Timers cannot wait longer than about 24.8 days; the opening comes within one day anyway.
    const handle = timers.setTimeout(() => this.atOpening(), Math.min(wait, 2 ** 31 - 1));
    this.stopOpening = () => timers.clearTimeout(handle);
  }

  /** Lets the rivals go for tomorrow now, whatever the clock says. */
  runNow(): void {
    if (!this.settings) throw new Error('no contention settings');
    this.start(this.clock.tomorrow());
  }

  status(): ContentionStatus {
    return {
      settings: this.settings ? { ...this.settings } : null,
      date: this.date,
      running: !!this.stopRunTicks,
      taken: this.taken,
    };
  }

  dispose(): void {
    this.clearOpening();
    this.stopRun();
  }

  private clearOpening(): void {
    this.stopOpening?.();
    this.stopOpening = undefined;
  }

  private atOpening(): void {
    this.stopOpening = undefined;
    // A timer may fire a little early; wait for the moment itself.
    if (!this.clock.isTomorrowOpen()) {
      this.schedule();
      return;
    }
    this.start(this.clock.tomorrow());
    this.schedule();
  }

  private start(date: string): void {
    this.stopRun();
    const s = this.settings!;
    this.date = date;
    this.taken = 0;
    const span = { begin: s.begin ?? this.hours.open, end: s.end ?? this.hours.close };
    for (const seatId of s.first ?? []) {
      if (this.library.rivalBook(seatId, date, span)) this.taken++;
    }
    const firstSet = new Set(s.first ?? []);
    const rooms = this.library.campus.buildings
      .flatMap((b) => b.rooms)
      .filter((r) => !s.rooms || s.rooms.includes(r.id));
    const others = rooms.flatMap((r) =>
      r.cells.filter((c) => c.type === 'seat' && !firstSet.has(c.id)).map((c) => c.id),
    );
    const random = seededRandom(s.seed ?? 1);
    for (let i = others.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [others[i], others[j]] = [others[j]!, others[i]!];
    }
    const queue = others.slice(0, Math.round(others.length * Math.min(Math.max(s.share ?? 0, 0), 1)));
    const perSecond = s.perSecond ?? 10;
    if (queue.length === 0 || perSecond <= 0) return;
    const timers = this.timers;
    const startedAt = timers.now();
    let done = 0;
    const handle = timers.setInterval(() => {
      const due = Math.min(queue.length, Math.floor(((timers.now() - startedAt) / 1000) * perSecond) + 1);
      for (; done < due; done++) {
        if (this.library.rivalBook(queue[done]!, date, span)) this.taken++;
      }
      if (done >= queue.length) this.stopRun();
    }, tickMs);
    this.stopRunTicks = () => timers.clearInterval(handle);
  }

  private stopRun(): void {
    this.stopRunTicks?.();
    this.stopRunTicks = undefined;
  }
}
