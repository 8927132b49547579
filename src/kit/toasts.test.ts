import { afterEach, describe, expect, it, vi } from 'vitest';
import { ElMessage, ElNotification } from 'element-plus';
import { createFakeBridge } from '../testing/fakeBridge';
import { createNotifier, TOAST_TEXT_MAX, type ControlKitLayers } from './toasts';

const kit = async (): Promise<ControlKitLayers> => ({ ElMessage, ElNotification });

afterEach(() => {
  ElMessage.closeAll();
  ElNotification.closeAll();
  document.body.innerHTML = '';
});

const toastTexts = () => [...document.querySelectorAll('.el-message')].map((toast) => toast.textContent?.trim());

describe('toasts', () => {
  it('shows each toast on its own, also the same text twice, with a close button only when asked', async () => {
    const notifier = createNotifier(createFakeBridge(), kit);
    notifier.showToast({ type: 'info', message: '再次点击退出程序', duration: 2000 });
    notifier.showToast({ type: 'info', message: '再次点击退出程序', duration: 2000 });
    notifier.showToast({ type: 'error', message: '数据加载失败', duration: 2000, showClose: true });
    await vi.waitFor(() => expect(toastTexts()).toEqual(['再次点击退出程序', '再次点击退出程序', '数据加载失败']));
    const toasts = [...document.querySelectorAll('.el-message')];
    expect(toasts.map((toast) => toast.querySelector('.el-message__closeBtn') !== null)).toEqual([false, false, true]);
    expect(toasts[2].classList).toContain('el-message--error');
  });

  it('closes a toast kept until closed through its handle, leaving the others', async () => {
    const notifier = createNotifier(createFakeBridge(), kit);
    const waiting = notifier.showToast({ type: 'info', message: '等待开放', duration: 0 });
    notifier.showToast({ type: 'success', message: '保存成功', duration: 0 });
    await vi.waitFor(() => expect(toastTexts()).toHaveLength(2));
    waiting.close();
    await vi.waitFor(() => expect(toastTexts()).toEqual(['保存成功']));
  });
});

describe('toasts asked for before the control kit is loaded', () => {
  function heldKit() {
    let arrive!: () => void;
    const arrived = new Promise<void>((ok) => (arrive = ok));
    return { load: () => arrived.then(kit), arrive };
  }

  it('show once it is, in the order asked, except one closed meanwhile', async () => {
    const held = heldKit();
    const notifier = createNotifier(createFakeBridge(), held.load);
    notifier.showToast({ type: 'info', message: '第一', duration: 0 });
    notifier.showToast({ type: 'info', message: '撤回', duration: 0 }).close();
    notifier.showToast({ type: 'error', message: '第三', duration: 0 });
    await new Promise((ok) => setTimeout(ok, 20));
    expect(toastTexts()).toEqual([]);
    held.arrive();
    await vi.waitFor(() => expect(toastTexts()).toEqual(['第一', '第三']));
  });

  it.each([
    ['cannot be loaded', () => Promise.reject(new Error('chunk gone')), 'chunk gone'],
    [
      'throws',
      async (): Promise<ControlKitLayers> => {
        const broken = () => {
          throw new Error('layer failed');
        };
        return { ElMessage: broken as never, ElNotification: broken as never };
      },
      'layer failed',
    ],
  ])('are left out with a debug line when the kit %s', async (_case, layers, reason) => {
    const bridge = createFakeBridge();
    const notifier = createNotifier(bridge, layers);
    notifier.showToast({ type: 'error', message: '数据加载失败', duration: 0 });
    notifier.showNoticeCard({ title: '预约成功', lines: [], duration: 0 });
    await vi.waitFor(() => expect(bridge.logLines).toHaveLength(2));
    expect(bridge.logLines).toEqual([
      { tag: 'toast', text: `not shown: ${reason}` },
      { tag: 'toast', text: `not shown: ${reason}` },
    ]);
    expect(toastTexts()).toEqual([]);
  });
});

describe('long toast texts', () => {
  it.each([
    ['a text of the limit', '拒'.repeat(TOAST_TEXT_MAX), '拒'.repeat(TOAST_TEXT_MAX), false],
    ['a refusal of 100,000 characters', '拒'.repeat(100_000), `${'拒'.repeat(TOAST_TEXT_MAX - 1)}…`, true],
    ['a long run of emoji', '🙂'.repeat(500), `${'🙂'.repeat(TOAST_TEXT_MAX - 1)}…`, true],
  ])('draw %s cut to the limit, and log the whole of a cut text', async (_case, message, shown, logged) => {
    const bridge = createFakeBridge();
    createNotifier(bridge, kit).showToast({ type: 'error', message, duration: 0, showClose: true });
    await vi.waitFor(() => expect(toastTexts()).toEqual([shown]));
    expect(bridge.logLines).toEqual(logged ? [{ tag: 'toast', text: message }] : []);
  });
});

describe('notice cards', () => {
  it('shows the lines as text, never as markup, and the picture with its alternative text', async () => {
    createNotifier(createFakeBridge(), kit).showNoticeCard({
      title: '预约成功',
      type: 'success',
      lines: ['座位 12 号', '<img src=x onerror="alert(1)">'],
      image: 'qr.png',
      imageAlt: '安卓版二维码.jpg',
      duration: 0,
    });
    const card = await vi.waitFor(() => {
      const found = document.querySelector('.notice-card');
      if (!found) throw new Error('no card yet');
      return found;
    });
    expect(card.querySelector('.el-notification__title')?.textContent).toBe('预约成功');
    expect([...card.querySelectorAll('.notice-card-line')].map((line) => line.textContent)).toEqual([
      '座位 12 号',
      '<img src=x onerror="alert(1)">',
    ]);
    const images = card.querySelectorAll('img');
    expect(images).toHaveLength(1);
    expect(images[0].getAttribute('alt')).toBe('安卓版二维码.jpg');
    expect(card.querySelector('.el-notification__icon')).not.toBeNull();
    expect(card.querySelector('.el-notification__closeBtn')).not.toBeNull();
  });
});

describe('phone notifications', () => {
  it('posts only while the app is in the background and keeps nothing for later', () => {
    const bridge = createFakeBridge();
    const notifier = createNotifier(bridge, kit);
    notifier.pushLocalNotification('抢座失败', '在前台');
    bridge.setBackground(true);
    notifier.pushLocalNotification('预约成功', '在后台');
    bridge.setBackground(false);
    notifier.pushLocalNotification('抢座失败', '又在前台');
    expect(bridge.notifications).toEqual([{ title: '预约成功', text: '在后台' }]);
  });
});
