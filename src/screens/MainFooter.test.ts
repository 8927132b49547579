import { Back, SwitchButton } from '@element-plus/icons-vue';
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BodyMode } from './bodyMode';
import { links } from '../platform/buildConfig';
import { createOpenLink } from '../app/openLink';
import type { ContentReply, UpdateInfo } from '../services/contracts';
import MainFooter from './MainFooter.vue';
import qrUrl from '../../assets/install-qr.png';
import { createTestContext, mountWithContext, type PanelTestContext } from '../testing/panelContext';

type Wrapper = ReturnType<typeof mountWithContext>;

describe('MainFooter', () => {
  let ctx: PanelTestContext;
  beforeEach(async () => {
    ctx = await createTestContext();
  });

  async function footer(bodyMode: BodyMode = 'normal', update?: ContentReply<UpdateInfo | string>): Promise<Wrapper> {
    if (update) ctx.content.checkUpdateMobile.mockResolvedValue(update);
    const wrapper = mountWithContext(MainFooter, ctx, { bodyMode });
    await flushPromises();
    return wrapper;
  }

  const caption = (w: Wrapper) => w.find('[data-test="footer-caption"]').element.textContent;
  const shown = (w: Wrapper) => w.findAll('[data-test^="footer-"]').map((b) => b.attributes('data-test'));
  const emitted = (w: Wrapper) => (w.emitted('iconClicked') ?? []).map(([value]) => value);

  describe('signed out', () => {
    it('shows the version, the install code, the links and exit', async () => {
      const wrapper = await footer();
      expect(caption(wrapper)).toBe('当前版本：v1.6.1');
      expect(shown(wrapper)).toEqual([
        'footer-caption',
        'footer-install',
        'footer-source',
        'footer-docs',
        'footer-chat',
        'footer-exit',
      ]);
      wrapper.unmount();
    });

    it.each([
      ['footer-source', links.source],
      ['footer-docs', links.docs],
      ['footer-chat', links.chat],
    ])('%s opens its page', async (button, address) => {
      const wrapper = await footer();
      await wrapper.find(`[data-test="${button}"]`).trigger('click');
      expect(ctx.bridge.openedUrls).toEqual([address]);
      expect(emitted(wrapper)).toEqual([]);
      wrapper.unmount();
    });

    it('shows the install code in a card that stays until closed', async () => {
      const wrapper = await footer();
      await wrapper.find('[data-test="footer-install"]').trigger('click');
      expect(ctx.notifier.cards).toEqual([
        { title: '扫一扫安装本软件', lines: [], image: qrUrl, imageAlt: '安卓版二维码.jpg', duration: 0 },
      ]);
      expect(qrUrl).toMatch(/install-qr.*\.png$/);
      wrapper.unmount();
    });

    it.each([
      ['ends the app', true, 1],
      ['stays', false, 0],
    ])('asks from the exit button, and %s on the answer', async (_case, answer, exits) => {
      ctx.confirm.mockResolvedValueOnce(answer);
      const wrapper = await footer();
      await wrapper.find('[data-test="footer-exit"]').trigger('click');
      await flushPromises();
      expect(ctx.confirm.mock.calls).toEqual([['确定退出程序？']]);
      expect(ctx.bridge.exits).toBe(exits);
      wrapper.unmount();
    });

    it('ignores a tap on the bar', async () => {
      const wrapper = await footer('historyForm');
      await wrapper.find('[data-test="footer"]').trigger('click');
      expect(emitted(wrapper)).toEqual([]);
      wrapper.unmount();
    });
  });

  describe('update check', () => {
    it.each<[string, ContentReply<UpdateInfo | string> | 'fails', string | null]>([
      ['the same version', { status: 200, data: { version: '1.6.1', file: 'https://dl.example.org/a.apk' } }, null],
      ['an older version', { status: 200, data: { version: '1.5.0', file: 'https://dl.example.org/a.apk' } }, '1.5.0'],
      ['a newer version', { status: 200, data: { version: '1.7.0' } }, '1.7.0'],
      ['a version with a suffix', { status: 200, data: { version: '1.6.1 ' } }, '1.6.1 '],
      ['an empty version', { status: 200, data: { version: '', file: 'https://dl.example.org/a.apk' } }, null],
      ['no version', { status: 200, data: { file: 'https://dl.example.org/a.apk' } }, null],
      ['a body that is not JSON', { status: 200, data: '<html>not found</html>' }, null],
      ['another status', { status: 203, data: { version: '1.7.0' } }, null],
      ['a failed request', 'fails', null],
    ])('with %s', async (_case, update, version) => {
      if (update === 'fails') ctx.content.checkUpdateMobile.mockRejectedValue(new Error('Network Error'));
      const wrapper = await footer('normal', update === 'fails' ? undefined : update);
      expect(ctx.content.checkUpdateMobile).toHaveBeenCalledTimes(1);
      const button = wrapper.find('[data-test="footer-update"]');
      if (version === null) {
        expect(button.exists()).toBe(false);
        expect(caption(wrapper)).toBe('当前版本：v1.6.1');
      } else {
        expect(button.find('span').element.textContent?.replace(/^[ \n]+|[ \n]+$/g, '')).toBe(
          `\u00a0最新版本(v${version})`,
        );
        expect(caption(wrapper)).toBe('');
      }
      expect(ctx.notifier.toasts).toEqual([]);
      wrapper.unmount();
    });

    it('checks once, not again when the student signs in', async () => {
      const wrapper = await footer('normal', { status: 200, data: { version: '1.5.0' } });
      ctx.app.setToken('tok');
      await flushPromises();
      expect(wrapper.find('[data-test="footer-update"]').exists()).toBe(true);
      expect(caption(wrapper)).toBe('');
      expect(ctx.content.checkUpdateMobile).toHaveBeenCalledTimes(1);
      wrapper.unmount();
    });

    it.each([
      ['an https address', 'https://dl.example.org/corvane-1.7.0.apk', ['https://dl.example.org/corvane-1.7.0.apk']],
      ['an http address', 'http://dl.example.org/c.apk', ['http://dl.example.org/c.apk']],
      ['a script address', 'javascript:window.__pwned=1', []],
      ['a data address', 'data:text/html,<script>window.__pwned=1</script>', []],
      ['a file address', 'file:///sdcard/evil.apk', []],
      ['a relative path', '/downloads/c.apk', []],
      ['no file', undefined, []],
    ])('the update button opens %s only when it is a web address', async (_case, file, opened) => {
      const wrapper = await footer('normal', { status: 200, data: { version: '1.7.0', file } });
      await wrapper.find('[data-test="footer-update"]').trigger('click');
      expect(ctx.bridge.openedUrls).toEqual(opened);
      expect(emitted(wrapper)).toEqual([]);
      wrapper.unmount();
    });
  });

  it.each([
    ['javascript:window.__pwned=1', []],
    ['https://dl.example.org/c.apk', ['https://dl.example.org/c.apk']],
  ])("through the app's own link opener, the update file %s opens %j", async (file, opened) => {
    ctx.openLink = createOpenLink(ctx.bridge);
    const wrapper = await footer('normal', { status: 200, data: { version: '1.7.0', file } });
    await wrapper.find('[data-test="footer-update"]').trigger('click');
    expect(ctx.bridge.openedUrls).toEqual(opened);
    wrapper.unmount();
  });

  describe('signed in', () => {
    beforeEach(() => {
      ctx.app.setToken('tok');
    });

    it('shows the caption, the panel buttons and logout', async () => {
      const wrapper = await footer();
      expect(caption(wrapper)).not.toBe('');
      expect(caption(wrapper)).not.toContain('当前版本');
      expect(shown(wrapper)).toEqual([
        'footer-caption',
        'footer-user',
        'footer-history',
        'footer-announce',
        'footer-logout',
      ]);
      wrapper.unmount();
    });

    it("draws log-out as a way out, not as the settings' back arrow or the exit's power button", async () => {
      const wrapper = await footer();
      const artwork = wrapper.get('[data-test="footer-logout"] svg').html();
      for (const other of [Back, SwitchButton]) expect(artwork).not.toBe(mount(other).html());
      wrapper.unmount();
    });

    it.each<[BodyMode, string, string]>([
      ['normal', 'footer-user', 'user'],
      ['userForm', 'footer-user', 'normal'],
      ['userForm', 'footer-history', 'history'],
      ['normal', 'footer-history', 'history'],
      ['historyForm', 'footer-history', 'normal'],
      ['historyForm', 'footer-announce', 'announce'],
      ['announce', 'footer-announce', 'normal'],
      ['announce', 'footer-user', 'user'],
    ])('in %s, %s asks for %s', async (mode, button, value) => {
      const wrapper = await footer(mode);
      await wrapper.find(`[data-test="${button}"]`).trigger('click');
      expect(emitted(wrapper)).toEqual([value]);
      wrapper.unmount();
    });

    it.each<[BodyMode, string | null]>([
      ['normal', null],
      ['userForm', 'footer-user'],
      ['historyForm', 'footer-history'],
      ['announce', 'footer-announce'],
    ])('in %s highlights %s', async (mode, highlighted) => {
      const wrapper = await footer(mode);
      const pressed = wrapper.findAll('[aria-pressed="true"]').map((b) => b.attributes('data-test'));
      expect(pressed).toEqual(highlighted ? [highlighted] : []);
      wrapper.unmount();
    });

    it('returns to the reservation form on a tap on the bar', async () => {
      const wrapper = await footer('userForm');
      await wrapper.find('[data-test="footer"]').trigger('click');
      expect(emitted(wrapper)).toEqual(['normal']);
      wrapper.unmount();
    });

    it('logs out after asking for the reservation form, keeping the account', async () => {
      ctx.app.setAccount(20230001);
      const seen: [unknown, boolean][] = [];
      const wrapper = mountWithContext(MainFooter, ctx, {
        bodyMode: 'historyForm',
        onIconClicked: (value: unknown) => seen.push([value, ctx.app.hasToken]),
      });
      await flushPromises();
      await wrapper.find('[data-test="footer-logout"]').trigger('click');
      expect(seen).toEqual([['normal', true]]);
      expect(ctx.app.hasToken).toBe(false);
      expect(ctx.app.userAccount).toBe(20230001);
      await flushPromises();
      expect(shown(wrapper)).toContain('footer-exit');
      expect(caption(wrapper)).toBe('当前版本：v1.6.1');
      wrapper.unmount();
    });

    it('marks the announcement button while the announcement is unread', async () => {
      ctx.app.setAnnounceViewed(false);
      const wrapper = await footer();
      expect(wrapper.find('[data-test="announce-dot"]').exists()).toBe(true);
      ctx.app.setAnnounceViewed(true);
      await flushPromises();
      expect(wrapper.find('[data-test="announce-dot"]').exists()).toBe(false);
      wrapper.unmount();
    });
  });

  describe('log-out while a timer waits', () => {
    beforeEach(() => {
      ctx.app.setToken('tok');
      ctx.app.setTimer({
        time: new Date(ctx.timers.now() + 60_000),
        isToday: true,
        loginFunc: () => {},
        checkOpenAndBookFunc: () => {},
      });
    });

    it.each([
      ['signs out once "确定" is chosen', true, false, ['normal']],
      ['stays signed in with the timer on "取消"', false, true, []],
    ])('asks first and %s', async (_case, answer, signedIn, events) => {
      ctx.confirm.mockResolvedValueOnce(answer);
      const wrapper = await footer('historyForm');
      await wrapper.find('[data-test="footer-logout"]').trigger('click');
      await flushPromises();
      expect(ctx.confirm).toHaveBeenCalledTimes(1);
      expect(ctx.confirm.mock.calls[0]![0]).toContain('确定退出登录？');
      expect(ctx.app.hasToken).toBe(signedIn);
      expect(emitted(wrapper)).toEqual(events);
      wrapper.unmount();
    });
  });
});
