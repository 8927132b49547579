import { computed, markRaw, reactive, toRaw } from 'vue';
import { refusalText, type Refusal } from '../platform/failures';
import { displayTimes, type Notifier } from '../platform/notifier';
import type { LayoutCell, LibraryApi, LibraryInfo, RoomEntry, RoomStatsRecord, ServiceId } from '../services/contracts';
import type { SeatForm, SeatInfo } from '../store/stateRecords';
import { formProblem } from './bookingFormCheck';
import { hasValue } from './formValue';
import { createLatestOnly } from './latestOnly';
import { sortByLeadingInteger } from './leadingInteger';
import { noSeatText, offeredSeats } from './seatFilter';
import { searchSucceeded, succeeded } from '../services/envelope';

/** What the seat model reads from the application state and the requests it makes of it. */
export interface SeatModelState {
  readonly userToken: string | null;
  readonly seatInfo: SeatInfo;
  /** Today's and tomorrow's dates as "yyyy-MM-dd". */
  readonly freeDates: readonly string[];
  /** The date text of the remembered choice. */
  readonly freeDatesDefault: string;
  readonly libraryInfo: LibraryInfo;
  saveSeatInfo(form: SeatForm): void;
  setToken(token: string | null): void;
}

export interface SeatModelDeps {
  library: Pick<LibraryApi, 'RoomStats' | 'LayoutByDate' | 'SearchSeat'>;
  state: SeatModelState;
  notifier: Pick<Notifier, 'showToast'>;
  /** The clock of the main button's date check. */
  now(): Date;
}

/** The colour of a seat number that is free for the chosen span. */
const FREE_SEAT_COLOR = 'rgb(0, 204, 0)';
const TAKEN_SEAT_COLOR = 'red';

/**
 * The reservation form and its working lists, for one signed-in stretch. The object is
 * reactive, so a screen binds its fields directly.
 */
export interface SeatModel {
  readonly form: SeatForm;
  /** Room statistics of the chosen building; empty until they arrive. */
  roomsDetial: RoomStatsRecord[];
  /** Room entries of the chosen building, ascending by floor. */
  singleLibRooms: RoomEntry[];
  /** Every layout cell of the chosen room. */
  seats: LayoutCell[];
  /** The cells offered for choice, ascending by seat number. */
  seatsForSelect: LayoutCell[];
  /** Null while availability is not determined, else the ids that are free for the chosen span. */
  seatsForSelectIsAvailable: ServiceId[] | null;
  /** The time dialog is shown. */
  checkReserveTime: boolean;
  /** What the seat choice says when it has nothing to offer, two spaces on each side. */
  readonly seatSelectNoDataMessage: string;

  libraryChanged(): void;
  roomChanged(): void;
  chargerButtonClicked(): void;
  sunButtonClicked(): void;
  filterSeats(): void;
  updateSeatsStatus(): void;
  /** Whether the seat is free for the chosen span; undefined while availability is not determined. */
  isSeatFree(id: ServiceId): boolean | undefined;
  getSeatColor(id: ServiceId): string | undefined;
  getRoomDetail(roomId: ServiceId): RoomStatsRecord | undefined;
  mainButtonClicked(): void;
  showWarning(text: string): void;
  showError(text: string): void;
  updateToken(token: string): void;
  /** Drops every reply still awaited and every refresh still queued. */
  dispose(): void;
}

/**
 * The lists come whole from the service and are only ever replaced, never changed in place: kept raw,
 * a room of thousands of cells is not wrapped cell by cell in proxies, and the screen's choices do
 * not walk it on every change.
 */
function list<T>(items: T[]): T[] {
  return markRaw(items);
}

/** The entries of `building` in the library info's room list, ascending by floor. */
function roomsOf(rooms: unknown, building: ServiceId): RoomEntry[] {
  const entries = Array.isArray(rooms) ? (rooms as unknown[]) : [];
  return sortByLeadingInteger(
    entries.filter((entry): entry is RoomEntry => Array.isArray(entry) && entry[2] === building),
    (entry) => entry[3],
  );
}

export function createSeatModel(deps: SeatModelDeps): SeatModel {
  const { library, state, notifier, now } = deps;

  // One ticket line per list that a reply fills.
  const statsReplies = createLatestOnly();
  const layoutReplies = createLatestOnly();
  const availabilityReplies = createLatestOnly();
  let disposed = false;
  let refreshQueued = false;

  const saved = state.seatInfo;
  const form = reactive<SeatForm>({
    date: state.freeDatesDefault,
    library: saved.library,
    room: saved.room,
    beginTime: saved.beginTime,
    endTime: saved.endTime,
    seatNum: saved.seatNum,
    battery: saved.battery,
    sun: saved.sun,
  });

  const model = reactive({
    form,
    roomsDetial: list<RoomStatsRecord>([]),
    singleLibRooms: list<RoomEntry>([]),
    seats: list<LayoutCell>([]),
    seatsForSelect: list<LayoutCell>([]),
    seatsForSelectIsAvailable: null as ServiceId[] | null,
    checkReserveTime: false,
    seatSelectNoDataMessage: computed(() => `  ${noSeatText(model.seats.length > 0, hasValue(form.room), form)}  `),
    libraryChanged,
    roomChanged,
    chargerButtonClicked,
    sunButtonClicked,
    filterSeats,
    updateSeatsStatus,
    isSeatFree,
    getSeatColor,
    getRoomDetail,
    mainButtonClicked,
    showWarning,
    showError,
    updateToken,
    dispose,
  }) as SeatModel;

  /**
   * Every change of `seats` asks for an availability refresh; the changes made while one event
   * is handled share one refresh, run once that event is done.
   */
  function setSeats(cells: LayoutCell[]): void {
    model.seats = list(cells);
    if (refreshQueued) return;
    refreshQueued = true;
    queueMicrotask(() => {
      refreshQueued = false;
      if (!disposed) updateSeatsStatus();
    });
  }

  function libraryChanged(): void {
    setSeats([]);
    model.seatsForSelect = list([]);
    form.seatNum = null;
    model.roomsDetial = list([]);
    layoutReplies.invalidate();
    const isCurrent = statsReplies.issue();
    const building = form.library;
    if (!hasValue(building)) return;

    // The library info comes checked from the service, but may have been kept from an older start.
    // The state hands it out read-only; the raw list is read here, and nothing of it is changed.
    model.singleLibRooms = list(roomsOf(toRaw(state.libraryInfo?.rooms), building));
    form.room = null;
    form.seatNum = null;
    const saved = state.seatInfo;
    if (hasValue(saved.room) && saved.library === building) {
      form.room = saved.room;
      roomChanged();
    }

    library.RoomStats(building, state.userToken).then(
      (reply) => {
        if (disposed || !isCurrent()) return;
        const data = reply.data.data;
        if (succeeded(reply.data) && Array.isArray(data)) model.roomsDetial = list(data);
      },
      () => {
        // The transport has shown the failure; the room options go without counts.
      },
    );
  }

  function roomChanged(): void {
    setSeats([]);
    // The old room's seat must not stay in the form while the new layout is on its way: a booking
    // made meanwhile would ask for that seat in the new room.
    model.seatsForSelect = list([]);
    form.seatNum = null;
    const isCurrent = layoutReplies.issue();
    const room = form.room;
    const date = form.date;
    if (!hasValue(room) || !hasValue(date)) return;

    library.LayoutByDate(room, date, state.userToken).then(
      (reply) => {
        if (disposed || !isCurrent()) return;
        const envelope = reply.data;
        if (succeeded(envelope)) {
          setSeats(Object.values(envelope.data?.layout ?? {}));
        } else {
          showRefusal(envelope);
        }
        filterSeats();
      },
      () => {
        if (disposed || !isCurrent()) return;
        filterSeats();
      },
    );
  }

  function chargerButtonClicked(): void {
    form.battery = !form.battery;
    filterSeats();
  }

  function sunButtonClicked(): void {
    form.sun = !form.sun;
    filterSeats();
  }

  function filterSeats(): void {
    model.seatsForSelect = list(offeredSeats(model.seats, form));

    const saved = state.seatInfo;
    const keepsSaved =
      hasValue(form.library) &&
      form.library === saved.library &&
      hasValue(form.room) &&
      form.room === saved.room &&
      model.seatsForSelect.some((cell) => cell.id === saved.seatNum);
    form.seatNum = keepsSaved ? saved.seatNum : null;
  }

  function updateSeatsStatus(): void {
    const isCurrent = availabilityReplies.issue();
    model.seatsForSelectIsAvailable = null;
    const { library: building, room, date, beginTime, endTime } = form;
    if (!hasValue(building) || !hasValue(room) || !hasValue(date) || !hasValue(beginTime) || !hasValue(endTime)) {
      return;
    }

    library.SearchSeat(building, room, date, beginTime, endTime, state.userToken).then(
      (reply) => {
        if (disposed || !isCurrent()) return;
        const envelope = reply.data;
        // An expired sign-in answers {"status":"fail",…}, which must not pass for a room with no free seat.
        if (!searchSucceeded(envelope)) {
          showRefusal(envelope);
          return;
        }
        const records = Object.values(envelope.data?.seats ?? {});
        model.seatsForSelectIsAvailable = list(
          records.filter((record) => record.status === 'FREE').map((record) => record.id),
        );
      },
      () => {
        // The transport has shown the failure; the seat options stay uncoloured.
      },
    );
  }

  function isSeatFree(id: ServiceId): boolean | undefined {
    const free = model.seatsForSelectIsAvailable;
    return free === null ? undefined : free.includes(id);
  }

  function getSeatColor(id: ServiceId): string | undefined {
    const free = isSeatFree(id);
    if (free === undefined) return undefined;
    return free ? FREE_SEAT_COLOR : TAKEN_SEAT_COLOR;
  }

  function getRoomDetail(roomId: ServiceId): RoomStatsRecord | undefined {
    return model.roomsDetial.find((record) => record.roomId === roomId);
  }

  function mainButtonClicked(): void {
    const problem = formProblem(form, state.freeDates, now());
    if (problem !== null) {
      showWarning(problem);
      return;
    }
    state.saveSeatInfo({ ...form });
    model.checkReserveTime = true;
  }

  function showRefusal(envelope: Refusal): void {
    notifier.showToast({
      type: 'error',
      message: refusalText(envelope),
      duration: displayTimes.standard,
      showClose: true,
    });
  }

  function showWarning(text: string): void {
    notifier.showToast({ type: 'warning', message: text, duration: displayTimes.standard, showClose: false });
  }

  function showError(text: string): void {
    notifier.showToast({ type: 'error', message: text, duration: displayTimes.long, showClose: false });
  }

  function updateToken(token: string): void {
    state.setToken(token);
  }

  function dispose(): void {
    disposed = true;
  }

  if (hasValue(form.library)) libraryChanged();

  return model;
}
