import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Reservation } from '../services/contracts';
import HistoryForm from './HistoryForm.vue';
import { createTestContext, mountWithContext, type PanelTestContext } from '../testing/panelContext';
import { reply, transportFailure, wireLibrary } from '../testing';

function reservation(over: Partial<Reservation>): Reservation {
  return {
    id: 1,
    loc: '总馆3层A区 012号',
    date: '2024-03-02',
    begin: '08:00',
    end: '12:00',
    stat: 'COMPLETE',
    ...over,
  };
}

function history(...reservations: Reservation[]) {
  return reply({ status: 'success', data: { reservations } });
}

type Wrapper = ReturnType<typeof mountWithContext>;

function shownRows(wrapper: Wrapper): string[] {
  return wrapper.findAll('.el-table__body tr').map((tr) =>
    tr
      .findAll('td')
      .map((td) => td.text())
      .join(' | '),
  );
}

describe('historyForm', () => {
  let ctx: PanelTestContext;
  beforeEach(async () => {
    ctx = await createTestContext();
    ctx.app.setToken('tok-h');
  });

  async function open(): Promise<Wrapper> {
    const wrapper = mountWithContext(HistoryForm, ctx);
    await flushPromises();
    return wrapper;
  }

  it('loads the first 50 reservations with the token and shows place, time and state', async () => {
    ctx.library.History.mockResolvedValue(
      history(
        reservation({ id: 11, stat: 'RESERVE', loc: '总馆3层A区 012号' }),
        reservation({ id: 10, stat: 'MISS', loc: '东馆2层 105号', date: '2024-03-01', begin: '14:00', end: '18:30' }),
        reservation({ id: 9, stat: 'SOMETHING_NEW' }),
      ),
    );
    const wrapper = await open();
    expect(ctx.library.History).toHaveBeenCalledWith(1, 50, 'tok-h');
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['位置和时间', '状态']);
    expect(shownRows(wrapper)).toEqual([
      '总馆3层A区 012号2024-03-02\u00a0\u00a0\u00a0\u00a008:00 到 12:00 | 取消预约',
      '东馆2层 105号2024-03-01\u00a0\u00a0\u00a0\u00a014:00 到 18:30 | 失约',
      '总馆3层A区 012号2024-03-02\u00a0\u00a0\u00a0\u00a008:00 到 12:00 | 未知状态',
    ]);
    expect(wrapper.find('.el-tag--danger').text()).toBe('失约');
    expect(wrapper.find('.el-tag--info').text()).toBe('未知状态');
    wrapper.unmount();
  });

  it('shows an empty table for an empty history', async () => {
    const wrapper = await open();
    expect(shownRows(wrapper).filter((r) => r.includes('|'))).toEqual([]);
    expect(wrapper.find('[data-test="history-panel"]').text()).toContain('暂无预约记录');
    wrapper.unmount();
  });

  it('shows no more than one page of 50 however many come back', async () => {
    ctx.library.History.mockResolvedValue(history(...Array.from({ length: 60 }, (_, i) => reservation({ id: i + 1 }))));
    const wrapper = await open();
    expect(wrapper.findAll('.el-table__body tr')).toHaveLength(50);
    wrapper.unmount();
  });

  it('keeps the list and reports a refused reload', async () => {
    ctx.library.History.mockResolvedValueOnce(history(reservation({ stat: 'RESERVE', id: 5 })));
    ctx.library.Cancel.mockResolvedValue(reply({ status: 'success' }));
    ctx.library.History.mockResolvedValueOnce(reply({ status: 'fail', message: '请求过于频繁' }));
    const wrapper = await open();
    await wrapper.find('[data-test="history-cancel"]').trigger('click');
    await flushPromises();
    expect(ctx.notifier.toasts.at(-1)).toEqual({
      type: 'error',
      message: '请求过于频繁',
      duration: 5000,
      showClose: true,
    });
    expect(shownRows(wrapper)[0]).toContain('取消预约');
    wrapper.unmount();
  });

  describe('cancelReserve', () => {
    it('cancels by id, confirms and shows the state of the reloaded list', async () => {
      ctx.library.History.mockResolvedValueOnce(history(reservation({ id: 77, stat: 'RESERVE' })));
      ctx.library.History.mockResolvedValueOnce(history(reservation({ id: 77, stat: 'CANCEL' })));
      const wrapper = await open();
      await wrapper.find('[data-test="history-cancel"]').trigger('click');
      await flushPromises();
      expect(ctx.library.Cancel).toHaveBeenCalledWith(77, 'tok-h');
      expect(ctx.notifier.toasts).toEqual([{ type: 'success', message: '预约已取消', duration: 1000 }]);
      expect(ctx.library.History).toHaveBeenCalledTimes(2);
      expect(shownRows(wrapper)[0]).toMatch(/已取消$/);
      expect(wrapper.find('.el-tag--warning').exists()).toBe(true);
      wrapper.unmount();
    });

    it.each([
      ['missing', undefined],
      ['empty', ''],
      ['0', 0],
    ])('warns and reloads without asking the service when the id is %s', async (_case, id) => {
      ctx.library.History.mockResolvedValue(history(reservation({ id: id as never, stat: 'RESERVE' })));
      const wrapper = await open();
      await wrapper.find('[data-test="history-cancel"]').trigger('click');
      await flushPromises();
      expect(ctx.library.Cancel).not.toHaveBeenCalled();
      expect(ctx.notifier.toasts).toEqual([
        { type: 'warning', message: '当前无预约', duration: 1500, showClose: true },
      ]);
      expect(ctx.library.History).toHaveBeenCalledTimes(2);
      wrapper.unmount();
    });

    it('shows a pending reservation the service sent without an id, and says "当前无预约" at its cancel', async () => {
      const wire = wireLibrary(() => ({
        status: 'success',
        data: {
          reservations: [
            { loc: '总馆3层A区 012号', date: '2024-03-02', begin: '08:00', end: '12:00', stat: 'RESERVE' },
          ],
        },
      }));
      ctx.library.History.mockImplementation(wire.History);
      const wrapper = await open();
      expect(shownRows(wrapper)).toEqual([
        '总馆3层A区 012号2024-03-02\u00a0\u00a0\u00a0\u00a008:00 到 12:00 | 取消预约',
      ]);
      await wrapper.find('[data-test="history-cancel"]').trigger('click');
      await flushPromises();
      expect(ctx.library.Cancel).not.toHaveBeenCalled();
      expect(ctx.notifier.toasts.map((t) => t.message)).toEqual(['当前无预约']);
      wrapper.unmount();
    });

    it('cancels the row that was tapped', async () => {
      ctx.library.History.mockResolvedValue(
        history(reservation({ id: 1, stat: 'COMPLETE' }), reservation({ id: 2, stat: 'RESERVE' })),
      );
      const wrapper = await open();
      await wrapper.find('[data-test="history-cancel"]').trigger('click');
      await flushPromises();
      expect(ctx.library.Cancel).toHaveBeenCalledWith(2, 'tok-h');
      wrapper.unmount();
    });

    it.each([
      ['its message', { status: 'fail', message: '该预约已开始' }, '该预约已开始'],
      ['no message', { status: 'fail' }, '数据加载失败'],
    ])('reports a refusal with %s and does not reload', async (_case, envelope, text) => {
      ctx.library.History.mockResolvedValue(history(reservation({ id: 3, stat: 'RESERVE' })));
      ctx.library.Cancel.mockResolvedValue(reply(envelope));
      const wrapper = await open();
      await wrapper.find('[data-test="history-cancel"]').trigger('click');
      await flushPromises();
      expect(ctx.notifier.toasts).toEqual([{ type: 'error', message: text, duration: 5000, showClose: true }]);
      expect(ctx.library.History).toHaveBeenCalledTimes(1);
      wrapper.unmount();
    });

    it('adds no toast to a transport failure, and reloads: the lost reply may hide a done cancel', async () => {
      ctx.library.History.mockResolvedValueOnce(history(reservation({ id: 3, stat: 'RESERVE' })));
      ctx.library.History.mockResolvedValueOnce(history(reservation({ id: 3, stat: 'CANCEL' })));
      ctx.library.Cancel.mockImplementation(transportFailure);
      const wrapper = await open();
      await wrapper.find('[data-test="history-cancel"]').trigger('click');
      await flushPromises();
      expect(ctx.notifier.toasts).toEqual([]);
      expect(ctx.library.History).toHaveBeenCalledTimes(2);
      expect(shownRows(wrapper)[0]).toMatch(/已取消$/);
      expect(wrapper.find('[data-test="history-cancel"]').exists()).toBe(false);
      wrapper.unmount();
    });
  });

  describe('stopUse', () => {
    it.each([
      ['CHECK_IN', '终止使用'],
      ['AWAY', '释放座位'],
    ])('ends the use from a %s row with the service message, then reloads', async (stat, label) => {
      ctx.library.History.mockResolvedValueOnce(history(reservation({ id: 8, stat })));
      ctx.library.History.mockResolvedValueOnce(history(reservation({ id: 8, stat: 'STOP' })));
      ctx.library.Stop.mockResolvedValue(reply({ status: 'success', message: '已结束使用' }));
      const wrapper = await open();
      const button = wrapper.find('[data-test="history-stop"]');
      expect(button.text()).toBe(label);
      await button.trigger('click');
      await flushPromises();
      expect(ctx.library.Stop).toHaveBeenCalledWith('tok-h');
      expect(ctx.notifier.toasts).toEqual([{ type: 'success', message: '已结束使用', duration: 1000 }]);
      expect(shownRows(wrapper)[0]).toMatch(/结束使用$/);
      wrapper.unmount();
    });

    it('confirms with its own text when the service sends no message', async () => {
      ctx.library.History.mockResolvedValue(history(reservation({ stat: 'CHECK_IN' })));
      const wrapper = await open();
      await wrapper.find('[data-test="history-stop"]').trigger('click');
      await flushPromises();
      expect(ctx.notifier.toasts).toEqual([{ type: 'success', message: '已终止使用', duration: 1000 }]);
      wrapper.unmount();
    });

    it('reports a refusal without reloading, and reloads after a transport failure without a toast', async () => {
      ctx.library.History.mockResolvedValueOnce(history(reservation({ stat: 'AWAY' })));
      ctx.library.History.mockResolvedValueOnce(history(reservation({ stat: 'STOP' })));
      ctx.library.Stop.mockResolvedValueOnce(reply({ status: 'fail', message: '当前没有使用中的座位' }));
      ctx.library.Stop.mockImplementationOnce(transportFailure);
      const wrapper = await open();
      await wrapper.find('[data-test="history-stop"]').trigger('click');
      await flushPromises();
      expect(ctx.library.History).toHaveBeenCalledTimes(1);
      await wrapper.find('[data-test="history-stop"]').trigger('click');
      await flushPromises();
      expect(ctx.library.Stop).toHaveBeenCalledTimes(2);
      expect(ctx.notifier.toasts).toEqual([
        { type: 'error', message: '当前没有使用中的座位', duration: 5000, showClose: true },
      ]);
      expect(ctx.library.History).toHaveBeenCalledTimes(2);
      expect(shownRows(wrapper)[0]).toMatch(/结束使用$/);
      expect(wrapper.find('[data-test="history-stop"]').exists()).toBe(false);
      wrapper.unmount();
    });
  });

  describe('asks before it acts', () => {
    it.each([
      ['cancels a pending reservation', 'RESERVE', 'history-cancel', '确定取消该预约？', 'Cancel'],
      ['ends the use of a seat checked in', 'CHECK_IN', 'history-stop', '确定结束使用该座位？', 'Stop'],
      ['releases a seat while away', 'AWAY', 'history-stop', '确定结束使用该座位？', 'Stop'],
    ] as const)('%s only once "确定" is chosen', async (_case, stat, button, question, op) => {
      ctx.library.History.mockResolvedValue(history(reservation({ id: 5, stat })));
      ctx.confirm.mockResolvedValueOnce(false);
      const wrapper = await open();
      await wrapper.find(`[data-test="${button}"]`).trigger('click');
      await flushPromises();
      expect(ctx.confirm).toHaveBeenLastCalledWith(question);
      expect(ctx.library[op]).not.toHaveBeenCalled();
      expect(ctx.notifier.toasts).toEqual([]);
      expect(ctx.library.History).toHaveBeenCalledTimes(1);

      await wrapper.find(`[data-test="${button}"]`).trigger('click');
      await flushPromises();
      expect(ctx.confirm).toHaveBeenCalledTimes(2);
      expect(ctx.library[op]).toHaveBeenCalledTimes(1);
      wrapper.unmount();
    });

    it('does not ask about a pending reservation without an id: there is nothing to cancel', async () => {
      ctx.library.History.mockResolvedValue(history(reservation({ id: 0, stat: 'RESERVE' })));
      const wrapper = await open();
      await wrapper.find('[data-test="history-cancel"]').trigger('click');
      await flushPromises();
      expect(ctx.confirm).not.toHaveBeenCalled();
      wrapper.unmount();
    });
  });
});
