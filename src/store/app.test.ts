/*
 * Checks the application state built by `createAppStore` against in-memory storage and a clock set
 * by hand. A test makes a `phone()`, launches the app on it, drives the state through its
 * requests, then looks at the derived values, at the stored keys, or at a second launch on the
 * same phone. Persistence is shown by that second launch: what comes back was stored, what starts
 * afresh was held for the run alone. The clock is replaced before each test, and a test that moves
 * it between two launches plays a later day.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import { createManualTimers, type ManualTimers } from '../testing/manualTimers';
import { MemorySecretStore, MemoryStorage } from '../testing/memoryStorage';
import { defaultLibraryBaseUrl } from '../platform/buildConfig';
import type { LibraryInfo } from '../services/contracts';
import { createAppStore, defaultTimerInfo } from './app';
import { decodeValue, openKeyValueStore, type StoredValue } from './keyValueStore';
import { keys } from './keys';
import { decodePendingTimer, unfinishedTimerText } from './pendingTimer';
import type { SeatForm, SeatInfo, SettingInfo } from './stateRecords';
import { libraryInfo, savedChoice, seatForm as sharedSeatForm, settingInfo } from '../testing';

/** 10 May 2024, 13:07:12.345 local time. */
const launchMoment = new Date(2024, 4, 10, 13, 7, 12, 345);
/** The phone's clock, read by the state for every "now". */
let clock: ManualTimers;

/** A phone's storage that outlives the app: each `launch` is one start of the app on it. */
function phone() {
  // Made once per `phone()` and shared by its launches through the closure, so a value written by
  // one launch can be read by the next. Two calls of `phone()` share nothing.
  const medium = new MemoryStorage();
  const secrets = new MemorySecretStore();
  return {
    medium,
    secrets,
    // Each launch needs a Pinia of its own: Pinia keeps one store per id, so with a shared one a
    // second launch would get the first `app` store back instead of reading the storage again. The
    // clock is read from the variable at this call, so moving it beforehand sets the launch day.
    async launch() {
      const kv = await openKeyValueStore(medium, secrets);
      return { kv, app: createAppStore(kv, createPinia(), clock) };
    },
    /** The typed values on the plain medium. */
    stored(): Record<string, StoredValue | undefined> {
      // Reads the medium itself rather than a `kv`, so a test sees what was really written. The
      // secret store is not part of it, and an absent key gives undefined, which differs from a
      // stored null.
      return Object.fromEntries(Object.entries(medium.snapshot()).map(([k, raw]) => [k, decodeValue(raw)]));
    },
  };
}

/** The shared complete form for tomorrow of the launch day, with a text room id and a long span. */
const seatForm = (over: Partial<SeatForm> = {}): SeatForm =>
  sharedSeatForm({ date: '2024-05-11', room: 'R-7', endTime: 1320, seatNum: 1234, ...over });

/**
 * Shared between tests, so a test that edits lists must clone it first.
 */
const library = libraryInfo;

// A new clock puts "now" back to the launch moment, so a test that moved the time leaves no trace
// in the next one.
beforeEach(() => {
  setActivePinia(createPinia());
  clock = createManualTimers(launchMoment.getTime());
});

describe('at the first launch', () => {
  // Nothing is stored yet, so each value here comes from a fallback: absent ids read as null,
  // absent flags as their default.
  it('holds the defaults', async () => {
    const { app } = await phone().launch();
    expect(app.userInfo).toEqual({ account: null, passwd: null, token: null });
    expect([app.userAccount, app.userPasswd, app.userToken, app.hasToken]).toEqual([null, null, null, false]);
    expect(app.seatInfo).toEqual(savedChoice());
    // The default times are worked out from the launch moment: the grab on the launch day at
    // 22:45, the seat span on the following day, here 10 and 11 May.
    expect(app.settingInfo).toEqual({
      baseUrl: defaultLibraryBaseUrl,
      oppointmentTime: new Date(2024, 4, 10, 22, 45, 0),
      beginTime: new Date(2024, 4, 11, 8, 0, 0),
      endTime: new Date(2024, 4, 11, 22, 30, 0),
      checkOpenEnable: true,
      leadMs: 10000,
      backgroundEnable: true,
      usageRecordEnable: true,
      serviceClockEnable: true,
      keepScreenOnEnable: false,
      denseCheckEnable: false,
      timeZone: 'Asia/Shanghai',
      notifyUrl: '',
    });
    expect(app.oppointmentTime).toEqual(new Date(2024, 4, 10, 22, 45, 0));
    expect(app.libraryInfo).toEqual({ buildings: [], rooms: [], dates: [] });
    expect(app.announceViewed).toBe(true);
    expect(app.announceMd5).toBe('');
    expect(app.freeDates).toEqual(['2024-05-10', '2024-05-11']);
    // An absent date flag reads as 0, and 0 picks the first of the two free dates, which is the
    // launch day.
    expect(app.freeDatesDefault).toBe('2024-05-10');
    expect(app.timerInfo).toEqual({ ...defaultTimerInfo(), complete: true });
  });

  // Times are minutes from midnight in steps of 30, so the last of the 48 slots is 47 × 30 = 1410,
  // or 23:30.
  it('offers the same 48 begin and end slots, 0:00 to 23:30, with no 24:00', async () => {
    const { app } = await phone().launch();
    expect(app.freeBeginTime).toHaveLength(48);
    expect(app.freeEndTime).toEqual(app.freeBeginTime);
    // Equal but separate arrays: each derived value makes its own list, so the two pickers do not
    // share one object.
    expect(app.freeEndTime).not.toBe(app.freeBeginTime);
    expect(app.freeEndTime[0]).toEqual({ time: 0, label: '0:00' });
    expect(app.freeEndTime[47]).toEqual({ time: 1410, label: '23:30' });
  });
});

describe('account and token', () => {
  // Only null and the empty text count as no token. There is no trimming and no test for a falsy
  // number, so a single space and "0" both count as a token.
  it.each([
    [null, false],
    ['', false],
    [' ', true],
    ['0', true],
    ['eyJhbGciOi.token', true],
  ])('hasToken for the token %j is %s', async (token, expected) => {
    const { app } = await phone().launch();
    // Starts from a state that has a token, so a false result shows that the change cleared it and
    // is not just the initial value.
    app.setToken('before');
    app.setToken(token);
    expect(app.userToken).toBe(token);
    expect(app.hasToken).toBe(expected);
  });

  // `setAccount` and `setPasswd` change the state alone, while `saveAccount` and `savePasswd` also
  // write to the phone. The token has no saving request, so it is null after each restart here.
  it('persists the account and password only when they are saved', async () => {
    const device = phone();
    const { app } = await device.launch();
    app.setAccount(2019000001);
    app.setPasswd('typed');
    app.setToken('tok');
    expect([app.userAccount, app.userPasswd]).toEqual([2019000001, 'typed']);

    let next = (await device.launch()).app;
    expect(next.userInfo).toEqual({ account: null, passwd: null, token: null });

    next.saveAccount(2019123456);
    next.savePasswd('locked-pw');
    next = (await device.launch()).app;
    expect(next.userInfo).toEqual({ account: 2019123456, passwd: 'locked-pw', token: null });
    // The password came back at the launch above, yet its text must not be readable anywhere on
    // the plain medium.
    expect(JSON.stringify(device.medium.snapshot())).not.toContain('locked-pw');
  });

  // The stored type decides what is read back: the id reader takes a number or a text as it is and
  // converts neither.
  it('keeps an account that is not all digits as a text', async () => {
    const device = phone();
    (await device.launch()).app.saveAccount('T2019001');
    expect((await device.launch()).app.userAccount).toBe('T2019001');
  });

  // Clearing the token replaces the user record alone; the choice and the lists live in records of
  // their own.
  it('the log-out leaves the seat choice and the library lists as they are', async () => {
    const { app } = await phone().launch();
    app.setToken('tok');
    app.saveSeatInfo(seatForm());
    app.saveLibraryInfo(library);
    app.setToken(null);
    expect(app.hasToken).toBe(false);
    expect(app.seatInfo).toEqual({ ...seatForm(), date: 1 });
    expect(app.libraryInfo).toEqual(library);
  });
});

describe('the seat choice', () => {
  // Saving asks one question, whether the date is today's. Any other date becomes 1, even a past
  // one or one weeks ahead, and is from then on read as tomorrow.
  it.each([
    ["today's date", '2024-05-10', 0],
    ["tomorrow's date", '2024-05-11', 1],
    ['a later date', '2024-06-01', 1],
    ['a past date', '2024-05-09', 1],
  ])('saved for %s keeps the date as %d', async (_case, date, index) => {
    const device = phone();
    const { app } = await device.launch();
    app.saveSeatInfo(seatForm({ date }));
    expect(app.seatInfo.date).toBe(index);
    expect(app.freeDatesDefault).toBe(app.freeDates[index]);
    expect(device.stored()[keys.zelSeatDate]).toBe(index);
  });

  // The launch was on 10 May and the clock now stands one millisecond into 11 May, so 2024-05-11
  // is today and gives 0. A comparison with the launch day would give 1.
  it('compares with the date of the moment of saving, not of the launch', async () => {
    const { app } = await phone().launch();
    clock.setNow(new Date(2024, 4, 11, 0, 0, 0, 1).getTime());
    app.saveSeatInfo(seatForm({ date: '2024-05-11' }));
    expect(app.seatInfo.date).toBe(0);
  });

  // Switches are stored as the numbers 1 and 0, not as booleans, while the room keeps its text
  // type and the times stay minutes, 480 being 8:00.
  it('writes the eight choice keys with their types', async () => {
    const device = phone();
    const { app } = await device.launch();
    app.saveSeatInfo(seatForm({ library: 1, room: 'R-7', seatNum: 1234, battery: true, sun: false }));
    expect(device.stored()).toMatchObject({
      [keys.zelSeatDate]: 1,
      [keys.zelSeatLibrary]: 1,
      [keys.zelSeatRoom]: 'R-7',
      [keys.zelSeatBeginTime]: 480,
      [keys.zelSeatEndTime]: 1320,
      [keys.zelSeatNum]: 1234,
      [keys.zelSeatBattery]: 1,
      [keys.zelSeatSun]: 0,
    });

    // The second save runs over the first, so a cleared library or seat must replace the old 1 and
    // 1234 with a stored null; skipping nulls would leave the old choice for the next launch.
    app.saveSeatInfo(seatForm({ date: '2024-05-10', library: null, seatNum: null, battery: false, sun: true }));
    expect(device.stored()).toMatchObject({
      [keys.zelSeatDate]: 0,
      [keys.zelSeatLibrary]: null,
      [keys.zelSeatNum]: null,
      [keys.zelSeatBattery]: 0,
      [keys.zelSeatSun]: 1,
    });
  });

  // What is stored is the index 1, not the date. On 30 June the free dates are 2024-06-30 and
  // 2024-07-01, and index 1 picks the second.
  it('saved for tomorrow comes back as the tomorrow of any later launch day', async () => {
    const device = phone();
    (await device.launch()).app.saveSeatInfo(seatForm({ date: '2024-05-11' }));

    clock.setNow(new Date(2024, 5, 30, 9, 0).getTime());
    const { app } = await device.launch();
    expect(app.seatInfo).toEqual({ ...seatForm(), date: 1 } satisfies SeatInfo);
    expect(app.freeDatesDefault).toBe('2024-07-01');
  });
});

describe('the settings', () => {
  // Each row gives the raw stored values and the part of the settings they must lead to; settings
  // outside that part are not compared.
  it.each<[string, Record<string, StoredValue>, Partial<SettingInfo>]>([
    [
      'a stored 0 reads as false',
      { checkOpenEnable: 0, backgroundEnable: 0, usageRecordEnable: 0 },
      {
        checkOpenEnable: false,
        backgroundEnable: false,
        usageRecordEnable: false,
      },
    ],
    ['a stored 1 reads as true', { checkOpenEnable: 1 }, { checkOpenEnable: true }],
    ['the service clock is on unless stored 0', {}, { serviceClockEnable: true }],
    ['a stored 0 times by the phone clock', { serviceClockEnable: 0 }, { serviceClockEnable: false }],
    ['a stored 1 keeps the screen on while a timer runs', { keepScreenOnEnable: 1 }, { keepScreenOnEnable: true }],
    ['密集检测 is off unless stored 1', {}, { denseCheckEnable: false }],
    ['a stored 1 checks densely', { denseCheckEnable: 1 }, { denseCheckEnable: true }],
    ['absent flags read as true', {}, { checkOpenEnable: true, backgroundEnable: true, usageRecordEnable: true }],
    ['a stored 1 turns usage reports on', { usageRecordEnable: 1 }, { usageRecordEnable: true }],
    // A value the form never writes must not turn reports on.
    ['a stored 2 turns usage reports off', { usageRecordEnable: 2 }, { usageRecordEnable: false }],
    ['a stored text turns usage reports off', { usageRecordEnable: 'yes' }, { usageRecordEnable: false }],
    ['a stored 5000 reads as the number 5000', { checkOpenPreMili: 5000 }, { leadMs: 5000 }],
    ['a stored lead of the wrong type reads as the default', { checkOpenPreMili: '5000' }, { leadMs: 10000 }],
    // Outside 2 to 10 s, as only another program could have stored it.
    ['a stored lead below its range reads as the default', { checkOpenPreMili: 500 }, { leadMs: 10000 }],
    ['a stored lead above its range reads as the default', { checkOpenPreMili: 600000 }, { leadMs: 10000 }],
    ['a stored base address is taken', { baseUrl: 'https://x.example' }, { baseUrl: 'https://x.example' }],
    ['an empty stored base address reads as the default', { baseUrl: '' }, { baseUrl: defaultLibraryBaseUrl }],
    [
      'a stored base address of the wrong type reads as the default',
      { baseUrl: 7 },
      { baseUrl: defaultLibraryBaseUrl },
    ],
  ])('%s', async (_case, stored, expected) => {
    // Settings are read once, while the store is being built. The first launch therefore just
    // supplies a `kv` to write with, and the second one reads what was put there.
    const device = phone();
    const { kv } = await device.launch();
    for (const [key, value] of Object.entries(stored)) kv.set(key, value);
    const { app } = await device.launch();
    expect(app.settingInfo).toMatchObject(expected);
  });

  it('saving writes the nine settings keys, 1 and 0 for the switches', async () => {
    const device = phone();
    const { app } = await device.launch();
    app.saveSettings(settingInfo({ checkOpenEnable: true, usageRecordEnable: false, serviceClockEnable: true }));
    expect(app.settingInfo).toEqual(
      settingInfo({ checkOpenEnable: true, usageRecordEnable: false, serviceClockEnable: true }),
    );
    // Date-times decode to Date objects again with their milliseconds kept, which the odd 7, 1 and
    // 2 ms in the sample make visible.
    expect(device.stored()).toMatchObject({
      [keys.baseUrl]: 'https://seat.lib.example.edu',
      [keys.oppointmentTime]: new Date(2024, 4, 10, 21, 59, 58, 7),
      [keys.availableBeginTime]: new Date(2024, 4, 11, 7, 30, 0, 1),
      [keys.availableEndTime]: new Date(2024, 4, 11, 21, 0, 0, 2),
      [keys.checkOpenEnable]: 1,
      [keys.checkOpenPreMili]: 5000,
      [keys.backgroundEnable]: 0,
      [keys.usageRecordEnable]: 0,
      [keys.serviceClockEnable]: 1,
    });
  });

  // The defaults are made once per launch and kept. Restoring on 12 May thus still writes 22:45 of
  // 10 May, as a fresh calculation would not.
  it("restoring brings back and writes the launch day's defaults, even on a later day", async () => {
    const device = phone();
    const { app } = await device.launch();
    const defaults = { ...app.settingInfo };
    // Stores settings that differ from the defaults, so the restore has something to undo both in
    // the state and on the phone.
    app.saveSettings(settingInfo());

    clock.setNow(new Date(2024, 4, 12, 8, 0).getTime());
    app.restoreSettings();
    expect(app.settingInfo).toEqual(defaults);
    expect(device.stored()).toMatchObject({
      [keys.baseUrl]: defaultLibraryBaseUrl,
      [keys.oppointmentTime]: new Date(2024, 4, 10, 22, 45, 0),
      [keys.availableBeginTime]: new Date(2024, 4, 11, 8, 0, 0),
      [keys.availableEndTime]: new Date(2024, 4, 11, 22, 30, 0),
      [keys.checkOpenEnable]: 1,
      [keys.checkOpenPreMili]: 10000,
      [keys.backgroundEnable]: 1,
      [keys.usageRecordEnable]: 1,
      [keys.serviceClockEnable]: 1,
      [keys.denseCheckEnable]: 0,
    });
  });
});

describe('a restart', () => {
  // The library is the text "7" and the room the number 11, so any conversion between the two
  // types on the way through storage would fail the strict comparison.
  it('rebuilds every persisted value with its type', async () => {
    const device = phone();
    const first = (await device.launch()).app;
    first.saveAccount(2019123456);
    first.savePasswd('pw-2019');
    first.saveSeatInfo(seatForm({ library: '7', room: 11, seatNum: 'A-012' }));
    first.saveSettings(settingInfo());
    first.setToken('tok');
    first.saveLibraryInfo(library);
    first.setAnnounceViewed(false);

    const { app } = await device.launch();
    expect(app.userInfo).toStrictEqual({ account: 2019123456, passwd: 'pw-2019', token: null });
    expect(app.seatInfo).toStrictEqual({ ...seatForm({ library: '7', room: 11, seatNum: 'A-012' }), date: 1 });
    expect(app.settingInfo).toStrictEqual(settingInfo());
    // What is never persisted starts afresh.
    expect(app.libraryInfo).toEqual({ buildings: [], rooms: [], dates: [] });
    expect(app.announceViewed).toBe(true);
  });
});

describe('a timer the app was closed on', () => {
  // Sets a timer `ms` after the clock's present moment. `run` is what is called when that moment
  // comes; by default it does nothing, so the timer is never reported as ended and its record
  // stays.
  const ahead = (app: Awaited<ReturnType<ReturnType<typeof phone>['launch']>>['app'], ms: number, run = () => {}) =>
    app.setTimer({ time: new Date(clock.now() + ms), isToday: false, loginFunc: () => {}, checkOpenAndBookFunc: run });

  // The date is not taken from the form but looked up through the saved index: 1 gives the second
  // free date, 2024-05-11. The moment is kept as epoch milliseconds, 60 000 after the launch.
  it('leaves a record of its moment, date, span, room and seat, and none of the account', async () => {
    const device = phone();
    const { app } = await device.launch();
    app.saveAccount(2019123456);
    app.savePasswd('pw-2019');
    app.saveSeatInfo(seatForm());
    void ahead(app, 60_000);

    const stored = device.stored()[keys.pendingTimer];
    expect(JSON.parse(stored as string)).toEqual({
      at: launchMoment.getTime() + 60_000,
      date: '2024-05-11',
      begin: 480,
      end: 1320,
      room: 'R-7',
      seat: 1234,
      started: false,
    });
    expect(stored).not.toContain('2019123456');
    expect(stored).not.toContain('pw-2019');
  });

  // Both ways of ending write undefined under the record's key, which removes it; otherwise the
  // next start would report a timer that had already come to its end.
  it.each([
    [
      'it is booked or failed',
      (app: Awaited<ReturnType<ReturnType<typeof phone>['launch']>>['app']) => app.updateTimer('fail'),
    ],
    [
      'it is cancelled',
      (app: Awaited<ReturnType<ReturnType<typeof phone>['launch']>>['app']) => app.updateTimer('unset'),
    ],
  ])('forgets the record when %s, so the next start says nothing', async (_, end) => {
    const device = phone();
    const { app } = await device.launch();
    void ahead(app, 60_000);
    end(app);
    expect(device.stored()[keys.pendingTimer]).toBeUndefined();
    expect((await device.launch()).app.takeUnfinishedTimer()).toBeNull();
  });

  // Advancing by exactly the 5 seconds reaches the timer's moment, so the record is rewritten as
  // started. No result is reported before the second launch, which is how a close in the middle of
  // a grab looks.
  it('hands the record of a timer left running to the next start once, marked when its grab had begun', async () => {
    const device = phone();
    const { app } = await device.launch();
    void ahead(app, 5_000);
    await clock.advance(5_000);

    const next = (await device.launch()).app;
    expect(next.takeUnfinishedTimer()).toMatchObject({ at: launchMoment.getTime() + 5_000, started: true });
    // The first call empties the held record and, as no timer has been set in this run, removes
    // the stored one too. The message can then appear neither twice in a run nor at a later start.
    expect(next.takeUnfinishedTimer()).toBeNull();
    expect(device.stored()[keys.pendingTimer]).toBeUndefined();
  });

  const record = { at: new Date(2026, 2, 2, 22, 45, 0).getTime(), date: null, begin: 480, end: 600, room: 1, seat: 2 };
  // The offset is added to the record's moment to make "now": -1000 is one second before it, 1000
  // one second after. With `started` it picks between three messages: set it again, closed before
  // the moment, or look in the history for the result.
  it.each([
    [
      'its moment still ahead',
      { started: false },
      -1000,
      '上次定于 2026-03-02 22:45:00 的定时抢座仍未到时，请重新设置',
    ],
    [
      'its moment passed before it ran',
      { started: false },
      1000,
      '上次的定时抢座未完成：应用在 2026-03-02 22:45:00 前被关闭',
    ],
    [
      'its grab under way',
      { started: true },
      1000,
      '上次的定时抢座未完成：应用在 2026-03-02 22:45:00 的抢座结束前被关闭，请在预约历史中查看结果',
    ],
  ])('is told with %s', (_, over, sinceMs, text) => {
    expect(unfinishedTimerText({ ...record, ...over }, record.at + sinceMs)).toBe(text);
  });

  // Three ways to be no record: text that does not parse, JSON whose moment is not a number, and a
  // stored value that is not text. Each must give null and not throw, since decoding runs while
  // the store is being built.
  it.each(['not json', '{"at":"soon"}', 42])('reads a stored value that is no record (%s) as none', (stored) => {
    expect(decodePendingTimer(stored)).toBeNull();
  });
});

describe('the announcement digest', () => {
  it('is saved on the phone and read back at the next launch', async () => {
    const device = phone();
    const { app: first } = await device.launch();
    first.saveAnnounceMd5('9b3f0c1e');
    expect(first.announceMd5).toBe('9b3f0c1e');
    expect(device.stored()[keys.announceMd5]).toBe('9b3f0c1e');
    const { app } = await device.launch();
    expect(app.announceMd5).toBe('9b3f0c1e');
  });

  // The digest is read as the store is built, so the 42 has to be stored before a further launch
  // to be seen.
  it('reads a stored value that is not text as the empty text', async () => {
    const device = phone();
    const { kv } = await device.launch();
    kv.set(keys.announceMd5, 42);
    const { app } = await device.launch();
    expect(app.announceMd5).toBe('');
  });
});

describe('requests hand over copies', () => {
  // The form goes on being edited after the save. If the state held the form itself, these edits
  // would change the choice without a save and without the stored keys following.
  it('of the seat choice, also from a reactive form', async () => {
    const { app } = await phone().launch();
    const form = reactive(seatForm());
    app.saveSeatInfo(form);
    form.room = 'elsewhere';
    form.battery = false;
    expect(app.seatInfo).toMatchObject({ room: 'R-7', battery: true });
  });

  // `setHours` changes a Date in place, so copying just the outer record would still let this edit
  // reach the state.
  it('of the settings, date-times included', async () => {
    const { app } = await phone().launch();
    const record = settingInfo();
    app.saveSettings(record);
    record.oppointmentTime.setHours(3);
    record.baseUrl = 'changed';
    expect(app.settingInfo.oppointmentTime).toEqual(new Date(2024, 4, 10, 21, 59, 58, 7));
    expect(app.settingInfo.baseUrl).toBe('https://seat.lib.example.edu');
  });

  it('of the library lists, nested lists included', async () => {
    const { app } = await phone().launch();
    // Cloned because the edits below would otherwise change the shared `library`, which is also
    // the expected value.
    const record = structuredClone(library);
    app.saveLibraryInfo(record);
    // One edit adds a row to a list and the next changes a cell inside a row, so the copy must go
    // down to the rows themselves.
    record.rooms.push([12, '四楼', 1, 4]);
    record.buildings[0][1] = 'renamed';
    expect(app.libraryInfo).toEqual(library);
  });
});

describe('readers', () => {
  it('see every change at once', async () => {
    const { app } = await phone().launch();
    // Joins values from the user, seat, date and announcement records, so a stale one among them
    // shows in the text. `freeDatesDefault` depends on two records and moves to 11 May once the
    // choice is saved for tomorrow.
    const shown = computed(() => `${app.hasToken}|${app.seatInfo.room}|${app.freeDatesDefault}|${app.announceViewed}`);
    expect(shown.value).toBe('false|null|2024-05-10|true');
    app.setToken('tok');
    app.saveSeatInfo(seatForm());
    app.setAnnounceViewed(false);
    expect(shown.value).toBe('true|R-7|2024-05-11|false');
  });

  it('cannot change the state through what they read', async () => {
    const { app } = await phone().launch();
    app.saveSeatInfo(seatForm());
    // Vue's read-only views ignore a write and warn on the console instead of throwing; the spy
    // keeps those expected warnings out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      (app.seatInfo as SeatInfo).room = 'hacked';
      // The view is read-only at depth too: the push on a nested list is refused as well, and the
      // list stays empty.
      (app.libraryInfo as LibraryInfo).rooms.push([1, 'x', 1, 1]);
      (app.settingInfo as SettingInfo).leadMs = 1;
    } finally {
      warn.mockRestore();
    }
    expect(app.seatInfo.room).toBe('R-7');
    expect(app.libraryInfo.rooms).toEqual([]);
    expect(app.settingInfo.leadMs).toBe(10000);
  });
});

describe('the free dates', () => {
  // The dates are held, not worked out on each read, so passing midnight changes nothing by
  // itself. The year's end also checks that month and year roll over.
  it('go stale across midnight until they are updated', async () => {
    clock.setNow(new Date(2024, 11, 31, 23, 59, 59, 999).getTime());
    const { app } = await phone().launch();
    app.saveSeatInfo(seatForm({ date: '2025-01-01' }));
    expect(app.freeDates).toEqual(['2024-12-31', '2025-01-01']);

    clock.setNow(new Date(2025, 0, 1, 0, 0, 0, 1).getTime());
    expect(app.freeDates).toEqual(['2024-12-31', '2025-01-01']);
    app.updateFreeDates();
    expect(app.freeDates).toEqual(['2025-01-01', '2025-01-02']);
    // The choice is still index 1, so after the update it points to 2 January although it was
    // saved for the 1st: the saved choice means tomorrow, not a fixed date.
    expect(app.freeDatesDefault).toBe('2025-01-02');
  });
});
