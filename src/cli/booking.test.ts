/*
 * Checks how `endOf` turns each engine end into the runner's exit reason, message and receipt
 * lines. A table runs ends through it with one shared span and compares the whole result; a second
 * test reads the receipt lines themselves, for a direct booking and for one found in the history.
 */
import { describe, expect, it } from 'vitest';
import type { BookingEnd as EngineEnd } from '../engine/bookingReports';
import { endOf, type BookFailure } from './booking';

/**
 * Minutes after midnight: 540 is 9 × 60, so 09:00, and 720 is 12:00, the same times the receipt
 * below carries as text.
 */
const span = { date: '2026-12-26', begin: 540, end: 720 };
const receipt = {
  id: 7,
  receipt: 'R7',
  onDate: '2026-12-26',
  begin: '09:00',
  end: '12:00',
  location: '总馆 101 013号',
};

describe('endOf', () => {
  // Columns are title, engine end, booking failure, expected reason and expected message. The
  // failure decides the reason only for `bookFailed`; elsewhere undefined falls back to the
  // default and has no effect.
  it.each<[string, EngineEnd, BookFailure | undefined, string, string | null]>([
    ['booked', { kind: 'booked', receipt }, undefined, 'booked', null],
    ['refused eight times', { kind: 'limit' }, undefined, 'limit', '抢座失败：达到抢座尝试上限(8)，结束抢座'],
    ['no seat left', { kind: 'noSeat' }, undefined, 'noSeat', '抢座失败：该房间在指定的时间段内没有空闲位置'],
    ['a refusal with code 12', { kind: 'closed', code: 12, message: '预约未开放' }, undefined, 'notOpen', '预约未开放'],
    [
      'tomorrow not open within the checks',
      { kind: 'notOpened', max: 20 },
      undefined,
      'notOpen',
      expect.stringMatching(/^已到达检测次数上限 \(20\)/) as unknown as string,
    ],
    ['another code', { kind: 'refused', code: 13, message: '不在开放时间内' }, undefined, 'refused', '不在开放时间内'],
    ['the lists refused while polling', { kind: 'listsRefused', message: '维护中' }, undefined, 'refused', '维护中'],
    [
      'the booking sign-in refused',
      { kind: 'bookFailed', error: '网络拥堵，请重新预约' },
      'signInRefused',
      'signInRefused',
      '预约出现异常：网络拥堵，请重新预约',
    ],
    [
      'the booking request failed',
      { kind: 'bookFailed', error: '网络连接失败' },
      'requestFailed',
      'requestFailed',
      '预约出现异常：网络连接失败',
    ],
    ['an incomplete form', { kind: 'incomplete' }, undefined, 'noBooking', '抢座失败：预约信息不完整'],
    ['a stop', { kind: 'stopped' }, undefined, 'noBooking', null],
  ])('tells %s', (_, end, failure, reason, message) => {
    // `toEqual` fails on an unexpected defined key, so a receipt on an end that is not booked
    // would break its row.
    expect(endOf(end, span, failure)).toEqual({
      reason,
      message,
      ...(reason === 'booked' ? { receipt: expect.any(Array) } : {}),
    });
  });

  it("hands on the receipt card's lines, the one of a booking found in the history too", () => {
    expect(endOf({ kind: 'booked', receipt }, span).receipt).toEqual([
      'ID：7',
      '凭证：R7',
      '日期：2026-12-26',
      '时间：09:00 - 12:00',
      '位置：总馆 101 013号',
    ]);
    const reservation = { id: 8, date: '2026-12-26', begin: '09:00', end: '12:00', loc: '总馆 101 013号' };
    expect(endOf({ kind: 'bookedFromHistory', reservation }, span).receipt?.at(-1)).toBe('来源：预约历史');
  });
});
