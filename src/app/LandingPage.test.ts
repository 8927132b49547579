/* eslint-disable vue/one-component-per-file -- stand-ins for the three screen parts */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted } from 'vue';
import { MemorySecretStore, MemoryStorage } from '../testing/memoryStorage';
import { createFakeBridge } from '../testing/fakeBridge';
import { appContextKey, type AppContext } from '../screens/context';
import LandingPage from './LandingPage.vue';
import { createAppStore } from '../store/app';
import { openKeyValueStore } from '../store/keyValueStore';

const HeaderStub = defineComponent({ name: 'MainHeader', render: () => h('div', { class: 'header-stub' }) });

/**
 * Shared by the tests and never set back, so a test has to compare it with an earlier reading.
 */
let bodiesBuilt = 0;
const BodyStub = defineComponent({
  name: 'MainBody',
  props: { showMode: { type: String, required: true } },
  setup(props) {
    // Runs once per instance: a changed `showMode` does not count, a newly built body does.
    onMounted(() => (bodiesBuilt += 1));
    // The prop is read inside the render function, so the text follows later changes of the mode.
    return () => h('div', { class: 'body-stub' }, props.showMode);
  },
});

const FooterStub = defineComponent({
  name: 'MainFooter',
  props: { bodyMode: { type: String, required: true } },
  emits: ['iconClicked'],
  render() {
    return h('div', { class: 'footer-stub' }, this.bodyMode);
  },
});

/**
 * Each call builds its own store, bridge and page, so no token or mode leaks between tests. The
 * store and the page share one pinia, which lets `setToken` reach the mounted page.
 */
async function mountLanding() {
  const pinia = createPinia();
  const bridge = createFakeBridge();
  const app = createAppStore(
    await openKeyValueStore(new MemoryStorage(), new MemorySecretStore()),
    pinia,
    bridge.timers,
  );
  // The landing screen reads only the state and the debug log.
  const debugLog = (tag: string, text: string) => bridge.debugLog(tag, text);
  // The cast hides that only two members exist; a landing page that read another would get
  // undefined here.
  const context = { app, debugLog } as unknown as AppContext;
  const wrapper = mount(LandingPage, {
    global: {
      plugins: [pinia],
      provide: { [appContextKey as symbol]: context },
      stubs: { MainHeader: HeaderStub, MainBody: BodyStub, MainFooter: FooterStub },
    },
  });
  const footer = () => wrapper.findComponent(FooterStub);
  const click = async (value: unknown) => {
    // The event is sent straight from the stub, so values no real icon may offer can be tried too.
    // The flush lets the page render before a test looks at it.
    footer().vm.$emit('iconClicked', value);
    await flushPromises();
  };
  const setToken = async (token: string | null) => {
    app.setToken(token);
    await flushPromises();
  };
  return { wrapper, bridge, click, setToken, footer };
}

describe('landing screen', () => {
  it('shows header and footer and no body while signed out; the body comes with a token', async () => {
    const { wrapper, setToken } = await mountLanding();
    expect(wrapper.find('.landing-header .header-stub').exists()).toBe(true);
    expect(wrapper.find('.landing-header').classes()).not.toContain('is-signed-in');
    expect(wrapper.find('.landing-footer .footer-stub').text()).toBe('normal');
    expect(wrapper.find('.landing-body').exists()).toBe(false);

    await setToken('T-1');
    expect(wrapper.find('.landing-header').classes()).toContain('is-signed-in');
    expect(wrapper.find('.landing-body .body-stub').text()).toBe('normal');

    // An empty token counts as signed out; the last test covers null.
    await setToken('');
    expect(wrapper.find('.landing-body').exists()).toBe(false);
    expect(wrapper.find('.landing-header').classes()).not.toContain('is-signed-in');
  });

  // Two rows go beyond plain switching: a repeated 'user' stays on the form instead of toggling
  // back, and the unknown 'settings' falls back from the history to 'normal' with one log line.
  it.each([
    { clicks: ['user'], mode: 'userForm', logged: 0 },
    { clicks: ['history'], mode: 'historyForm', logged: 0 },
    { clicks: ['announce'], mode: 'announce', logged: 0 },
    { clicks: ['history', 'normal'], mode: 'normal', logged: 0 },
    { clicks: ['user', 'user'], mode: 'userForm', logged: 0 },
    { clicks: ['history', 'settings'], mode: 'normal', logged: 1 },
  ])('footer values $clicks give $mode to body and footer', async ({ clicks, mode, logged }) => {
    const { wrapper, bridge, click, setToken } = await mountLanding();
    await setToken('T-1');
    for (const value of clicks) await click(value);
    expect(wrapper.find('.body-stub').text()).toBe(mode);
    expect(wrapper.find('.footer-stub').text()).toBe(mode);
    // With `logged` 0 the expected list is empty, so the valid values are also shown to log
    // nothing.
    expect(bridge.logLines).toEqual(Array.from({ length: logged }, () => ({ tag: 'bodyMode', text: '参数错误' })));
  });

  it('keeps the mode across a dropped token and builds a new body at the next sign-in', async () => {
    const { wrapper, click, setToken } = await mountLanding();
    await setToken('T-1');
    await click('history');
    const builtBefore = bodiesBuilt;

    await setToken(null);
    expect(wrapper.find('.landing-body').exists()).toBe(false);
    // The footer stays mounted while signed out, so it can show that the mode was kept.
    expect(wrapper.find('.footer-stub').text()).toBe('historyForm');

    await setToken('T-2');
    expect(wrapper.find('.body-stub').text()).toBe('historyForm');
    // Exactly one more body proves that the old one was discarded and not merely hidden.
    expect(bodiesBuilt).toBe(builtBefore + 1);
  });
});
