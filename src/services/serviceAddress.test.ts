/*
 * Checks which typed service addresses are accepted, in what form they are saved, and which
 * message each refused one gets. The first table feeds accepted texts and compares the normalised
 * address; the second feeds refused ones and compares the exact problem text, since that wording
 * is part of the result. Both run the pure function directly, so no server or stored setting is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceAddress } from './serviceAddress';

const builtIn = 'http://127.0.0.1:8787';

describe('checkServiceAddress', () => {
  it.each([
    ['https://seat.example.edu', 'https://seat.example.edu'],
    ['  http://10.0.0.5:8080//  ', 'http://10.0.0.5:8080'],
    ['HTTPS://Seat.Example.edu/', 'HTTPS://Seat.Example.edu'],
    ['https://seat.example.edu/rest', 'https://seat.example.edu/rest'],
    [
      'https://gateway.example.edu.cn/https/77726476706e69737468656265737421/',
      'https://gateway.example.edu.cn/https/77726476706e69737468656265737421',
    ],
    ['http://10.0.0.5:8080/seat/api///', 'http://10.0.0.5:8080/seat/api'],
    ['', builtIn],
    ['   ', builtIn],
  ])('takes %j as %j', (typed, address) => {
    expect(checkServiceAddress(typed, builtIn)).toEqual({ ok: true, address });
  });

  it.each([
    ['no scheme', 'seat.example.edu', '服务地址须以 http:// 或 https:// 开头'],
    ['another scheme', 'ftp://seat.example.edu', '服务地址须以 http:// 或 https:// 开头'],
    ['a scheme without slashes', 'https:seat.example.edu', '服务地址须以 http:// 或 https:// 开头'],
    ['a script address', 'javascript://x', '服务地址须以 http:// 或 https:// 开头'],
    ['a query', 'https://seat.example.edu?a=1', '服务地址不能带查询参数或 # 片段'],
    ['an empty query', 'https://seat.example.edu?', '服务地址不能带查询参数或 # 片段'],
    [
      'a query after a path prefix',
      'https://gateway.example.edu.cn/https/7772/?vpn=1',
      '服务地址不能带查询参数或 # 片段',
    ],
    ['a fragment', 'https://seat.example.edu#top', '服务地址不能带查询参数或 # 片段'],
    [
      'a fragment after a path prefix',
      'https://gateway.example.edu.cn/https/7772#x',
      '服务地址不能带查询参数或 # 片段',
    ],
    ['a user before a path prefix', 'https://u@gateway.example.edu.cn/https/7772', '服务地址不能带用户名或密码'],
    ['a tab in the path prefix', 'https://gateway.example.edu.cn/ht\tps/7772', '服务地址无效'],
    ['a control character in the path prefix', 'https://gateway.example.edu.cn/https/\u00077772', '服务地址无效'],
    ['a space in the path prefix', 'https://gateway.example.edu.cn/https /7772', '服务地址无效'],
    ['a user and password', 'https://u:p@seat.example.edu', '服务地址不能带用户名或密码'],
    ['no host', 'https://', '服务地址无效'],
    ['a line break inside', 'https://seat.exa\nmple.edu', '服务地址无效'],
    ['a backslash', 'https://seat.example.edu\\', '服务地址无效'],
    ['a control character', 'https://seat.exa\u0000mple.edu', '服务地址无效'],
    ['a bad port', 'https://seat.example.edu:99999', '服务地址无效'],
  ])('refuses an address with %s', (_, typed, problem) => {
    expect(checkServiceAddress(typed, builtIn)).toEqual({ ok: false, problem });
  });
});
