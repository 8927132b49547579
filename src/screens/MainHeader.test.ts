import { flushPromises } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../testing/fakeBridge';
import type { LibraryApi, LibraryReply, LoginData } from '../services/contracts';
import { createAppStore } from '../store/app';
import { openKeyValueStore } from '../store/keyValueStore';
import { keys } from '../store/keys';
import MainHeader from './MainHeader.vue';
import {
  contextSignInRoad,
  fakeContent,
  mountWithContext,
  noServiceClock,
  type PanelTestContext,
} from '../testing/panelContext';
import { fakeLibrary, libraryInfo, recordingNotifier, reply } from '../testing';

/** A header over the real app state, with the given values already saved on the phone. */
async function mountHeader(saved: { account?: number | string; passwd?: string } = {}) {
  const bridge = createFakeBridge();
  const kv = await openKeyValueStore(bridge.storage, bridge.secrets);
  if (saved.account !== undefined) kv.set(keys.zelSeatUserAccount, saved.account);
  if (saved.passwd !== undefined) kv.set(keys.zelSeatUserPasswd, saved.passwd);
  const library = fakeLibrary();
  library.Login.mockImplementation(async () => reply({ status: 'success', data: { token: 'tok' } }));
  library.FreeFilters.mockImplementation(async () => reply({ status: 'success', data: libraryInfo }));
  const reports: unknown[][] = [];
  const ctx: PanelTestContext = {
    bridge,
    kv,
    notifier: recordingNotifier(),
    library,
    libraryAddress: 'https://seat.lib.example.edu.cn',
    content: fakeContent(),
    usage: { loginState: (...args) => reports.push(args), grabState() {} },
    app: createAppStore(kv, createPinia(), bridge.timers),
    openLink: () => {},
    exitApp: () => {},
    confirm: vi.fn(async () => true),
    appVersion: '1.6.1',
    timers: bridge.timers,
    phone: bridge,
    timerLocks: bridge.timerLocks,
    debugLog: (tag, text) => bridge.debugLog(tag, text),
    serviceClock: noServiceClock(),
    rehearse: async () => ({ lines: [], ok: true }),
    loadControlKit: async () => {},
    signInRoad: contextSignInRoad(() => ctx),
  };
  const wrapper = mountWithContext(MainHeader, ctx);
  const field = (name: string) => wrapper.get<HTMLInputElement>(`input[data-test="${name}"]`);
  const loginButton = () => wrapper.find('[data-test="login"]');
  return { wrapper, ctx, library, reports, field, loginButton };
}

describe('MainHeader', () => {
  it.each([
    ['an account with no password', { account: 20230001 }, ['20230001', ''], [true, false]],
    ['a password with an empty account', { account: '', passwd: 'pw' }, ['', 'pw'], [false, true]],
    ['nothing', {}, ['', ''], [false, false]],
  ])('starts from %s saved on the phone', async (_, saved, values, locked) => {
    const { field } = await mountHeader(saved);
    expect([field('account').element.value, field('password').element.value]).toEqual(values);
    expect([field('account').element.disabled, field('password').element.disabled]).toEqual(locked);
  });

  it('holds the leading digits of a typed account and shows them', async () => {
    const { field } = await mountHeader();
    await field('account').setValue('2023abc');
    await flushPromises();
    expect(field('account').element.value).toBe('2023');
  });

  it('warns about an empty account without sending anything, and the button stays ready', async () => {
    const { wrapper, ctx, library, loginButton } = await mountHeader();
    await loginButton().trigger('click');
    await flushPromises();
    expect(ctx.notifier.toasts.map((t) => t.message)).toEqual(['学号不能为空']);
    expect(library.Login).not.toHaveBeenCalled();
    expect(loginButton().text()).toBe('登录');
    expect(loginButton().attributes('disabled')).toBeUndefined();
    expect(wrapper.text()).not.toContain('正在登录');
  });

  it('shows "正在登录" on a disabled button while signing in, then shrinks to the two rows', async () => {
    let answer: (r: LibraryReply<LoginData>) => void = () => {};
    const { wrapper, ctx, library, field, loginButton, reports } = await mountHeader();
    library.Login = vi.fn<LibraryApi['Login']>(() => new Promise((ok) => (answer = ok)));
    await field('account').setValue('20230001');
    await field('password').setValue('corvane-demo');
    await loginButton().trigger('click');
    await flushPromises();
    expect(loginButton().text()).toBe('正在登录');
    expect(loginButton().attributes('disabled')).toBeDefined();
    expect(library.Login).toHaveBeenCalledWith(20230001, 'corvane-demo');

    answer(reply({ status: 'success', data: { token: 'tok' } }));
    await flushPromises();
    expect(ctx.app.hasToken).toBe(true);
    expect(ctx.app.libraryInfo.rooms).toHaveLength(libraryInfo.rooms.length);
    expect(reports).toContainEqual([20230001, true, 4]);
    expect(loginButton().exists()).toBe(false);
    expect(wrapper.find('[data-test="settings-toggle"]').exists()).toBe(false);
    expect(wrapper.find('input[data-test="account"]').exists()).toBe(true);
    expect(wrapper.find('input[data-test="password"]').exists()).toBe(true);
  });

  it('stays signed out when the service refuses the sign-in', async () => {
    const { ctx, library, field, loginButton } = await mountHeader({ account: 20230001 });
    library.Login = vi.fn<LibraryApi['Login']>(async () => reply({ status: 'fail', message: '用户名或密码错误' }));
    await field('password').setValue('wrong');
    await loginButton().trigger('click');
    await flushPromises();
    expect(ctx.notifier.toasts).toEqual([
      { type: 'error', message: '用户名或密码错误', duration: 2000, showClose: true },
    ]);
    expect(ctx.app.hasToken).toBe(false);
    expect(loginButton().text()).toBe('登录');
  });

  it('swaps the sign-in form for the settings form and back', async () => {
    const { wrapper } = await mountHeader();
    const toggle = wrapper.get('[data-test="settings-toggle"]');
    expect(toggle.attributes('aria-label')).toBe('设置');
    await toggle.trigger('click');
    // The settings form is loaded when first opened.
    await vi.waitFor(() => expect(wrapper.find('[data-test="settings-save"]').exists()).toBe(true), {
      timeout: 5000,
    });
    expect(wrapper.find('input[data-test="account"]').exists()).toBe(false);
    expect(toggle.attributes('aria-label')).toBe('返回登录');
    await toggle.trigger('click');
    expect(wrapper.find('[data-test="settings-save"]').exists()).toBe(false);
    expect(wrapper.find('input[data-test="account"]').exists()).toBe(true);
  });

  it('locks a field: saves it on the phone and stops editing', async () => {
    const { wrapper, ctx, field } = await mountHeader();
    await field('account').setValue('20230002');
    const lock = wrapper.get('[data-test="lock-account"]');
    expect(lock.attributes('aria-pressed')).toBe('false');
    await lock.trigger('click');
    await flushPromises();
    expect(ctx.kv.get(keys.zelSeatUserAccount, null)).toBe(20230002);
    expect(field('account').element.disabled).toBe(true);
    expect(lock.attributes('aria-pressed')).toBe('true');
  });
});
