import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { defaultLibraryBaseUrl } from '../platform/buildConfig';
import { describeCheckSchedule } from '../engine/checkSchedule';
import { createAppStore } from '../store/app';
import { keys } from '../store/keys';
import type { SettingInfo } from '../store/stateRecords';
import { checkScheduleText, createSettingsDraft, toDraft, toRecord } from './settingsDraft';
import { createTestContext } from '../testing/panelContext';

const at = (h: number, m: number, s: number) => new Date(2024, 4, 10, h, m, s, 123);

function settingInfo(over: Partial<SettingInfo> = {}): SettingInfo {
  return {
    baseUrl: 'https://seat.example.edu',
    oppointmentTime: at(22, 45, 0),
    beginTime: at(8, 0, 0),
    endTime: at(22, 30, 0),
    checkOpenEnable: true,
    leadMs: 10000,
    backgroundEnable: false,
    usageRecordEnable: true,
    serviceClockEnable: false,
    keepScreenOnEnable: false,
    denseCheckEnable: false,
    timeZone: 'Asia/Shanghai',
    notifyUrl: '',
    ...over,
  };
}

/** A working copy over the real app state; `stored` is the base address on the phone at launch, if any. */
async function setup(stored?: string) {
  const ctx = await createTestContext();
  if (stored !== undefined) ctx.kv.set(keys.baseUrl, stored);
  // The state reads the phone's keys at launch, so it is built after the address is stored.
  const app = createAppStore(ctx.kv, createPinia(), ctx.bridge.timers);
  const form = createSettingsDraft({
    app,
    defaultBaseUrl: defaultLibraryBaseUrl,
    showToast: (t) => ctx.notifier.showToast(t),
  });
  return { ...ctx, app, form, messages: () => ctx.notifier.toasts.map((t) => t.message) };
}

describe('the working copy', () => {
  it.each([
    [10000, 10],
    [2000, 2],
    [5500, 5.5],
  ])('shows a lead time of %i ms as %j s and saves it back unchanged', (ms, seconds) => {
    const draft = toDraft(settingInfo({ leadMs: ms }));
    expect(draft.leadSeconds).toBe(seconds);
    expect(toRecord(draft).leadMs).toBe(ms);
  });

  it('copies the moments, so an edit in place never reaches the state', () => {
    const record = settingInfo();
    const draft = toDraft(record);
    draft.oppointmentTime.setHours(6);
    expect(record.oppointmentTime.getHours()).toBe(22);
    toRecord(draft).oppointmentTime.setHours(7);
    expect(draft.oppointmentTime.getHours()).toBe(6);
  });

  it('tells how often the app checks with the lead shown, as the schedule of that lead in ms does', () => {
    expect(checkScheduleText(10)).toBe(
      '最多检测 20 次：预约时刻前 1 次，时刻后 1 秒内 6 次，其后到时刻后 10 秒 13 次；晚开放多久，最多再晚其 15% 加 0.16 秒发现',
    );
    expect(checkScheduleText(2)).toBe(describeCheckSchedule(2000));
    expect(checkScheduleText(3, true)).toBe(describeCheckSchedule(3000, 20, { dense: true }));
  });
});

describe('saving', () => {
  it('stores the lead time in ms and carries the settings without a control through unchanged', async () => {
    const { form, app, kv } = await setup();
    const before = app.settingInfo;
    form.settings.leadSeconds = 2;
    form.settings.checkOpenEnable = false;
    form.save();
    expect(app.settingInfo.leadMs).toBe(2000);
    expect(app.settingInfo.checkOpenEnable).toBe(false);
    expect(kv.get(keys.checkOpenPreMili, null)).toBe(2000);
    expect(app.settingInfo.beginTime).toEqual(before.beginTime);
    expect(app.settingInfo.endTime).toEqual(before.endTime);
    expect(app.settingInfo.backgroundEnable).toBe(before.backgroundEnable);
  });

  it.each([
    ['nothing stored, address unchanged', undefined, defaultLibraryBaseUrl, '保存成功'],
    ['nothing stored, address changed', undefined, 'https://seat.example.edu', '保存成功，重启生效'],
    ['the same address stored', 'https://seat.example.edu', 'https://seat.example.edu', '保存成功'],
    [
      'the same address with trailing slashes and blanks',
      'https://seat.example.edu',
      ' https://seat.example.edu// ',
      '保存成功',
    ],
    ['an emptied address, nothing stored', undefined, '', '保存成功'],
    ['an emptied address over another stored', 'https://seat.example.edu', '  ', '保存成功，重启生效'],
  ])('with %s says %j', async (_, stored, typed, message) => {
    const { form, notifier, messages } = await setup(stored);
    form.settings.baseUrl = typed;
    form.settings.usageRecordEnable = false;
    form.save();
    expect(messages()).toEqual([message]);
    expect(notifier.toasts[0]).toMatchObject({ type: 'success', duration: 800 });
  });

  it('compares with the address saved last, not the one of this start', async () => {
    const { form, messages } = await setup('https://old.example.edu');
    form.settings.baseUrl = 'https://new.example.edu';
    form.save();
    form.save();
    form.settings.baseUrl = 'https://old.example.edu';
    form.save();
    expect(messages()).toEqual(['保存成功，重启生效', '保存成功', '保存成功，重启生效']);
  });
});

describe('the base address', () => {
  it.each([
    ['trimmed and without trailing slashes', ' https://seat.example.edu:8443/// ', 'https://seat.example.edu:8443'],
    [
      'with a path prefix, as a web gateway gives it',
      'https://gateway.example.edu.cn/https/7772/',
      'https://gateway.example.edu.cn/https/7772',
    ],
    ['the built-in address for an emptied field', '', defaultLibraryBaseUrl],
  ])('is saved %s', async (_, typed, saved) => {
    const { form, app, kv } = await setup();
    form.settings.baseUrl = typed;
    form.save();
    expect(app.settingInfo.baseUrl).toBe(saved);
    expect(kv.get(keys.baseUrl, null)).toBe(saved);
    expect(form.settings.baseUrl).toBe(saved);
  });

  it.each([
    ['a query', 'https://seat.example.edu?x=1'],
    ['a query after a path prefix', 'https://gateway.example.edu.cn/https/7772/?x=1'],
    ['another scheme', 'ftp://seat.example.edu'],
  ])('with %s is refused with a warning, and nothing is saved', async (_, typed) => {
    const { form, app, kv, notifier } = await setup('https://old.example.edu');
    form.settings.baseUrl = typed;
    form.settings.leadSeconds = 3;
    form.save();
    expect(notifier.toasts).toMatchObject([{ type: 'warning', duration: 2000 }]);
    expect(form.addressProblem.value).toBe(notifier.toasts[0].message);
    expect(kv.get(keys.baseUrl, null)).toBe('https://old.example.edu');
    expect(app.settingInfo.leadMs).toBe(10000);
    expect(form.settings).toMatchObject({ baseUrl: typed, leadSeconds: 3 });

    form.settings.baseUrl = 'https://new.example.edu';
    form.save();
    expect(form.addressProblem.value).toBeNull();
    expect(kv.get(keys.baseUrl, null)).toBe('https://new.example.edu');
  });
});

describe('a save the phone refuses to store', () => {
  it('says "保存失败" and keeps the form as typed', async () => {
    const ctx = await setup();
    const before = ctx.app.settingInfo;
    const form = createSettingsDraft({
      app: { settingInfo: ctx.app.settingInfo, saveSettings: () => false, restoreSettings: () => false },
      defaultBaseUrl: defaultLibraryBaseUrl,
      showToast: (t) => ctx.notifier.showToast(t),
    });
    form.settings.baseUrl = 'https://seat.example.edu/';
    form.settings.leadSeconds = 4;
    form.save();
    form.restore();
    expect(ctx.notifier.toasts).toMatchObject([
      { type: 'error', message: '保存失败', showClose: true },
      { type: 'error', message: '保存失败', showClose: true },
    ]);
    expect(form.settings).toMatchObject({ baseUrl: 'https://seat.example.edu/', leadSeconds: 4 });
    expect(ctx.app.settingInfo).toBe(before);
  });
});

describe('restoring', () => {
  it.each([
    ['nothing stored', undefined, '已恢复默认设置'],
    ['the default stored', defaultLibraryBaseUrl, '已恢复默认设置'],
    ['another address stored', 'https://seat.example.edu', '已恢复默认设置，重启生效'],
  ])('with %s says %j', async (_, stored, message) => {
    const { form, messages } = await setup(stored);
    form.restore();
    expect(messages()).toEqual([message]);
  });

  it('shows the defaults in the form at once', async () => {
    const { form } = await setup();
    Object.assign(form.settings, {
      baseUrl: 'x',
      checkOpenEnable: false,
      leadSeconds: 3,
      usageRecordEnable: false,
    });
    form.settings.oppointmentTime = at(7, 0, 0);
    form.save();
    form.restore();
    expect(form.settings).toMatchObject({
      baseUrl: defaultLibraryBaseUrl,
      checkOpenEnable: true,
      leadSeconds: 10,
      usageRecordEnable: true,
    });
    const t = form.settings.oppointmentTime;
    expect([t.getHours(), t.getMinutes(), t.getSeconds()]).toEqual([22, 45, 0]);
  });
});
