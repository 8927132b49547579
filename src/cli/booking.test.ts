import { describe, expect, it } from 'vitest';
import { endOf } from './booking';

describe('endOf', () => {
  it.each([
    ['the booking sign-in refused', 20, '预约出现异常：网络拥堵，请重新预约', null, 'signInRefused'],
    ['the booking request failed', 20, '预约出现异常：连接被拒绝（ECONNREFUSED）', null, 'requestFailed'],
    ['tomorrow not open within the checks', 22, '已到达检测次数上限 (20)：…', '已到达检测次数上限 (20)：…', 'notOpen'],
    ['a refusal with code 12', 10, '预约未开放', '预约未开放', 'notOpen'],
    ['the library info refused while polling (no report)', null, '', '维护中', 'refused'],
  ] as const)('tells %s', (_, usageCode, usageMessage, errorToast, reason) => {
    expect(endOf({ value: 'fail', usageCode, usageMessage, errorToast }).reason).toBe(reason);
  });
});
