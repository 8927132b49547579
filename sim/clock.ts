const dayMs = 24 * 60 * 60 * 1000;

/**
 * A clock with the timers that run on it: a test's manual clock (its `now`, `setTimeout`,
 * `clearTimeout`, `setInterval`, `clearInterval`) handed to the service, or the machine's own.
 */
export interface FollowedClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The machine's real clock and timers. */
export const machineTimers: FollowedClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout | undefined),
};

/** Parses "HH:mm:ss" (optionally with ".SSS") into ms after midnight. */
export function parseTimeOfDay(text: string): number {
  const m = /^(\d{1,2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/.exec(text);
  if (!m) throw new Error(`not a time of day: ${text}`);
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (h > 23 || min > 59 || s > 59) throw new Error(`not a time of day: ${text}`);
  return ((h * 60 + min) * 60 + s) * 1000 + Number((m[4] ?? '0').padEnd(3, '0'));
}

/** Writes ms after midnight as "HH:mm:ss", with ".SSS" when there are milliseconds. */
export function formatTimeOfDay(ms: number): string {
  const whole = Math.floor(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  const text = `${pad(Math.floor(whole / 3600000))}:${pad(Math.floor(whole / 60000) % 60)}:${pad(Math.floor(whole / 1000) % 60)}`;
  return whole % 1000 ? `${text}.${String(whole % 1000).padStart(3, '0')}` : text;
}

/** "yyyy-MM-dd" of a moment, in local time. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Minutes after midnight as "HH:mm". */
export function formatMinutes(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The service's own clock: the machine's time plus an offset, in the machine's time zone. Tomorrow's
 * bookings open every day at `opensAtMs` after midnight and stay open until midnight. The machine's
 * time is `machineNow`: the real clock, or a test's own clock that moves only when the test says.
 */
export class ServiceClock {
  machineNow: () => number = Date.now;

  constructor(
    public offsetMs: number,
    public opensAtMs: number,
  ) {}

  now(): number {
    return this.machineNow() + this.offsetMs;
  }

  today(): string {
    return formatDate(this.now());
  }

  tomorrow(): string {
    const d = new Date(this.now());
    return formatDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime());
  }

  yesterday(): string {
    const d = new Date(this.now());
    return formatDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime());
  }

  /** The date `offset` days from today. */
  dayFromToday(offset: number): string {
    const d = new Date(this.now());
    return formatDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime());
  }

  /** Minutes after midnight now, on the service clock. */
  minuteOfDay(): number {
    const now = this.now();
    return Math.floor((now - startOfDay(now)) / 60000);
  }

  isTomorrowOpen(): boolean {
    const now = this.now();
    return now - startOfDay(now) >= this.opensAtMs;
  }

  /** Ms until the next opening moment; 0 never (if today's has passed, tomorrow's counts). */
  msUntilOpening(): number {
    const now = this.now();
    const wait = startOfDay(now) + this.opensAtMs - now;
    return wait > 0 ? wait : wait + dayMs;
  }

  /** Moves today's opening to `ms` from now (it stays at that time of day on later days). */
  openIn(ms: number): void {
    const at = this.now() + ms;
    this.opensAtMs = at - startOfDay(at);
  }
}
