import { computed, markRaw, reactive, toRaw } from 'vue';
import type { Notifier } from '../platform/notifier';
import type { LayoutCell, LibraryApi, LibraryInfo, RoomEntry, RoomStatsRecord, ServiceId } from '../services/contracts';
import type { SeatForm, SeatInfo, SettingInfo } from '../store/stateRecords';
import { formatDate, getTomorrow } from '../store/time';
import { createLatestOnly } from './latestOnly';
import { sortByLeadingInteger } from './leadingInteger';

/** What the seat model reads from the application state and the requests it makes of it. */
export interface SeatModelState {
  readonly userToken: string | null;
  readonly seatInfo: SeatInfo;
  /** Today's and tomorrow's dates as "yyyy-MM-dd". */
  readonly freeDates: readonly string[];
  /** The date text of the remembered choice. */
  readonly freeDatesDefault: string;
  readonly libraryInfo: LibraryInfo;
  readonly settingInfo: Pick<SettingInfo, 'checkOpenPreMili'>;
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
export const FREE_SEAT_COLOR = 'rgb(0, 204, 0)';
export const TAKEN_SEAT_COLOR = 'red';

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
  /** The lead time of the opening check, fixed for the life of the model. */
  readonly checkOpenPreMili: number;
  /** What the seat choice says when it has nothing to offer, two spaces on each side. */
  readonly seatSelectNoDataMessage: string;

  libraryChanged(): void;
  roomChanged(): void;
  chargerButtonClicked(): void;
  sunButtonClicked(): void;
  filterSeats(): void;
  updateSeatsStatus(): void;
  getSeatColor(id: ServiceId): string | undefined;
  getRoomDetail(roomId: ServiceId): RoomStatsRecord | undefined;
  mainButtonClicked(): void;
  showWarning(text: string): void;
  showError(text: string): void;
  updateToken(token: string): void;
  /** Drops every reply still awaited and every refresh still queued. */
  dispose(): void;
}

const LOAD_FAILED = '数据加载失败';

/**
 * The lists come whole from the service and are only ever replaced, never changed in place: kept raw,
 * a room of thousands of cells is not wrapped cell by cell in proxies, and the screen's choices do
 * not walk it on every change.
 */
function list<T>(items: T[]): T[] {
  return markRaw(items);
}

function hasValue<T>(value: T | null | undefined | ''): value is T {
  return value !== null && value !== undefined && value !== '';
}

/**
 * `SearchSeat` says success with the boolean true and nothing else: an expired sign-in answers
 * `{"status":"fail","message":"登录失效，请重新登录"}`, which must not pass for a room with no free seat.
 */
function searchSucceeded(status: unknown): boolean {
  return status === true;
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
    checkOpenPreMili: state.settingInfo.checkOpenPreMili,
    seatSelectNoDataMessage: computed(() => `  ${noDataText()}  `),
    libraryChanged,
    roomChanged,
    chargerButtonClicked,
    sunButtonClicked,
    filterSeats,
    updateSeatsStatus,
    getSeatColor,
    getRoomDetail,
    mainButtonClicked,
    showWarning,
    showError,
    updateToken,
    dispose,
  }) as SeatModel;

  function noDataText(): string {
    if (model.seats.length > 0) {
      if (form.battery && form.sun) return '没有筛选到有电源且靠窗的位置';
      if (form.battery) return '没有筛选到有电源的位置';
      if (form.sun) return '没有筛选到靠窗的位置';
      return '无数据';
    }
    return hasValue(form.room) ? '数据加载失败，请重新选择房间' : '无数据，请选择房间';
  }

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
    const rooms: unknown = toRaw(state.libraryInfo?.rooms);
    model.singleLibRooms = list(
      sortByLeadingInteger(
        (Array.isArray(rooms) ? (rooms as unknown[]) : []).filter(
          (entry): entry is RoomEntry => Array.isArray(entry) && entry[2] === building,
        ),
        (entry) => entry[3],
      ),
    );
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
        if (reply.data.status === 'success' && Array.isArray(data)) model.roomsDetial = list(data);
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
        if (envelope.status === 'success') {
          setSeats(Object.values(envelope.data?.layout ?? {}));
        } else {
          showRefusal(envelope.message);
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
    const offered = model.seats.filter(
      (cell) => cell.type === 'seat' && (!form.battery || cell.power) && (!form.sun || cell.window),
    );
    model.seatsForSelect = list(sortByLeadingInteger(offered, (cell) => cell.name));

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
        if (!searchSucceeded(envelope.status)) {
          showRefusal(envelope.message);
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

  function getSeatColor(id: ServiceId): string | undefined {
    const free = model.seatsForSelectIsAvailable;
    if (free === null) return undefined;
    return free.includes(id) ? FREE_SEAT_COLOR : TAKEN_SEAT_COLOR;
  }

  function getRoomDetail(roomId: ServiceId): RoomStatsRecord | undefined {
    return model.roomsDetial.find((record) => record.roomId === roomId);
  }

  /** The first failed check of the form, in the order the student is asked to fix them. */
  function formProblem(): string | null {
    if (!hasValue(form.date)) return '请选择日期';
    const today = now();
    const [first, second] = state.freeDates;
    const datesCurrent =
      first === formatDate(today) &&
      second === formatDate(getTomorrow(today)) &&
      (form.date === first || form.date === second);
    if (!datesCurrent) return '日期已刷新，请重新选择日期';
    if (!hasValue(form.beginTime)) return '请选择开始时间';
    if (!hasValue(form.endTime)) return '请选择结束时间';
    if (form.beginTime >= form.endTime) return '结束时间必须大于开始时间';
    if (!hasValue(form.library)) return '请选择场馆';
    if (!hasValue(form.room)) return '请选择房间';
    if (!hasValue(form.seatNum)) return '请选择位置';
    return null;
  }

  function mainButtonClicked(): void {
    const problem = formProblem();
    if (problem !== null) {
      showWarning(problem);
      return;
    }
    state.saveSeatInfo({ ...form });
    model.checkReserveTime = true;
  }

  function showRefusal(message: string | null | undefined): void {
    notifier.showToast({ type: 'error', message: message || LOAD_FAILED, duration: 2000, showClose: true });
  }

  function showWarning(text: string): void {
    notifier.showToast({ type: 'warning', message: text, duration: 2000, showClose: false });
  }

  function showError(text: string): void {
    notifier.showToast({ type: 'error', message: text, duration: 3000, showClose: false });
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
