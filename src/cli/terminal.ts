import type { Notifier, ToastKind } from '../platform/notifier';

/** Where the runner writes: the process's streams, or a test's collectors. */
export interface OutputStream {
  write(text: string): unknown;
  /** A terminal gets the countdown redrawn in place; a pipe or a file gets one line per phase. */
  readonly isTTY?: boolean;
}

/** What a run is doing while it waits for its moment or grabs. */
export type Phase = 'waiting' | 'early sign-in' | 'checking' | 'grabbing';

/** One JSON line of `--json`; `event` says which kind. */
export type RunEvent =
  | { event: 'toast'; kind: ToastKind; message: string }
  | { event: 'card'; title: string; kind: string | null; lines: string[] }
  | { event: 'notification'; title: string; text: string }
  | { event: 'phase'; phase: Phase; message: string }
  | { event: 'line'; text: string }
  | { event: 'end'; reason: string; exitCode: number; message: string | null };

export interface Terminal {
  /** Toasts and transport failures as lines, the notice card as its title and lines. */
  readonly notifier: Notifier;
  /** A line of the runner's own (a listing, a note). */
  line(text: string): void;
  /** The phase and its message: redrawn in place on a terminal, one line per change elsewhere. */
  phase(phase: Phase, message: string): void;
  /** How the run ended. */
  end(reason: string, exitCode: number, message: string | null): void;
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

  function emit(event: RunEvent): void {
    out.write(`${JSON.stringify(event)}\n`);
  }

  function print(text: string): void {
    // A line of its own never lands after a half-drawn countdown.
    if (statusShown) {
      out.write('\r\x1b[K');
      statusShown = false;
    }
    out.write(`${text}\n`);
  }

  const notifier: Notifier = {
    showToast(toast) {
      if (json) emit({ event: 'toast', kind: toast.type, message: toast.message });
      else print(`${TOAST_LABELS[toast.type]}：${toast.message}`);
      return { close() {} };
    },
    showNoticeCard(card) {
      if (json) emit({ event: 'card', title: card.title, kind: card.type ?? null, lines: [...card.lines] });
      else print([card.title, ...card.lines.map((line) => `  ${line}`)].join('\n'));
    },
    pushLocalNotification(title, text) {
      if (json) emit({ event: 'notification', title, text });
    },
  };

  return {
    notifier,
    line(text) {
      if (json) emit({ event: 'line', text });
      else print(text);
    },
    phase(phase, message) {
      const shown = `[${PHASE_LABELS[phase]}] ${message}`;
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
    end(reason, exitCode, message) {
      if (json) emit({ event: 'end', reason, exitCode, message });
      else if (statusShown) print('');
    },
  };
}
