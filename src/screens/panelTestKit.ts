/** Test fixtures for the footer and the panels: a real app store over an in-memory store, fakes for the rest. */
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { vi } from 'vitest';
import type { Component } from 'vue';
import { appContextKey, type AppContext } from '../app/context';
import { createFakeBridge, type FakeBridge } from '../app/bridge/fake';
import type { NoticeCardOptions, Notifier, ToastOptions } from '../app/notifier';
import { createAppStore } from '../store/app';
import { openKeyValueStore } from '../store/keyValueStore';
import type { ContentClient, ContentReply, Envelope, LibraryApi, LibraryReply, UpdateInfo } from '../services/records';

export interface RecordingNotifier extends Notifier {
  toasts: ToastOptions[];
  cards: NoticeCardOptions[];
}

/**
 * The returned lists are the ones the methods push to, so a test can keep a reference and read it
 * after later calls. Closing a toast does nothing and leaves its entry in the list.
 */
export function recordingNotifier(): RecordingNotifier {
  const toasts: ToastOptions[] = [];
  const cards: NoticeCardOptions[] = [];
  return {
    toasts,
    cards,
    showToast(options) {
      toasts.push(options);
      return { close() {} };
    },
    showNoticeCard(options) {
      cards.push(options);
    },
    pushLocalNotification() {},
  };
}

/** A delivered library reply carrying the envelope. */
export function reply<T>(envelope: Envelope<T>): LibraryReply<T> {
  // Status 200 speaks for the transport only; a refusal by the service also arrives this way, with
  // "fail" in the envelope.
  return { status: 200, headers: {}, data: envelope };
}

/** A transport failure, as the transport rejects after its own toast. */
export function transportFailure(): Promise<never> {
  // Built anew on each call, so the rejection arises when the request is made, and `never` lets it
  // stand in for a reply of any type.
  return Promise.reject(new Error('网络错误'));
}

/**
 * The returned function throws at the call itself instead of giving a rejected promise, so an
 * unexpected request fails by name.
 */
function unused(name: string) {
  return () => {
    throw new Error(`${name} is not used here`);
  };
}

/**
 * Narrows four methods to their mock types, so a test can set their replies and read their calls
 * without casts.
 */
export type FakeLibrary = LibraryApi & {
  User: ReturnType<typeof vi.fn<LibraryApi['User']>>;
  History: ReturnType<typeof vi.fn<LibraryApi['History']>>;
  Cancel: ReturnType<typeof vi.fn<LibraryApi['Cancel']>>;
  Stop: ReturnType<typeof vi.fn<LibraryApi['Stop']>>;
};

/**
 * By default `User` never settles, which holds a panel in its waiting state until a test gives an
 * answer. `History` gives an empty list, and `Cancel` and `Stop` succeed without data.
 */
export function fakeLibrary(): FakeLibrary {
  return {
    Login: unused('Login'),
    FreeFilters: unused('FreeFilters'),
    RoomStats: unused('RoomStats'),
    ValidateToken: unused('ValidateToken'),
    LayoutByDate: unused('LayoutByDate'),
    SearchSeat: unused('SearchSeat'),
    Book: unused('Book'),
    User: vi.fn<LibraryApi['User']>(() => new Promise(() => {})),
    History: vi.fn<LibraryApi['History']>(() =>
      Promise.resolve(reply({ status: 'success', data: { reservations: [] } })),
    ),
    Cancel: vi.fn<LibraryApi['Cancel']>(() => Promise.resolve(reply({ status: 'success' }))),
    Stop: vi.fn<LibraryApi['Stop']>(() => Promise.resolve(reply({ status: 'success' }))),
  };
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

/**
 * Narrows the context's members to the fakes, so one object serves both the mounted component and
 * the assertions.
 */
export interface PanelTestContext extends AppContext {
  bridge: FakeBridge;
  notifier: RecordingNotifier;
  library: FakeLibrary;
  content: FakeContent;
}

/**
 * The order matters: the key-value store opens over the bridge's storage and secrets, and the app
 * store reads from that. A new bridge and Pinia each time keep state from leaking between tests.
 */
export async function createTestContext(): Promise<PanelTestContext> {
  const bridge = createFakeBridge();
  const kv = await openKeyValueStore(bridge.storage, bridge.secrets);
  const app = createAppStore(kv, createPinia());
  return {
    bridge,
    kv,
    notifier: recordingNotifier(),
    library: fakeLibrary(),
    content: fakeContent(),
    usage: { loginState() {}, grabState() {} },
    app,
    // Hands every address to the platform unfiltered, so the screens' own checks are what the tests see.
    openLink: (url) => bridge.openUrl(url),
    // Looks the method up at call time, so a test may replace `exitApp` on the bridge after the
    // context is built.
    exitApp: () => bridge.exitApp(),
    appVersion: '1.6.1',
  };
}

/**
 * Attached to the real document body, which focus and bubbling events depend on. The element stays
 * there until the wrapper is unmounted, so a test that leaves it mounted shares the page with the
 * next.
 */
export function mountWithContext(component: Component, ctx: AppContext, props: Record<string, unknown> = {}) {
  return mount(component, { props, global: { provide: { [appContextKey as symbol]: ctx } }, attachTo: document.body });
}
