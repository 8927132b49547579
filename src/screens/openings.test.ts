/*
 * Checks that kept opening records reach the student in two places: as lines in the history panel
 * and as one sentence of advice in the time dialog. Both tests build their records with one
 * helper, hand them to the app state through keepOpening before mounting the screen that should
 * show them, and then read the rendered text.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { OpeningRecord } from '../store/openings';
import { createTestContext, mountWithContext } from '../testing/panelContext';
import { room11, useMainBody } from '../testing/mainBodyFixture';
import HistoryForm from './HistoryForm.vue';

// The opening record on the screens: its list in the history panel, its advice in the time dialog.

/** A night at 22:45:00 of March `day`, tomorrow opening `lateMs` after it. */
function night(day: number, lateMs: number): OpeningRecord {
  // Month 2 is March because Date counts months from 0, and the parts are taken in the machine's
  // local zone.
  const at = new Date(2026, 2, day, 22, 45, 0, 0).getTime();
  // With lateMs 1200 the opening is seen at 22:45:01.200, the last closed sight is 22:45:01.100
  // and the first booking goes out at 22:45:01.224.
  return {
    at,
    onServiceClock: false,
    leadMs: 10_000,
    offsetMs: 0,
    uncertaintyMs: 40,
    openSeenAt: at + lateMs,
    closedSeenAt: at + lateMs - 100,
    firstBookAt: at + lateMs + 24,
    seats: ['013'],
    end: { kind: 'booked', text: '预约成功 013' },
  };
}

describe('the opening record on the screens', () => {
  it('lists the nights under the history, newest first, and nothing when there are none', async () => {
    const ctx = await createTestContext();
    ctx.app.setToken('tok');
    const bare = mountWithContext(HistoryForm, ctx);
    await flushPromises();
    expect(bare.find('[data-test="history-openings"]').exists()).toBe(false);
    bare.unmount();

    ctx.app.keepOpening(night(1, 1200));
    ctx.app.keepOpening(night(2, 310));
    const wrapper = mountWithContext(HistoryForm, ctx);
    await flushPromises();
    // The later night leads although it was kept second: 310 ms late reads as 00.31, 1200 ms as
    // 01.20.
    expect(wrapper.findAll('.openings__line').map((p) => p.text())).toEqual([
      '最近开放：22:45:00.31，首个预约请求 +24 ms，预约成功 013',
      '03-01 开放：22:45:01.20，首个预约请求 +24 ms，预约成功 013',
    ]);
    wrapper.unmount();
  });

  const body = useMainBody();
  it('has the time dialog say when the last nights opened late, and leaves the moment as it was', async () => {
    // The lateness averages (1500 + 1700 + 1600) / 3 = 1600 ms, which the advice shows as
    // 22:45:01.6.
    for (const [day, late] of [
      [1, 1500],
      [2, 1700],
      [3, 1600],
    ] as const)
      body.ctx.app.keepOpening(night(day, late));
    body.serve({ layouts: { 11: room11 }, free: { 11: [103] } });
    body.saveChoice({ library: 1, room: 11, beginTime: 480, endTime: 600, seatNum: 103 });
    await body.mountBody();
    await body.wrapper.get('[data-test="main-button"]').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('[data-test="timer-form"]')).not.toBeNull());
    await flushPromises();
    const advice = [...document.querySelectorAll('[data-test="timer-advice"]')].map((el) => el.textContent?.trim());
    expect(advice).toEqual(['近 3 次平均在 22:45:01.6 开放']);
    // The advice is text only: neither the lead time nor the chosen moment shifts towards the
    // average.
    expect(body.ctx.app.settingInfo.leadMs).toBe(10_000);
    const oppointment = body.ctx.app.settingInfo.oppointmentTime;
    expect([oppointment.getHours(), oppointment.getMinutes(), oppointment.getSeconds()]).toEqual([22, 45, 0]);
  });
});
