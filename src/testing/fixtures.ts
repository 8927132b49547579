import type { LibraryInfo } from '../services/contracts';
import type { SeatForm, SeatInfo, SettingInfo } from '../store/stateRecords';

/** The day the fixtures book for. */
export const fixtureDay = '2024-05-20';

/**
 * Two buildings and four rooms, in the service's unsorted order, with floors given as texts and as
 * numbers (room 12 on floor 10 sorts after floors 2 and 3 only when floors compare as numbers).
 */
export const libraryInfo: LibraryInfo = {
  buildings: [
    [1, '总馆'],
    [2, '分馆'],
  ],
  rooms: [
    [11, '三楼东', 1, '3'],
    [12, '十楼', 1, 10],
    [13, '二楼', 1, '2'],
    [21, '分馆一楼', 2, '1'],
  ],
  dates: [fixtureDay],
};

/** The remembered seat choice of a first launch: today, nothing chosen, no filter on. */
export function savedChoice(over: Partial<SeatInfo> = {}): SeatInfo {
  return {
    date: 0,
    library: null,
    room: null,
    beginTime: null,
    endTime: null,
    seatNum: null,
    battery: false,
    sun: false,
    ...over,
  };
}

/** A reservation form with every field filled in: seat 103 of room 11, 08:00 to 10:00, with power. */
export function seatForm(over: Partial<SeatForm> = {}): SeatForm {
  return {
    date: fixtureDay,
    library: 1,
    room: 11,
    beginTime: 480,
    endTime: 600,
    seatNum: 103,
    battery: true,
    sun: false,
    ...over,
  };
}

/** A settings record unlike the defaults in every field, so a field that is lost or mixed up shows. */
export function settingInfo(over: Partial<SettingInfo> = {}): SettingInfo {
  return {
    baseUrl: 'https://seat.lib.example.edu',
    oppointmentTime: new Date(2024, 4, 10, 21, 59, 58, 7),
    beginTime: new Date(2024, 4, 11, 7, 30, 0, 1),
    endTime: new Date(2024, 4, 11, 21, 0, 0, 2),
    checkOpenEnable: false,
    leadMs: 5000,
    backgroundEnable: false,
    usageRecordEnable: false,
    serviceClockEnable: false,
    keepScreenOnEnable: true,
    denseCheckEnable: true,
    timeZone: 'Asia/Tokyo',
    notifyUrl: 'https://push.example.com/k1',
    ...over,
  };
}
