import { describe, expect, it, vi } from 'vitest';
import { createConfirm, type ConfirmLayer } from './confirmBox';

function layer(answer: () => Promise<unknown>) {
  const confirm = vi.fn(answer);
  return { confirm, load: async () => ({ ElMessageBox: { confirm } }) as unknown as ConfirmLayer };
}

describe('the confirm box', () => {
  it.each([
    ['确定', () => Promise.resolve('confirm'), true],
    ['取消', () => Promise.reject('cancel'), false],
    ['the close mark or Escape', () => Promise.reject('close'), false],
  ])('answers %s with %s', async (_, answer, result) => {
    const { confirm, load } = layer(answer);
    await expect(createConfirm(load, () => {})('确定退出程序？')).resolves.toBe(result);
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({ children: '确定退出程序？' }),
      '提示',
      expect.objectContaining({ confirmButtonText: '确定', cancelButtonText: '取消' }),
    );
  });

  it('acts on nothing when the control kit cannot be loaded, and says so in the debug log', async () => {
    const lines: string[][] = [];
    const ask = createConfirm(
      () => Promise.reject(new Error('chunk gone')),
      (tag, text) => lines.push([tag, text]),
    );
    await expect(ask('确定取消该预约？')).resolves.toBe(false);
    expect(lines).toEqual([['confirm', 'not shown: chunk gone']]);
  });
});
