import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { reply } from '../testing';
import { room11, useMainBody } from '../testing/mainBodyFixture';

// The reservation body's time dialog: booking at once, the countdown, a cancel and a sign-out.
const body = useMainBody();
const { serve, saveChoice, mountBody, today } = body;

describe('the time dialog', () => {
  const receipt = { id: 9, receipt: 'R-9', onDate: 'today', begin: '08:00', end: '10:00', location: '总馆 三楼东 010' };

  async function openDialog() {
    serve({ layouts: { 11: room11 }, free: { 11: [103] } });
    saveChoice({ library: 1, room: 11, beginTime: 480, endTime: 600, seatNum: 103 });
    body.ctx.app.saveAccount(20230001);
    body.ctx.app.savePasswd('pw');
    await mountBody();
    await body.wrapper.get('[data-test="main-button"]').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('[data-test="timer-form"]')).not.toBeNull());
    await flushPromises();
  }
  const button = (name: string) => document.querySelector<HTMLButtonElement>(`[data-test="timer-${name}"]`)!;

  it('books at once with the current time: the receipt card, the timer back at rest, the dialog still open', async () => {
    body.ctx.library.Book.mockImplementation(async () => reply({ status: 'success', data: receipt }));
    await openDialog();
    (document.querySelector('[data-test="timer-use-current"]') as HTMLElement).click();
    await flushPromises();
    button('start').click();
    await body.ctx.bridge.timers.advance(0);

    expect(body.ctx.library.Book).toHaveBeenCalledOnce();
    expect(body.ctx.library.Book.mock.calls[0]!.slice(0, 8)).toEqual([1, 2, 480, 600, 103, today(), 20230001, 'pw']);
    expect(body.ctx.notifier.cards.map((card) => card.title)).toEqual(['预约成功']);
    expect(body.ctx.notifier.toasts.map((t) => t.message)).toContain('定时开始');
    expect(body.ctx.app.timerInfo.status).toBe('unset');
    expect(body.ctx.bridge.backgroundRunning).toEqual([true, false]);
    expect(button('start').textContent?.trim()).toBe('定时抢座');
    expect(button('second').textContent?.trim()).toBe('退出');
  });

  it('a cancel while the countdown runs stops the timer before anything is sent, and 退出 closes the dialog', async () => {
    await openDialog();
    button('start').click();
    await flushPromises();
    expect(body.ctx.app.timerInfo.status).toBe('waiting');
    expect(button('second').textContent?.trim()).toBe('取消');

    button('second').click();
    await flushPromises();
    expect(body.ctx.notifier.toasts.map((t) => t.message)).toContain('已取消定时器');
    expect(body.ctx.app.timerInfo.status).toBe('unset');
    await body.ctx.bridge.timers.advance(3 * 3600 * 1000);
    expect(body.ctx.library.Book).not.toHaveBeenCalled();
    expect(body.ctx.library.Login).not.toHaveBeenCalled();

    button('second').click();
    await vi.waitFor(() => expect(document.querySelector('[data-test="timer-form"]')).toBeNull());
  });

  it('counts down in the start button, each second changing only its text', async () => {
    await openDialog();
    const clock = body.ctx.bridge.timers.now();
    // Ten seconds ahead, whatever the dialog's preset moment.
    body.ctx.app.setTimer({
      time: new Date(clock + 10_000),
      isToday: true,
      loginFunc: vi.fn(),
      checkOpenAndBookFunc: vi.fn(),
    });
    await flushPromises();
    const startButton = body.wrapper
      .findAllComponents({ name: 'ElButton' })
      .find((b) => b.attributes('data-test') === 'timer-start')!;
    const countdown = body.wrapper.findComponent({ name: 'countdown-text' });
    const drawn = [startButton.vm.$.subTree, countdown.vm.$.subTree];
    const texts = [button('start').textContent?.trim()];
    for (let second = 0; second < 3; second++) {
      await body.ctx.bridge.timers.advance(1000);
      await flushPromises();
      texts.push(button('start').textContent?.trim());
    }
    expect(texts).toEqual(['距开始 00:00:10', '距开始 00:00:09', '距开始 00:00:08', '距开始 00:00:07']);
    // Neither the button nor the text's own component went through the renderer again.
    expect(startButton.vm.$.subTree).toBe(drawn[0]);
    expect(countdown.vm.$.subTree).toBe(drawn[1]);
  });

  it('signing out while a timer waits ends the timer with the body, and says so as a cancel does', async () => {
    await openDialog();
    button('start').click();
    await flushPromises();
    body.unmount();
    expect(body.ctx.app.timerInfo.status).toBe('unset');
    expect(body.ctx.notifier.toasts.at(-1)).toEqual({
      type: 'info',
      message: '已取消定时器',
      duration: 1500,
      showClose: true,
    });
    await body.ctx.bridge.timers.advance(3 * 3600 * 1000);
    expect(body.ctx.library.Book).not.toHaveBeenCalled();
  });
});
