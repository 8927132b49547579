import type { TimerPort } from '../platform/bridge/definitions';
import type { LibraryApi } from '../services/contracts';
import type { AppStore } from '../store/app';
import { createReservationEngine } from '../engine/reservationEngine';
import { recordingNotifier } from './recordingNotifier';

/**
 * Saves tomorrow's first seat of room 101 (9:00–10:00) as the student's choice and builds the
 * reservation engine on it, as a signed-in screen would: the engine's service tests all book it.
 */
export async function engineOnFirstSeat(library: LibraryApi, store: AppStore, token: string | null, timers: TimerPort) {
  const tomorrow = store.freeDates[1]!;
  const layout = (await library.LayoutByDate(101, tomorrow, token)).data.data?.layout ?? {};
  const seat = Object.values(layout).find((cell) => cell.type === 'seat')!;
  store.saveSeatInfo({
    date: tomorrow,
    library: 1,
    room: 101,
    beginTime: 540,
    endTime: 600,
    seatNum: seat.id,
    battery: false,
    sun: false,
  });
  const engine = createReservationEngine({
    library,
    state: store,
    notifier: recordingNotifier(),
    usage: { grabState() {}, loginState() {} },
    timers,
  });
  return { engine, tomorrow };
}
