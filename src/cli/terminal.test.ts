/*
 * Checks the text layout and the two output modes of the terminal writer. Padding is measured in
 * terminal columns, and one fixed sequence of phases and a toast is written once as text and once
 * as JSON.
 */
import { describe, expect, it } from 'vitest';
import { columns, createTerminal, padColumns } from './terminal';

describe('padColumns', () => {
  it.each([
    ['a seat number', '013', 5, '013  '],
    ['a Chinese label, two columns a character', '学号', 8, '学号    '],
    ['a name mixing both', 'A区01', 6, 'A区01 '],
    ['full-width brackets', '（未设置）', 12, '（未设置）  '],
    ['a text already wider than the column', '服务地址', 6, '服务地址'],
  ])('pads %s to the terminal columns', (_, text, width, padded) => {
    expect(padColumns(text, width)).toBe(padded);
    // For '学号' and 8, four columns of text get four spaces; '服务地址' takes eight and stays unpadded
    // at 6.
    expect(columns(padded)).toBe(Math.max(width, columns(text)));
  });
});

describe('createTerminal', () => {
  // The stream has no `isTTY`, so text mode behaves as for a pipe.
  function collect(json: boolean) {
    const out: string[] = [];
    const terminal = createTerminal({ write: (text: string) => out.push(text) }, { json });
    terminal.phase('waiting', '00:00:02');
    terminal.phase('waiting', '00:00:01');
    terminal.phase('early sign-in', '');
    terminal.phase('grabbing', '尝试 013');
    terminal.notifier.showToast({ type: 'error', message: '不在开放时间内', duration: 2000 });
    return out.join('');
  }

  it('writes each phase once to a pipe under its Chinese name, and a toast under its label', () => {
    // The second waiting message is dropped because its phase equals the last one. An empty
    // message still leaves the space after the bracket.
    expect(collect(false)).toBe('[等待] 00:00:02\n[提前登录] \n[抢座] 尝试 013\n错误：不在开放时间内\n');
  });

  it('keeps the machine names of phases and toast kinds in --json', () => {
    const events = collect(true)
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as unknown);
    expect(events).toEqual([
      { event: 'phase', phase: 'waiting', message: '00:00:02' },
      { event: 'phase', phase: 'waiting', message: '00:00:01' },
      { event: 'phase', phase: 'early sign-in', message: '' },
      { event: 'phase', phase: 'grabbing', message: '尝试 013' },
      { event: 'toast', kind: 'error', message: '不在开放时间内' },
    ]);
  });
});
