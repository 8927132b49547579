import { reactive } from 'vue';
import type { Rehearsal, RehearsalInput } from '../engine/rehearsal';
import type { SeatInfo } from '../store/stateRecords';

/** What the time dialog's rehearsal reads of the application state: the choice the main button accepted. */
export interface RehearsalViewState {
  readonly seatInfo: Readonly<SeatInfo>;
  /** The date text of the remembered choice. */
  readonly freeDatesDefault: string | undefined;
}

export interface RehearsalViewDeps {
  app: RehearsalViewState;
  rehearse(input: RehearsalInput): Promise<Rehearsal>;
  /** The dialog's moment, taken when "预演" is pressed, and whether the booking is for today. */
  moment(): Date;
  isToday(): boolean;
  /** "使用当前时间" is on: the moment is the press. */
  atOnce(): boolean;
  /** After each rehearsal: its burst has narrowed the clock's estimate. */
  afterRun?(): void;
}

/** The dialog's "预演": runs the rehearsal for the accepted choice and the dialog's moment, and holds its checklist. */
export interface RehearsalView {
  /** A rehearsal is under way. */
  readonly running: boolean;
  /** The last checklist, or none yet. */
  readonly result: Rehearsal | null;
  run(): Promise<void>;
  /** The dialog is discarded: a checklist still to come is dropped. */
  dispose(): void;
}

export function createRehearsalView(deps: RehearsalViewDeps): RehearsalView {
  let disposed = false;
  const view = reactive({
    running: false,
    result: null as Rehearsal | null,
    run,
    dispose() {
      disposed = true;
    },
  });

  async function run(): Promise<void> {
    if (view.running) return;
    const { seatInfo } = deps.app;
    const date = deps.app.freeDatesDefault;
    // The main button has accepted the choice before the dialog opens, so it is complete here.
    if (!date || seatInfo.room === null || seatInfo.seatNum === null) return;
    if (seatInfo.beginTime === null || seatInfo.endTime === null) return;
    view.running = true;
    try {
      const result = await deps.rehearse({
        date,
        room: seatInfo.room,
        seat: { id: seatInfo.seatNum },
        begin: seatInfo.beginTime,
        end: seatInfo.endTime,
        moment: deps.moment(),
        isToday: deps.isToday(),
        atOnce: deps.atOnce(),
      });
      if (!disposed) {
        view.result = result;
        deps.afterRun?.();
      }
    } finally {
      view.running = false;
    }
  }

  return view as RehearsalView;
}
