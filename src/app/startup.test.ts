import { configProviderContextKey, ElMessage } from 'element-plus';
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../testing/fakeBridge';
import { MemorySecretStore, MemoryStorage } from '../testing/memoryStorage';
import { defaultLibraryBaseUrl } from '../platform/buildConfig';
import { BACK_KEY_HINT, START_FAILED_TEXT, startApp, type StartOptions } from './startup';

afterEach(() => {
  ElMessage.closeAll();
  document.body.innerHTML = '';
});

function fixture(options: { holdPaint?: boolean; loadControlKit?: StartOptions['loadControlKit'] } = {}) {
  const target = document.createElement('div');
  document.body.append(target);
  const storage = new MemoryStorage({ stale: '"left from an old install"' });
  // The maker's hosts and the library service are not reached in these tests.
  const notFound = () => ({ status: 404, headers: {}, data: '' });
  const bridge = createFakeBridge({
    holdReady: true,
    storage,
    http: notFound,
    nativeHttp: notFound,
    holdPaint: options.holdPaint,
  });
  // The back-key rule reads the bridge's clock.
  bridge.timers.setNow(1_000_000);
  const started = startApp({ bridge, target, loadControlKit: options.loadControlKit });
  return { target, storage, bridge, started, setClock: (ms: number) => bridge.timers.setNow(ms) };
}

describe('start-up', () => {
  it('does nothing before the ready signal, then opens the store and shows the signed-out landing screen', async () => {
    const { target, storage, bridge, started } = fixture();
    await flushPromises();
    expect(target.innerHTML).toBe('');
    expect(storage.snapshot()).toEqual({ stale: '"left from an old install"' });

    bridge.signalReady();
    const { context } = await started;
    await flushPromises();
    expect(target.querySelector('.landing-header')).not.toBeNull();
    expect(target.querySelector('.landing-footer')).not.toBeNull();
    expect(target.querySelector('.landing-body')).toBeNull();
    // The first-run rule ran on open: the stale key is gone.
    expect(Object.keys(storage.snapshot())).not.toContain('stale');
    expect(context.appVersion).toBe('1.6.1');
    expect(context.app.hasToken).toBe(false);
  });

  it('loads the control kit once the landing screen is drawn, not before', async () => {
    const loadControlKit = vi.fn(() => import('../kit/controlKitSetup'));
    const { bridge, started } = fixture({ holdPaint: true, loadControlKit });
    bridge.signalReady();
    const { app } = await started;
    await flushPromises();
    expect(loadControlKit).not.toHaveBeenCalled();

    bridge.paint();
    const kitInstalled = () => Object.getOwnPropertySymbols(app._context.provides).includes(configProviderContextKey);
    await vi.waitFor(() => expect(kitInstalled()).toBe(true));
    expect(loadControlKit).toHaveBeenCalledTimes(1);
  });

  it('hints on the first back press and ends the app on a second one less than 2000 ms later', async () => {
    const { target, bridge, started, setClock } = fixture();
    bridge.signalReady();
    await started;

    bridge.pressBack();
    await vi.waitFor(() => expect(document.querySelector('.el-message')?.textContent).toContain(BACK_KEY_HINT));
    setClock(1_002_000);
    bridge.pressBack();
    expect(bridge.exits).toBe(0);

    setClock(1_003_999);
    bridge.pressBack();
    expect(bridge.exits).toBe(1);
    expect(target.querySelector('.landing-page')).toBeNull();
  });

  it('gives screens an openLink that opens only web addresses and an exitApp that ends the app once', async () => {
    const { bridge, started } = fixture();
    bridge.signalReady();
    const { context } = await started;
    context.openLink('javascript:alert(1)');
    context.openLink('https://github.com/corvane-app/corvane');
    expect(bridge.openedUrls).toEqual(['https://github.com/corvane-app/corvane']);
    context.exitApp();
    context.exitApp();
    expect(bridge.exits).toBe(1);
  });

  it('stops every timer of the app at the end and starts none afterwards, not even for a late reply', async () => {
    const { bridge, started } = fixture();
    bridge.signalReady();
    const { context } = await started;
    const ran = vi.fn();
    context.app.setTimer({
      time: new Date(bridge.timers.now() + 60000),
      isToday: false,
      loginFunc: ran,
      checkOpenAndBookFunc: ran,
    });
    expect(bridge.timers.pending()).toBeGreaterThan(0);
    context.exitApp();
    expect(bridge.timers.pending()).toBe(0);
    bridge.timers.setTimeout(ran, 0);
    bridge.timers.setInterval(ran, 10);
    await bridge.timers.advance(120000);
    expect(ran).not.toHaveBeenCalled();
  });

  it('sends library requests to the address saved before this start; one saved now is used from the next start', async () => {
    const storage = new MemoryStorage();
    const secrets = new MemorySecretStore();
    const signInUrls = async (save?: string) => {
      const target = document.createElement('div');
      document.body.append(target);
      const notFound = () => ({ status: 404, headers: {}, data: '' });
      const bridge = createFakeBridge({ storage, secrets, http: notFound, nativeHttp: notFound });
      const { context } = await startApp({ bridge, target });
      if (save !== undefined) {
        expect(context.app.saveSettings({ ...context.app.settingInfo, baseUrl: save })).toBe(true);
      }
      await context.library.Login(20230001, 'pw').catch(() => {});
      context.exitApp();
      return bridge.nativeHttp.requests.map((request) => request.url);
    };

    expect(await signInUrls('http://10.0.0.5:8080')).toEqual([`${defaultLibraryBaseUrl}/rest/auth`]);
    expect(await signInUrls()).toEqual(['http://10.0.0.5:8080/rest/auth']);
  });

  it("stamps the content requests and the usage records with the bridge's clock", async () => {
    const { bridge, started } = fixture();
    bridge.signalReady();
    const { context } = await started;
    const moment = Date.UTC(2026, 2, 1, 14, 45, 0, 123);
    bridge.timers.setNow(moment);
    bridge.http.requests.length = 0;
    await context.content.announce().catch(() => {});
    context.usage.loginState(20230001, true, 4);
    const [announce, report] = bridge.http.requests;
    expect(announce?.params?.time).toBe('2026-03-01T14:45:00.123Z');
    expect(JSON.parse(report?.data ?? '{}')).toMatchObject({ time: '2026-03-01T14:45:00.123Z' });
  });

  it('says so in place of the landing screen when the saved data cannot be read, and clears nothing', async () => {
    const target = document.createElement('div');
    document.body.append(target);
    const storage = new MemoryStorage({ zelSeatRoom: '{"t":"number","v":101}' });
    storage.loadAll = () => Promise.reject(new Error('storage unavailable'));
    const bridge = createFakeBridge({ storage });
    await expect(startApp({ bridge, target })).rejects.toThrow('storage unavailable');
    expect(target.textContent).toBe(START_FAILED_TEXT);
    expect(target.querySelector('.landing-header')).toBeNull();
    expect(storage.snapshot()).toEqual({ zelSeatRoom: '{"t":"number","v":101}' });
  });

  it('tells once, at the next start, of a timer the app was closed on, and never resumes it', async () => {
    const storage = new MemoryStorage();
    const secrets = new MemorySecretStore();
    const moment = new Date(2026, 2, 2, 22, 45, 0, 250).getTime();
    const start = async (atMs: number) => {
      const target = document.createElement('div');
      document.body.append(target);
      const bridge = createFakeBridge({ storage, secrets });
      bridge.timers.setNow(atMs);
      const { context } = await startApp({ bridge, target });
      const shown = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim());
      return { bridge, context, shown };
    };

    const first = await start(moment - 3_600_000);
    const ran = vi.fn();
    void first.context.app.setTimer({
      time: new Date(moment),
      isToday: false,
      loginFunc: ran,
      checkOpenAndBookFunc: ran,
    });
    first.context.exitApp();

    const early = await start(moment - 60_000);
    await vi.waitFor(() =>
      expect(early.shown()).toContain('上次定于 2026-03-02 22:45:00 的定时抢座仍未到时，请重新设置'),
    );
    expect(early.context.app.timerInfo.status).toBe('unset');
    early.context.exitApp();
    ElMessage.closeAll();
    document.body.innerHTML = '';

    const again = await start(moment + 60_000);
    await flushPromises();
    expect(again.shown()).toEqual([]);
    await again.bridge.timers.advance(120_000);
    expect(ran).not.toHaveBeenCalled();
  });
});
