/*
 * Pins the state column's cell for each known state and for values outside the table, and the
 * exact spacing of the time line.
 */
import { describe, expect, it } from 'vitest';
import { stateCell, timeLine } from './historyRows';

describe('stateCell', () => {
  // The lower-case 'reserve' shows that the match is exact. 'toString' is a name every plain
  // object inherits, so a lookup without an own-key check would return a function here instead of
  // the unknown tag.
  it.each([
    ['RESERVE', { kind: 'button', text: '取消预约', action: 'cancel' }],
    ['CHECK_IN', { kind: 'button', text: '终止使用', action: 'stop' }],
    ['AWAY', { kind: 'button', text: '释放座位', action: 'stop' }],
    ['CANCEL', { kind: 'tag', text: '已取消', style: 'warning' }],
    ['COMPLETE', { kind: 'tag', text: '已履约', style: 'success' }],
    ['STOP', { kind: 'tag', text: '结束使用', style: 'plain' }],
    ['MISS', { kind: 'tag', text: '失约', style: 'danger' }],
    ['INCOMPLETE', { kind: 'tag', text: '早退', style: 'danger' }],
    ['LOST', { kind: 'tag', text: '未知状态', style: 'info' }],
    ['reserve', { kind: 'tag', text: '未知状态', style: 'info' }],
    ['toString', { kind: 'tag', text: '未知状态', style: 'info' }],
    [undefined, { kind: 'tag', text: '未知状态', style: 'info' }],
  ])('%s', (stat, cell) => {
    expect(stateCell(stat)).toEqual(cell);
  });
});

describe('timeLine', () => {
  it('puts four no-break spaces between the date and the span', () => {
    expect(timeLine({ date: '2024-03-02', begin: '08:00', end: '12:30' })).toBe(
      '2024-03-02\u00a0\u00a0\u00a0\u00a008:00 到 12:30',
    );
  });
});
