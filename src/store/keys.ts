/**
 * The names under which the app keeps its values in the key-value store. Screens and services
 * read and write single keys through these constants, so every part uses the same texts.
 */
export const keys = {
  /** Holds "success" once the first-run rule has run. */
  checkDb: 'checkDb',
  zelSeatUserAccount: 'zelSeatUserAccount',
  /** Kept in the secret store, never on the plain medium. */
  zelSeatUserPasswd: 'zelSeatUserPasswd',
  zelSeatDate: 'zelSeatDate',
  zelSeatLibrary: 'zelSeatLibrary',
  zelSeatRoom: 'zelSeatRoom',
  zelSeatBeginTime: 'zelSeatBeginTime',
  zelSeatEndTime: 'zelSeatEndTime',
  zelSeatNum: 'zelSeatNum',
  zelSeatBattery: 'zelSeatBattery',
  zelSeatSun: 'zelSeatSun',
  baseUrl: 'baseUrl',
  oppointmentTime: 'oppointmentTime',
  availableBeginTime: 'availableBeginTime',
  availableEndTime: 'availableEndTime',
  checkOpenEnable: 'checkOpenEnable',
  checkOpenPreMili: 'checkOpenPreMili',
  backgroundEnable: 'backgroundEnable',
  usageRecordEnable: 'usageRecordEnable',
  /** 1 when a scheduled moment is meant on the library service's clock rather than the phone's. */
  serviceClockEnable: 'serviceClockEnable',
  /** 1 when the screen stays on while a scheduled grab waits or runs ("定时期间保持屏幕常亮"). */
  keepScreenOnEnable: 'keepScreenOnEnable',
  /** 1 when the opening check sends a check every 100 ms from the moment on ("密集检测"). */
  denseCheckEnable: 'denseCheckEnable',
  /** The library's IANA time zone, in which the headless runner reads and prints dates and times. */
  timeZone: 'timeZone',
  /** The student's own address that the headless runner posts the end of a booking to; kept sealed. */
  notifyUrl: 'notifyUrl',
  /** MD5 digest (hex) of the last announcement text loaded; absent means the empty text. */
  announceMd5: 'announceMd5',
  /**
   * A JSON text: the moment, date, span, room and seat of the timer in force; removed when it ends,
   * so one left at start-up tells of a timer the app was closed on.
   */
  pendingTimer: 'pendingTimer',
  /**
   * A JSON text: the record of the last scheduled grabs (when tomorrow opened, the first booking,
   * the end), at most 30, oldest first; nothing of the account.
   */
  openingRecords: 'openingRecords',
} as const;

export type StoreKey = (typeof keys)[keyof typeof keys];

/** Keys whose values go to the secret store instead of the plain medium. */
export const secretKeys: ReadonlySet<string> = new Set<string>([keys.zelSeatUserPasswd, keys.notifyUrl]);
