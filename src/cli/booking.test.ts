/*
 * Checks how endOf turns an engine end into the runner's end: exit reason, message and receipt
 * lines. The cases are written without their text; told adds the text reportsFor gives for the
 * shared span, so the expected messages test the engine's wording and endOf's mapping together.
 */
import { describe, expect, it } from 'vitest';
import { reportsFor, type BookingEnd as EngineEnd } from '../engine/bookingReports';
import { endOf } from './booking';

/**
 * Begin and end are minutes since midnight: 540 is 9 × 60, so 09:00, and 720 is 12:00, the same
 * times the receipt below holds as text.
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

/**
 * Drops the text from each member of the union separately. The infer names the union as a type
 * parameter, which makes the inner conditional distribute; a plain Omit over the union would keep
 * only the keys all members share and lose code, max or failure.
 */
type Untold = EngineEnd extends infer E ? (E extends EngineEnd ? Omit<E, 'text'> : never) : never;
/** An end as the engine tells it: with the text its reports say. */
const told = (end: Untold): EngineEnd => ({ ...end, text: reportsFor(end, span).text }) as EngineEnd;

describe('endOf', () => {
  it.each<[string, Untold, string, string | null]>([
    ['booked', { kind: 'booked', receipt }, 'booked', null],
    [
      'a booking whose outcome is unknown',
      { kind: 'unknown' },
      'unknown',
      '预约结果未知：服务没有回复，请在预约记录中查看',
    ],
    ['refused eight times', { kind: 'limit' }, 'limit', '抢座失败：达到抢座尝试上限(8)，结束抢座'],
    ['no seat left', { kind: 'noSeat' }, 'noSeat', '抢座失败：该房间在指定的时间段内没有空闲位置'],
    ['a refusal with code 12', { kind: 'closed', code: 12, message: '预约未开放' }, 'notOpen', '预约未开放'],
    [
      'tomorrow not open within the checks',
      { kind: 'notOpened', max: 20 },
      'notOpen',
      expect.stringMatching(/^已到达检测次数上限 \(20\)/) as unknown as string,
    ],
    ['another code', { kind: 'refused', code: 13, message: '不在开放时间内' }, 'refused', '不在开放时间内'],
    ['the lists refused while polling', { kind: 'listsRefused', message: '维护中' }, 'refused', '维护中'],
    [
      'the booking sign-in refused',
      { kind: 'bookFailed', error: '网络拥堵，请重新预约', failure: 'signInRefused' },
      'signInRefused',
      '预约出现异常：网络拥堵，请重新预约',
    ],
    [
      'the booking’s sign-in request failed',
      { kind: 'bookFailed', error: '网络连接失败', failure: 'signInFailed' },
      'requestFailed',
      '预约出现异常：网络连接失败',
    ],
    [
      'the booking request failed',
      { kind: 'bookFailed', error: '网络连接失败', failure: 'requestFailed' },
      'requestFailed',
      '预约出现异常：网络连接失败',
    ],
    ['an incomplete form', { kind: 'incomplete' }, 'noBooking', '抢座失败：预约信息不完整'],
    ['a stop', { kind: 'stopped' }, 'noBooking', null],
  ])('tells %s', (_, end, reason, message) => {
    // A booked end's message is null whatever its report says; for the stop, null stands in for an
    // empty text. A receipt under any other reason would fail the comparison.
    expect(endOf(told(end), span)).toEqual({
      reason,
      message,
      ...(reason === 'booked' ? { receipt: expect.any(Array) } : {}),
    });
  });

  it("hands on the receipt card's lines, the one of a booking found in the history too", () => {
    expect(endOf(told({ kind: 'booked', receipt }), span).receipt).toEqual([
      'ID：7',
      '凭证：R7',
      '日期：2026-12-26',
      '时间：09:00 - 12:00',
      '位置：总馆 101 013号',
    ]);
    // A history record names its fields differently from a receipt: date and loc where the receipt
    // has onDate and location.
    const reservation = { id: 8, date: '2026-12-26', begin: '09:00', end: '12:00', loc: '总馆 101 013号' };
    expect(endOf(told({ kind: 'bookedFromHistory', reservation, via: 'look' }), span).receipt?.at(-1)).toBe(
      '来源：预约历史',
    );
  });
});
