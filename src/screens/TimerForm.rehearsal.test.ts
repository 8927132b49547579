/*
 * Presses the time dialog's 预演 button with a stub in place of the rehearsal, to see what input the
 * dialog hands over and how it prints the lines that come back. The stub, and the service clock
 * where one is needed, go into the context before openDialog mounts the body. A rehearsal must
 * leave the booking and the timer untouched.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { Rehearsal, RehearsalInput } from '../engine/rehearsal';
import { room11, useMainBody } from '../testing/mainBodyFixture';

// The time dialog's "预演": what it asks the rehearsal for, and how it prints the checklist.
const body = useMainBody();
const { serve, saveChoice, mountBody, today } = body;

const checklist: Rehearsal = {
  ok: false,
  lines: [
    { key: 'signIn', ok: true, title: '登录', text: '学号 20230001 登录成功', todo: null },
    { key: 'seat', ok: false, title: '座位', text: '三楼东 里没有座位 编号 103', todo: '重新选择座位' },
  ],
};

async function openDialog() {
  serve({ layouts: { 11: room11 }, free: { 11: [103] } });
  // The remembered choice is complete, so the main button opens the dialog instead of warning
  // about a gap.
  saveChoice({ library: 1, room: 11, beginTime: 480, endTime: 600, seatNum: 103 });
  await mountBody();
  await body.wrapper.get('[data-test="main-button"]').trigger('click');
  await vi.waitFor(() => expect(document.querySelector('[data-test="timer-form"]')).not.toBeNull());
  await flushPromises();
}
const button = (name: string) => document.querySelector<HTMLButtonElement>(`[data-test="timer-${name}"]`)!;

describe('the time dialog’s rehearsal', () => {
  it('rehearses the accepted choice at the dialog’s moment and lists each line with what to do', async () => {
    // The rehearsal's burst narrows the clock's estimate: the dialog's note follows it.
    let estimate: { offsetMs: number; uncertaintyMs: number; samples: number; at: number } | undefined;
    // The estimate is read through a function, so the dialog sees undefined at first and the new
    // value once the rehearsal has set it.
    body.ctx.serviceClock = { estimate: () => estimate, sync: async () => {}, stopSync: () => {} };
    const rehearse = vi.fn(async (_input: RehearsalInput) => {
      estimate = { offsetMs: 3000, uncertaintyMs: 40, samples: 8, at: 0 };
      return checklist;
    });
    body.ctx.rehearse = rehearse;
    await openDialog();
    expect(document.querySelector('[data-test="timer-clock-offset"]')).toBeNull();
    button('rehearse').click();
    await flushPromises();
    // 3000 ms print as 3.0 s and 40 ms as 0.04 s; a positive offset means that the service is
    // ahead of the phone.
    expect(document.querySelector('[data-test="timer-clock-offset"]')?.textContent?.trim()).toBe(
      '服务器时间比本机快 3.0 s（±0.04 s）',
    );

    expect(rehearse).toHaveBeenCalledOnce();
    const input = rehearse.mock.calls[0]![0];
    // Begin and end are minutes, 8:00 and 10:00. The seat is passed as an object, of which only
    // the id is compared.
    expect(input).toMatchObject({ date: today(), room: 11, seat: { id: 103 }, begin: 480, end: 600, isToday: true });
    // The dialog's preset moment, 22:45:00 today.
    expect([input.moment.getHours(), input.moment.getMinutes(), input.moment.getSeconds()]).toEqual([22, 45, 0]);
    const lines = [...document.querySelectorAll('[data-test="rehearsal"] li')].map((li) =>
      li.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(lines).toEqual(['✓登录：学号 20230001 登录成功', '✗座位：三楼东 里没有座位 编号 103 重新选择座位']);
    // Nothing was booked or scheduled.
    expect(body.ctx.library.Book).not.toHaveBeenCalled();
    expect(body.ctx.app.timerInfo.status).toBe('unset');
  });

  it('cannot be pressed while a timer runs', async () => {
    const rehearse = vi.fn(async () => checklist);
    body.ctx.rehearse = rehearse;
    await openDialog();
    button('start').click();
    await flushPromises();
    expect(body.ctx.app.timerInfo.status).toBe('waiting');
    // The button is barred only while the timer waits; the cancel frees it again in the same open
    // dialog.
    expect(button('rehearse').disabled).toBe(true);
    button('second').click();
    await flushPromises();
    expect(button('rehearse').disabled).toBe(false);
    expect(rehearse).not.toHaveBeenCalled();
  });
});
