/** Test fixtures for the footer and the panels: a real app store over an in-memory store, fakes for the rest. */
import { createSignInRoad, type SignInRoad } from '../engine/signInRoad';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { vi } from 'vitest';
import type { Component } from 'vue';
import { appContextKey, type AppContext, type ServiceClockView } from '../screens/context';
import { createFakeBridge, type FakeBridge } from './fakeBridge';
import { createManualTimers } from './manualTimers';
import { createAppStore } from '../store/app';
import { openKeyValueStore, type KeyValueStore } from '../store/keyValueStore';
import type { ContentClient, ContentReply, UpdateInfo } from '../services/contracts';
import { fakeLibrary, type FakeLibrary } from './fakeLibrary';
import { recordingNotifier, type RecordingNotifier } from './recordingNotifier';
import { reply } from './replies';

/** The library fake with the panels' usual answers: no account details yet, an empty history, cancel and stop accepted. */
function panelLibrary(): FakeLibrary {
  const library = fakeLibrary();
  library.User.mockImplementation(() => new Promise(() => {}));
  library.History.mockImplementation(() => Promise.resolve(reply({ status: 'success', data: { reservations: [] } })));
  library.Cancel.mockImplementation(() => Promise.resolve(reply({ status: 'success' })));
  library.Stop.mockImplementation(() => Promise.resolve(reply({ status: 'success' })));
  return library;
}

export type FakeContent = ContentClient & {
  announce: ReturnType<typeof vi.fn<() => Promise<ContentReply<string>>>>;
  checkUpdateMobile: ReturnType<typeof vi.fn<() => Promise<ContentReply<UpdateInfo | string>>>>;
};

export function fakeContent(): FakeContent {
  return {
    announce: vi.fn(() => Promise.resolve({ status: 200, data: '' })),
    // By default the update check fails, as it does offline.
    checkUpdateMobile: vi.fn(() => Promise.reject(new Error('offline'))),
  };
}

/** A service clock without replies: no estimate, so dialogs show no offset and time by the phone. */
export function noServiceClock(): ServiceClockView {
  return { estimate: () => undefined, sync: () => Promise.resolve(), stopSync: () => {} };
}

/**
 * The sign-in road over a context's library, usage reporter, notifier and state as they stand when
 * it is used, so that a test may replace any of them after the context is made.
 */
export function contextSignInRoad(ctx: () => Pick<AppContext, 'library' | 'usage' | 'notifier' | 'app'>): SignInRoad {
  return createSignInRoad({
    library: {
      Login: (...args) => ctx().library.Login(...args),
      FreeFilters: (...args) => ctx().library.FreeFilters(...args),
    },
    state: {
      saveLibraryInfo: (info) => ctx().app.saveLibraryInfo(info),
      updateFreeDates: () => ctx().app.updateFreeDates(),
      setToken: (token) => ctx().app.setToken(token),
    },
    usage: { loginState: (...args) => ctx().usage.loginState(...args) },
    showToast: (options) => ctx().notifier.showToast(options),
  });
}

/** The screens' context with what the tests look at beside it: the fake bridge and the phone's keys. */
export interface PanelTestContext extends AppContext {
  bridge: FakeBridge;
  kv: KeyValueStore;
  notifier: RecordingNotifier;
  library: FakeLibrary;
  content: FakeContent;
  /** Answers "确定" unless a test says otherwise. */
  confirm: ReturnType<typeof vi.fn<(message: string) => Promise<boolean>>>;
}

/** `now`: where the fake bridge's clock stands at launch (ms since the epoch; its default evening otherwise). */
export async function createTestContext(options: { now?: number } = {}): Promise<PanelTestContext> {
  const bridge = createFakeBridge({ timers: options.now === undefined ? undefined : createManualTimers(options.now) });
  const kv = await openKeyValueStore(bridge.storage, bridge.secrets);
  const app = createAppStore(kv, createPinia(), bridge.timers);
  const ctx: PanelTestContext = {
    bridge,
    kv,
    notifier: recordingNotifier(),
    library: panelLibrary(),
    libraryAddress: 'https://seat.lib.example.edu.cn',
    content: fakeContent(),
    usage: { loginState() {}, grabState() {} },
    app,
    // Hands every address to the platform unfiltered, so the screens' own checks are what the tests see.
    openLink: (url) => bridge.openUrl(url),
    exitApp: () => bridge.exitApp(),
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
  return ctx;
}

export function mountWithContext(component: Component, ctx: AppContext, props: Record<string, unknown> = {}) {
  return mount(component, { props, global: { provide: { [appContextKey as symbol]: ctx } }, attachTo: document.body });
}
