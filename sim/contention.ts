import { seededRandom } from './campus.ts';
import type { ServiceClock } from './clock.ts';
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

/** Runs the rivals: one run per opening moment, while settings are set. */
export class Contention {
  private settings: ContentionSettings | null = null;
  private openingTimer: NodeJS.Timeout | undefined;
  private runTimer: NodeJS.Timeout | undefined;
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

  /** Call after the clock or the opening moment changed. */
  schedule(): void {
    clearTimeout(this.openingTimer);
    this.openingTimer = undefined;
    if (!this.settings) return;
    const wait = this.clock.msUntilOpening();
    // Timers cannot wait longer than about 24.8 days; the opening comes within one day anyway.
    this.openingTimer = setTimeout(() => this.atOpening(), Math.min(wait, 2 ** 31 - 1));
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
      running: !!this.runTimer,
      taken: this.taken,
    };
  }

  dispose(): void {
    clearTimeout(this.openingTimer);
    this.openingTimer = undefined;
    this.stopRun();
  }

  private atOpening(): void {
    this.openingTimer = undefined;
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
    const startedAt = Date.now();
    let done = 0;
    this.runTimer = setInterval(() => {
      const due = Math.min(queue.length, Math.floor(((Date.now() - startedAt) / 1000) * perSecond) + 1);
      for (; done < due; done++) {
        if (this.library.rivalBook(queue[done]!, date, span)) this.taken++;
      }
      if (done >= queue.length) this.stopRun();
    }, tickMs);
  }

  private stopRun(): void {
    clearInterval(this.runTimer);
    this.runTimer = undefined;
  }
}
