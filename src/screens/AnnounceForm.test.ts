// @vitest-environment jsdom
// The panel's HTML goes through the sanitiser, which only behaves as in a browser under jsdom.
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { announceDigest } from '../services/announceDigest';
import { keys } from '../store/keys';
import AnnounceForm from './AnnounceForm.vue';
import { createTestContext, mountWithContext, type PanelTestContext } from '../testing/panelContext';

const notice = '# 闭馆通知\n\n本周六**总馆**闭馆，<em>东馆</em>照常开放。';

describe('announceForm', () => {
  let ctx: PanelTestContext;
  beforeEach(async () => {
    ctx = await createTestContext();
    ctx.app.setToken('tok-a');
    ctx.app.setAnnounceViewed(false);
    ctx.app.saveAnnounceMd5('digest-of-an-older-text');
  });

  async function open() {
    const wrapper = mountWithContext(AnnounceForm, ctx);
    await flushPromises();
    return wrapper;
  }

  it('shows the rendered text, marks it read and stores its digest', async () => {
    ctx.content.announce.mockResolvedValue({ status: 200, data: notice });
    const wrapper = await open();
    const box = wrapper.find('[data-test="announce-panel"]');
    expect(box.find('h1').text()).toBe('闭馆通知');
    expect(box.find('strong').text()).toBe('总馆');
    expect(box.find('em').text()).toBe('东馆');
    expect(ctx.app.announceViewed).toBe(true);
    expect(ctx.kv.get(keys.announceMd5, null)).toBe(announceDigest(notice));
    // The check after the next sign-in compares with the state's digest.
    expect(ctx.app.announceMd5).toBe(announceDigest(notice));
    expect(ctx.notifier.toasts).toEqual([]);
    wrapper.unmount();
  });

  it('opens a tapped web link through the app and keeps every link from the page itself', async () => {
    ctx.content.announce.mockResolvedValue({
      status: 200,
      data: '[文档](https://example.org/docs) [信](mailto:a@example.org)',
    });
    const wrapper = await open();
    const [web, mail] = wrapper.findAll('[data-test="announce-box"] a');
    const tap = (link: typeof web) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.element.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(tap(web)).toBe(true);
    expect(tap(mail)).toBe(true);
    expect(ctx.bridge.openedUrls).toEqual(['https://example.org/docs']);
    wrapper.unmount();
  });

  it('stores the same digest and shows the same text when opened twice', async () => {
    ctx.content.announce.mockResolvedValue({ status: 200, data: notice });
    const first = await open();
    const firstHtml = first.find('.announce-box').html();
    const firstDigest = ctx.kv.get(keys.announceMd5, null);
    first.unmount();
    const second = await open();
    expect(ctx.content.announce).toHaveBeenCalledTimes(2);
    expect(second.find('.announce-box').html()).toBe(firstHtml);
    expect(ctx.kv.get(keys.announceMd5, null)).toBe(firstDigest);
    second.unmount();
  });

  it('marks an empty text read and stores its digest', async () => {
    ctx.content.announce.mockResolvedValue({ status: 200, data: '' });
    const wrapper = await open();
    expect(wrapper.find('.announce-box').text()).toBe('');
    expect(ctx.app.announceViewed).toBe(true);
    expect(ctx.kv.get(keys.announceMd5, null)).toBe(announceDigest(''));
    wrapper.unmount();
  });

  it('reports a failed fetch and leaves the read mark and the digest alone', async () => {
    ctx.content.announce.mockRejectedValue(new Error('timeout of 8000ms exceeded'));
    const wrapper = await open();
    expect(ctx.notifier.toasts).toEqual([{ type: 'error', message: '公告加载失败', duration: 2000, showClose: true }]);
    expect(wrapper.find('.announce-box').text()).toBe('');
    expect(ctx.app.announceViewed).toBe(false);
    expect(ctx.kv.get(keys.announceMd5, null)).toBe('digest-of-an-older-text');
    wrapper.unmount();
  });

  it('shows, marks and stores nothing for a reply other than 200', async () => {
    ctx.content.announce.mockResolvedValue({ status: 204, data: 'stale' });
    const wrapper = await open();
    expect(wrapper.find('.announce-box').text()).toBe('');
    expect(ctx.notifier.toasts).toEqual([]);
    expect(ctx.app.announceViewed).toBe(false);
    expect(ctx.kv.get(keys.announceMd5, null)).toBe('digest-of-an-older-text');
    wrapper.unmount();
  });
});
