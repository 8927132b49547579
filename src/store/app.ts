import { defineStore, type Pinia } from 'pinia';
import { computed, readonly, shallowRef } from 'vue';
import type { Account, LibraryInfo, ServiceId } from '../services/contracts';
import { copyRecord } from './copyRecord';
import type { KeyValueStore, StoredValue } from './keyValueStore';
import { keys } from './keys';
import { decodePendingTimer, encodePendingTimer } from './pendingTimer';
import { decodeOpenings, encodeOpenings, withOpening, type OpeningRecord } from './openings';
import type { PendingTimerRecord, SeatForm, SeatInfo, SettingInfo, UserInfo } from './stateRecords';
import {
  defaultSettings,
  readSettings,
  settingEntries,
  settingsTable,
  storedFlag,
  type SettingsTable,
} from './settingsTable';
import { formatDate, getTimeSlots, getTomorrow } from './time';
import { createTimerSchedule, type AppTimers } from './timerSchedule';

export { defaultTimerInfo } from './timerSchedule';

export { LIBRARY_TIME_ZONE, defaultSettings } from './settingsTable';

function todayAndTomorrow(now: Date): readonly [string, string] {
  return [formatDate(now), formatDate(getTomorrow(now))];
}

/** Typed reads of the seat choice's keys; a stored value of the wrong type reads as the key's default. */
function reader(kv: KeyValueStore) {
  const value = (key: string): StoredValue | undefined => kv.get<undefined>(key, undefined);
  return {
    id(key: string): ServiceId | null {
      const v = value(key);
      return typeof v === 'number' || typeof v === 'string' ? v : null;
    },
    number(key: string, fallback: number | null): number | null {
      const v = value(key);
      return typeof v === 'number' ? v : fallback;
    },
    textOrNull(key: string): string | null {
      const v = value(key);
      return typeof v === 'string' ? v : null;
    },
    text(key: string, fallback: string): string {
      const v = value(key);
      return typeof v === 'string' ? v : fallback;
    },
    flag(key: string, fallback: boolean): boolean {
      const v = value(key);
      return v === undefined ? fallback : Boolean(v);
    },
  };
}

/**
 * The application state `app`, built from the key-value store at launch.
 *
 * How it is exposed: every record of the state (`userInfo`, `seatInfo`, `settingInfo`,
 * `libraryInfo`, `announceViewed`, `announceMd5`, `freeDates`, and the timer record) is held privately and shown
 * to readers only as the derived value of the same name, a read-only view (a write through it is
 * refused). So `app.seatInfo` is at once the state and its derived value, and nothing but the state
 * changes below can alter it; Pinia's `$state`/`$patch` hold nothing. `app.timerInfo` is the timer
 * record with its worked-out `complete`. Date-times are not wrapped by the views (Vue leaves Date
 * objects alone): a reader that wants to edit one copies it first.
 *
 * Each state change replaces the record it changes with a new one, so readers are told of every
 * change, and a reference a reader kept to an older record never changes under it.
 *
 * State changes (upper snake case) are synchronous and check nothing; the requests (lower camel
 * case) carry them out and hand over a copy of any record they take.
 *
 * Every "now" the state needs (today's date, the settings defaults, a timer's countdown) is read
 * from `timers`, which also runs the scheduled grab's one-shots and its one-second tick.
 */
export function createAppStore(
  kv: KeyValueStore,
  pinia: Pinia | undefined,
  timers: AppTimers,
  settings: SettingsTable = settingsTable,
) {
  const useApp = defineStore('app', () => {
    const today = () => new Date(timers.now());
    const launch = today();
    const settingDefaults = defaultSettings(launch, settings);
    const read = reader(kv);

    const userState = shallowRef<UserInfo>({
      account: read.id(keys.zelSeatUserAccount),
      passwd: read.textOrNull(keys.zelSeatUserPasswd),
      token: null,
    });
    const seatState = shallowRef<SeatInfo>({
      date: read.flag(keys.zelSeatDate, false) ? 1 : 0,
      library: read.id(keys.zelSeatLibrary),
      room: read.id(keys.zelSeatRoom),
      beginTime: read.number(keys.zelSeatBeginTime, null),
      endTime: read.number(keys.zelSeatEndTime, null),
      seatNum: read.id(keys.zelSeatNum),
      battery: read.flag(keys.zelSeatBattery, false),
      sun: read.flag(keys.zelSeatSun, false),
    });
    const settingState = shallowRef<SettingInfo>(readSettings(kv, settingDefaults, settings));
    const libraryState = shallowRef<LibraryInfo>({ buildings: [], rooms: [], dates: [] });
    const announceState = shallowRef(true);
    const announceMd5State = shallowRef(read.text(keys.announceMd5, ''));
    const freeDatesState = shallowRef(todayAndTomorrow(launch));
    const openingsState = shallowRef<readonly OpeningRecord[]>(decodeOpenings(kv.get(keys.openingRecords, null)));
    // A timer the app was closed on: its record outlived it. Told once, at this start.
    let unfinishedTimer = decodePendingTimer(kv.get<undefined>(keys.pendingTimer, undefined));
    const schedule = createTimerSchedule({
      timers,
      settings: () => settingState.value,
      booking: () => {
        const seat = seatState.value;
        return {
          date: freeDatesState.value[seat.date] ?? null,
          begin: seat.beginTime,
          end: seat.endTime,
          room: seat.room,
          seat: seat.seatNum,
        };
      },
      keepPending: (record) => {
        kv.set(keys.pendingTimer, record ? encodePendingTimer(record) : undefined);
      },
    });

    /**
     * Persists every setting key; true when the medium took them all. When it refused one (storage
     * full), every setting key gets back what it held before, so the stored settings are never a
     * mix of the old and the new record.
     */
    function writeSettings(record: SettingInfo): boolean {
      const entries = settingEntries(record, settings);
      const before = entries.map(([key]) => [key, kv.get<undefined>(key, undefined)] as const);
      let accepted = true;
      // A key that already holds its value is not written again: the push address lives in the
      // secret store, which a save of the other settings has no reason to touch.
      for (const [i, [key, value]] of entries.entries()) {
        if (before[i]![1] !== value) accepted = kv.set(key, value) && accepted;
      }
      if (!accepted) for (const [key, value] of before) kv.set(key, value);
      return accepted;
    }

    // State changes.

    function SET_ACCOUNT(account: Account): void {
      userState.value = { ...userState.value, account };
    }
    function SET_PASSWD(passwd: string | null): void {
      userState.value = { ...userState.value, passwd };
    }
    function SET_TOKEN(token: string | null): void {
      userState.value = { ...userState.value, token };
    }
    /** Resolves false when the phone refused to keep the account; the state holds it for this run. */
    function SAVE_ACCOUNT(account: Account): Promise<boolean> {
      SET_ACCOUNT(account);
      return kv.save(keys.zelSeatUserAccount, account);
    }
    /** Resolves false when the phone refused to keep the password; the state holds it for this run. */
    function SAVE_PASSWD(passwd: string | null): Promise<boolean> {
      SET_PASSWD(passwd);
      return kv.save(keys.zelSeatUserPasswd, passwd);
    }
    /** The choice's calendar date is kept as 0 (today, taken now) or 1 (any other date). */
    function SAVE_SEATINFO(record: SeatForm): void {
      const copy = copyRecord(record);
      const next: SeatInfo = { ...copy, date: copy.date === formatDate(today()) ? 0 : 1 };
      seatState.value = next;
      kv.set(keys.zelSeatDate, next.date);
      kv.set(keys.zelSeatLibrary, next.library);
      kv.set(keys.zelSeatRoom, next.room);
      kv.set(keys.zelSeatBeginTime, next.beginTime);
      kv.set(keys.zelSeatEndTime, next.endTime);
      kv.set(keys.zelSeatNum, next.seatNum);
      kv.set(keys.zelSeatBattery, storedFlag(next.battery));
      kv.set(keys.zelSeatSun, storedFlag(next.sun));
    }
    /** False when the medium refused a write: then neither the state nor the stored keys change. */
    function SAVE_SETTINGS(record: SettingInfo): boolean {
      if (!writeSettings(record)) return false;
      settingState.value = record;
      return true;
    }
    /**
     * Back to the defaults made at launch (a restore on a later day writes the launch day's dates).
     * False, with nothing changed, when the medium refused a write.
     */
    function RESTORE_SETTINGS(): boolean {
      if (!writeSettings(settingDefaults)) return false;
      settingState.value = copyRecord(settingDefaults);
      return true;
    }
    function SAVE_LIBRARY_INFO(record: LibraryInfo): void {
      libraryState.value = record;
    }
    function SET_ANNOUNCE_VIEWED(viewed: boolean): void {
      announceState.value = viewed;
    }
    function SAVE_ANNOUNCE_MD5(digest: string): void {
      announceMd5State.value = digest;
      kv.set(keys.announceMd5, digest);
    }
    function UPDATE_FREE_DATES(): void {
      freeDatesState.value = todayAndTomorrow(today());
    }
    function KEEP_OPENING(record: OpeningRecord): void {
      openingsState.value = withOpening(openingsState.value, record);
      kv.set(keys.openingRecords, encodeOpenings(openingsState.value));
    }
    // Requests.

    const setAccount = (account: Account) => SET_ACCOUNT(account);
    const setPasswd = (passwd: string | null) => SET_PASSWD(passwd);
    const setToken = (token: string | null) => SET_TOKEN(token);
    const saveAccount = (account: Account) => SAVE_ACCOUNT(account);
    const savePasswd = (passwd: string | null) => SAVE_PASSWD(passwd);
    const saveSeatInfo = (form: SeatForm) => SAVE_SEATINFO(copyRecord(form));
    const saveSettings = (record: SettingInfo) => SAVE_SETTINGS(copyRecord(record));
    const restoreSettings = () => RESTORE_SETTINGS();
    const saveLibraryInfo = (record: LibraryInfo) => SAVE_LIBRARY_INFO(copyRecord(record));
    const setAnnounceViewed = (viewed: boolean) => SET_ANNOUNCE_VIEWED(viewed);
    /** Keeps the digest of the announcement text last shown, for the check after the next sign-in. */
    const saveAnnounceMd5 = (digest: string) => SAVE_ANNOUNCE_MD5(digest);
    const updateFreeDates = () => UPDATE_FREE_DATES();
    /** Adds the record of a scheduled grab that has ended; the last 30 are kept. */
    const keepOpening = (record: OpeningRecord) => KEEP_OPENING(copyRecord(record));

    const { SET_TIMER, UPDATE_TIMER_STATE, CANCEL_TIMER, setTimer, updateTimer, cancelTimer, timerInfo } = schedule;
    /**
     * The record of a timer in force when the app was last closed, once: later calls give null. It is
     * then forgotten on the phone too, unless a timer set since has a record of its own there.
     */
    function takeUnfinishedTimer(): PendingTimerRecord | null {
      const record = unfinishedTimer;
      unfinishedTimer = null;
      if (record && timerInfo.value.complete) kv.set(keys.pendingTimer, undefined);
      return record;
    }

    // Derived values.

    const userInfo = computed(() => readonly(userState.value) as Readonly<UserInfo>);
    const userAccount = computed(() => userState.value.account);
    const userPasswd = computed(() => userState.value.passwd);
    const userToken = computed(() => userState.value.token);
    const hasToken = computed(() => userState.value.token != null && userState.value.token !== '');
    const seatInfo = computed(() => readonly(seatState.value) as Readonly<SeatInfo>);
    const libraryInfo = computed(() => readonly(libraryState.value) as Readonly<LibraryInfo>);
    const settingInfo = computed(() => readonly(settingState.value) as Readonly<SettingInfo>);
    const announceViewed = computed(() => announceState.value);
    const announceMd5 = computed(() => announceMd5State.value);
    const freeDates = computed(() => readonly(freeDatesState.value) as readonly [string, string]);
    const oppointmentTime = computed(() => settingState.value.oppointmentTime);
    const freeDatesDefault = computed(() => freeDatesState.value[seatState.value.date]);
    const freeBeginTime = computed(() => getTimeSlots());
    const freeEndTime = computed(() => getTimeSlots());
    /** The opening record, oldest first. */
    const openings = computed(() => openingsState.value);

    return {
      SET_ACCOUNT,
      SET_PASSWD,
      SET_TOKEN,
      SAVE_ACCOUNT,
      SAVE_PASSWD,
      SAVE_SEATINFO,
      SAVE_SETTINGS,
      RESTORE_SETTINGS,
      SAVE_LIBRARY_INFO,
      SET_ANNOUNCE_VIEWED,
      SAVE_ANNOUNCE_MD5,
      UPDATE_FREE_DATES,
      KEEP_OPENING,
      SET_TIMER,
      UPDATE_TIMER_STATE,
      CANCEL_TIMER,
      setAccount,
      setPasswd,
      setToken,
      saveAccount,
      savePasswd,
      saveSeatInfo,
      saveSettings,
      restoreSettings,
      saveLibraryInfo,
      setAnnounceViewed,
      saveAnnounceMd5,
      updateFreeDates,
      keepOpening,
      setTimer,
      updateTimer,
      cancelTimer,
      takeUnfinishedTimer,
      userInfo,
      userAccount,
      userPasswd,
      userToken,
      hasToken,
      seatInfo,
      libraryInfo,
      settingInfo,
      announceViewed,
      announceMd5,
      freeDates,
      oppointmentTime,
      freeDatesDefault,
      freeBeginTime,
      freeEndTime,
      timerInfo,
      openings,
    };
  });
  return useApp(pinia);
}

export type AppStore = ReturnType<typeof createAppStore>;
