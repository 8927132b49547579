/*
 * Pins the texts the account panel shows for present, absent and malformed values. The first two
 * suites feed single values to the check-in and sign-in formatters; the last runs whole records
 * through userRows, which calls both formatters, so it also fixes the order and labels of the
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { checkedInText, lastLoginText, placeholderUser, userRows } from './userDetails';

describe('checkedInText', () => {
  it.each([
    [true, '是'],
    [false, '否'],
    [null, '无数据'],
  ])('%s shows %s', (value, shown) => {
    expect(checkedInText(value)).toBe(shown);
  });
});

describe('lastLoginText', () => {
  // Month index 2 is March, and the parts are local time. The expected text is local too, so the
  // cases do not depend on the zone the tests run in.
  const nineOFive = new Date(2024, 2, 2, 9, 5, 3);
  it.each([
    ['epoch milliseconds', nineOFive.getTime(), '2024-03-02 09:05:03'],
    ['epoch milliseconds as text', String(nineOFive.getTime()), '2024-03-02 09:05:03'],
    ['a local date text with a space', '2024-03-02 09:05:03', '2024-03-02 09:05:03'],
    ['a date text with a one-digit hour', '2024-03-02 9:05:03', '2024-03-02 09:05:03'],
    ['a date text without seconds', '2024-03-02 21:40', '2024-03-02 21:40:00'],
    ['a local ISO date text', '2024-03-02T09:05:03', '2024-03-02 09:05:03'],
    ['a time late in the evening', new Date(2023, 11, 31, 23, 59, 59).getTime(), '2023-12-31 23:59:59'],
    ['the placeholder', '无数据', '无数据'],
    ['a text that is no date', 'yesterday-ish', '无数据'],
    ['an empty text', '', '无数据'],
    ['null', null, '无数据'],
    ['a missing member', undefined, '无数据'],
    ['a number out of range', 1e20, '无数据'],
  ])('%s', (_case, value, shown) => {
    expect(lastLoginText(value)).toBe(shown);
  });
});

describe('userRows', () => {
  it('shows every placeholder as 无数据, the violations with their unit', () => {
    expect(userRows(placeholderUser()).map((r) => `${r.label}=${r.value}`)).toEqual([
      'Id=无数据',
      '姓名=无数据',
      '学号=无数据',
      '是否签到=无数据',
      '最近入馆=无数据',
      '最近出馆=无数据',
      '最近签到地点=无数据',
      '最近登录时间=无数据',
      '违约次数=无数据\u00a0次',
    ]);
  });

  it('shows members the reply lacks as empty text, the unit still after the count', () => {
    // With checkedIn left out, the formatter gets undefined, not null, so the row reads 否 and not
    // 无数据. The count 0 must survive as 0, since only null and undefined turn into empty text.
    const rows = userRows({ id: 7, name: '李雷', violationCount: 0 });
    const byLabel = Object.fromEntries(rows.map((r) => [r.label, r.value]));
    expect(byLabel).toMatchObject({
      Id: '7',
      姓名: '李雷',
      学号: '',
      最近入馆: '',
      是否签到: '否',
      违约次数: '0\u00a0次',
    });
  });
});
