/*
 * Mounts the account panel over a fresh fake context for each test and reads its rows back as
 * label-to-value pairs. A test first decides what the fake `User` call answers, then mounts and
 * flushes the pending promises, since the panel sends its request on its own. The cases run from a
 * good reply through loosely typed data and a reply held back to refusals and a transport failure,
 * where the rows must keep their placeholders.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryReply, UserRecord } from '../services/contracts';
import UserForm from './UserForm.vue';
import { createTestContext, mountWithContext, type PanelTestContext } from '../testing/panelContext';
import { reply, transportFailure, wireLibrary } from '../testing';

/**
 * Labels are trimmed by `text()` but values are read raw, so stray white space in a value fails
 * the comparison. Two rows with the same label would collapse into one, the later winning.
 */
function shownRows(wrapper: ReturnType<typeof mountWithContext>): Record<string, string> {
  return Object.fromEntries(
    wrapper.findAll('.row').map((row) => [row.find('dt').text(), row.find('dd').element.textContent]),
  );
}

/**
 * `lastLogin` is built from local time parts with a zero-based month: (2024, 2, 2, 9, 5, 3) is 2
 * March, expected below as 2024-03-02 09:05:03.
 */
const account: UserRecord = {
  id: 4711,
  name: '韩梅梅',
  username: '20230001',
  checkedIn: true,
  lastIn: '2024-03-01 08:10',
  lastOut: '2024-03-01 21:40',
  lastInBuildingName: '总馆',
  lastLogin: new Date(2024, 2, 2, 9, 5, 3).getTime(),
  violationCount: 2,
};

describe('userForm', () => {
  let ctx: PanelTestContext;
  beforeEach(async () => {
    ctx = await createTestContext();
    ctx.app.setToken('tok-1');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks the service with the sign-in token and shows the account', async () => {
    ctx.library.User.mockResolvedValue(reply({ status: 'success', data: account }));
    const wrapper = mountWithContext(UserForm, ctx);
    await flushPromises();
    expect(ctx.library.User).toHaveBeenCalledWith('tok-1');
    expect(wrapper.find('[data-test="user-panel"]').text()).toContain('用户信息');
    expect(shownRows(wrapper)).toEqual({
      Id: '4711',
      姓名: '韩梅梅',
      学号: '20230001',
      是否签到: '是',
      最近入馆: '2024-03-01 08:10',
      最近出馆: '2024-03-01 21:40',
      最近签到地点: '总馆',
      最近登录时间: '2024-03-02 09:05:03',
      违约次数: '2\u00a0次',
    });
    expect(ctx.notifier.toasts).toEqual([]);
    wrapper.unmount();
  });

  it('shows the counts and flags the service sends as text or 1/0 as what they say', async () => {
    const wire = wireLibrary(() => ({
      status: 'success',
      data: { ...account, checkedIn: 1, violationCount: '3' },
    }));
    ctx.library.User.mockImplementation(wire.User);
    const wrapper = mountWithContext(UserForm, ctx);
    await flushPromises();
    expect(shownRows(wrapper)).toMatchObject({ 是否签到: '是', 违约次数: '3\u00a0次' });
    wrapper.unmount();
  });

  it('covers the panel while the request is out, with placeholders in every row', async () => {
    // Receives the promise's resolve function, so the test answers when it chooses.
    let answer: (r: LibraryReply<UserRecord>) => void = () => {};
    ctx.library.User.mockReturnValue(new Promise((ok) => (answer = ok)));
    const wrapper = mountWithContext(UserForm, ctx);
    await flushPromises();
    expect(wrapper.find('.el-loading-mask').exists()).toBe(true);
    // The ninth row, the violation count, keeps its unit even after a placeholder.
    expect(Object.values(shownRows(wrapper))).toEqual([...Array(8).fill('无数据'), '无数据\u00a0次']);
    // The mask fades out and is taken away when the fade ends, at the latest 400 ms on the page's
    // own timers (Element Plus's, not the app's clock): those are faked from here on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Answered only once the fakes are in place: a fade timer set earlier would be a real one, and
    // advancing the fake clock by 400 ms would not fire it.
    answer(reply({ status: 'success', data: { ...account, checkedIn: false } }));
    await flushPromises();
    vi.advanceTimersByTime(400);
    await flushPromises();
    expect(wrapper.find('.el-loading-mask').exists()).toBe(false);
    expect(shownRows(wrapper)['是否签到']).toBe('否');
    wrapper.unmount();
  });

  // A missing message and an empty one must both fall back to the panel's own text.
  it.each([
    ['its message', { status: 'fail', message: '登录已失效' }, '登录已失效'],
    ['no message', { status: 'fail' }, '数据加载失败'],
    ['an empty message', { status: 'fail', message: '' }, '数据加载失败'],
  ])('reports a refusal with %s and keeps the placeholders', async (_case, envelope, text) => {
    ctx.library.User.mockResolvedValue(reply<UserRecord>(envelope));
    const wrapper = mountWithContext(UserForm, ctx);
    await flushPromises();
    expect(ctx.notifier.toasts).toEqual([{ type: 'error', message: text, duration: 5000, showClose: true }]);
    expect(shownRows(wrapper)['姓名']).toBe('无数据');
    wrapper.unmount();
  });

  // The transport reports its own failures, so a toast from the panel would tell the student
  // twice.
  it('adds no message of its own when the transport fails', async () => {
    ctx.library.User.mockImplementation(transportFailure);
    const wrapper = mountWithContext(UserForm, ctx);
    await flushPromises();
    expect(ctx.notifier.toasts).toEqual([]);
    expect(shownRows(wrapper)['学号']).toBe('无数据');
    wrapper.unmount();
  });
});
