import type { Notifier, ToastKind } from '../platform/notifier';

/** Where the runner writes: the process's streams, or a test's collectors. */
export interface OutputStream {
  write(text: string): unknown;
  /** A terminal gets the countdown redrawn in place; a pipe or a file gets one line per phase. */
  readonly isTTY?: boolean;
}

/** What a run is doing while it waits for its moment or grabs. */
export type Phase = 'waiting' | 'early sign-in' | 'checking' | 'grabbing';

/** A room as `rooms` lists it. */
export interface RoomEvent {
  event: 'room';
  id: string;
  name: string;
  floor: string;
  building: string;
  buildingName: string;
}

/** A seat as `seats` lists it; `free` is null when no span was given. */
export interface SeatEvent {
  event: 'seat';
  id: string;
  name: string;
  power: boolean;
  window: boolean;
  free: boolean | null;
}

/** The settings as `config` shows them; the notify address only by its host, it may hold a key. */
export interface SettingsEvent {
  event: 'settings';
  account: string | null;
  passwordSaved: boolean;
  baseUrl: string;
  leadMs: number;
  checkOpen: boolean;
  usage: boolean;
  serviceClock: boolean;
  denseCheck: boolean;
  timeZone: string;
  notifyHost: string | null;
}

/** What a `book` is about to do: once, before it waits. `at` is null for at once. */
export interface PlanEvent {
  event: 'plan';
  building: string;
  room: string;
  seat: string;
  date: string;
  begin: string;
  end: string;
  at: string | null;
  timeZone: string;
}

/** One line of the rehearsal's checklist, as `check` prints it. */
export interface CheckEvent {
  event: 'check';
  key: string;
  ok: boolean;
  title: string;
  text: string;
  todo: string | null;
}

/** One night of the opening record, as `openings` prints it; moments as ISO times on the service's clock. */
export interface OpeningEvent {
  event: 'opening';
  at: string;
  onServiceClock: boolean;
  leadMs: number;
  offsetMs: number | null;
  uncertaintyMs: number | null;
  openSeenAt: string | null;
  closedSeenAt: string | null;
  firstBookAt: string | null;
  seats: string[];
  end: 'booked' | 'refused' | 'unknown' | 'cancelled';
  endText: string;
  /** The night's line as the text output and the history panel give it. */
  text: string;
}

/** One JSON line of `--json`; `event` says which kind, and each kind has these fields and no others. */
export type RunEvent =
  | { event: 'toast'; kind: ToastKind; message: string }
  | { event: 'card'; title: string; kind: string | null; lines: string[] }
  | { event: 'notification'; title: string; text: string }
  | { event: 'phase'; phase: Phase; message: string }
  | RoomEvent
  | { event: 'seats'; building: string; room: string; date: string; count: number }
  | SeatEvent
  | SettingsEvent
  | PlanEvent
  | { event: 'clock'; offsetMs: number; uncertaintyMs: number; text: string }
  | CheckEvent
  | OpeningEvent
  | { event: 'attempt'; seat: string }
  | { event: 'refusal'; seat: string; code: number | string | null; message: string | null }
  | { event: 'end'; reason: string; exitCode: number; message: string | null };

export interface Terminal {
  /** Toasts and transport failures as lines, the notice card as its title and lines. */
  readonly notifier: Notifier;
  /**
   * One report of the runner's own: the event with `--json`, else the text as a line. A null
   * event is a line of text mode only (what it says is part of another event); a null text, an
   * event of `--json` only; several texts, several lines.
   */
  report(event: RunEvent | null, text: string | readonly string[] | null): void;
  /** The phase and its message: redrawn in place on a terminal, one line per change elsewhere. */
  phase(phase: Phase, message: string): void;
  /** How the run ended, with the text line that says why (null: nothing more to say). Nothing is written after it. */
  end(reason: string, exitCode: number, message: string | null, text: string | null): void;
}

const TOAST_LABELS: Record<ToastKind, string> = {
  success: '成功',
  info: '提示',
  warning: '警告',
  error: '错误',
};

/** The phases as the text lines name them; `--json` keeps the names of `Phase`. */
const PHASE_LABELS: Record<Phase, string> = {
  waiting: '等待',
  'early sign-in': '提前登录',
  checking: '检测开放',
  grabbing: '抢座',
};

// East Asian wide and full-width characters: Hangul Jamo, CJK punctuation and ideographs, kana,
// Hangul syllables, compatibility ideographs, CJK forms, full-width forms, and the ideograph planes.
const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{20000}-\u{3fffd}]/u;

// C0 and C1 controls, DEL, and the marks that turn text right-to-left or isolate it: a text from
// the service with them could clear the screen, set the window title, write the clipboard
// (OSC 52), move the cursor over an earlier line, or show a line in another order than it holds.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A text from outside (the service's messages and names) as one harmless terminal line: controls
 * removed, a line break or tab inside it as a space, so that it cannot forge a line of its own.
 */
export function printable(text: string): string {
  return text.replace(/[\t\n]/g, ' ').replace(CONTROLS, '');
}

/** How many terminal columns a text takes: a Chinese character takes two. */
export function columns(text: string): number {
  let width = 0;
  for (const char of text) width += WIDE.test(char) ? 2 : 1;
  return width;
}

/** Pads a text with spaces to `width` terminal columns, so that columns line up with Chinese in them. */
export function padColumns(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - columns(text)));
}

/**
 * The runner's face: what the app shows as toasts and notice cards, written as lines; with `json`,
 * one JSON event a line for scripts. A phone notification repeats what a toast or card already
 * said, so it is a JSON event only.
 */
export function createTerminal(out: OutputStream, options: { json: boolean }): Terminal {
  const { json } = options;
  const redraws = !json && out.isTTY === true;
  let statusShown = false;
  let lastPhase: string | null = null;
  // Once the end is written, nothing more is: a reply that comes in later has no say.
  let closed = false;

  function emit(event: RunEvent): void {
    if (!closed) out.write(`${JSON.stringify(event)}\n`);
  }

  function eraseStatus(): void {
    if (statusShown) {
      out.write('\r\x1b[K');
      statusShown = false;
    }
  }

  /** Writes lines; each one is made printable on its own. */
  function print(...lines: string[]): void {
    if (closed) return;
    // A line of its own never lands after a half-drawn countdown.
    eraseStatus();
    out.write(lines.map((line) => `${printable(line)}\n`).join(''));
  }

  const notifier: Notifier = {
    showToast(toast) {
      if (json) emit({ event: 'toast', kind: toast.type, message: toast.message });
      else print(`${TOAST_LABELS[toast.type]}：${toast.message}`);
      return { close() {} };
    },
    showNoticeCard(card) {
      if (json) emit({ event: 'card', title: card.title, kind: card.type ?? null, lines: [...card.lines] });
      else print(card.title, ...card.lines.map((line) => `  ${line}`));
    },
    pushLocalNotification(title, text) {
      if (json) emit({ event: 'notification', title, text });
    },
  };

  return {
    notifier,
    report(event, text) {
      if (json) {
        if (event) emit(event);
      } else if (text !== null) print(...(typeof text === 'string' ? [text] : text));
    },
    phase(phase, message) {
      if (closed) return;
      const shown = `[${PHASE_LABELS[phase]}] ${printable(message)}`;
      if (json) {
        emit({ event: 'phase', phase, message });
      } else if (redraws) {
        out.write(`\r\x1b[K${shown}`);
        statusShown = true;
      } else if (phase !== lastPhase) {
        // A pipe gets the phase once, not a line per second of countdown.
        print(shown);
      }
      lastPhase = phase;
    },
    end(reason, exitCode, message, text) {
      if (json) emit({ event: 'end', reason, exitCode, message });
      else if (text !== null) print(text);
      else if (!closed) eraseStatus();
      closed = true;
    },
  };
}
