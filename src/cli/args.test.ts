import { describe, expect, it } from 'vitest';
import { ArgumentError, parseCommand } from './args';

const BOOK = ['book', '--date', 'tomorrow', '--begin', '9:00', '--end', '12:00', '--room', '101', '--seat', '013'];

describe('parseCommand', () => {
  it('reads a booking with its span in minutes, the seat name as typed and the moment', () => {
    expect(parseCommand([...BOOK, '--power', '--at', '22:45:00', '--lead', '3000', '--account', '20230001x'])).toEqual({
      kind: 'book',
      common: { account: '20230001x', savePassword: false, json: false, settings: {} },
      book: {
        date: 'tomorrow',
        begin: 540,
        end: 720,
        room: '101',
        seat: '013',
        power: true,
        window: false,
        moment: { kind: 'at', hours: 22, minutes: 45, seconds: 0 },
        settings: { leadMs: 3000 },
      },
    });
  });

  it.each([
    ['--at 7:05 without seconds', [...BOOK, '--at', '7:05'], { kind: 'at', hours: 7, minutes: 5, seconds: 0 }],
    ['--now', [...BOOK, '--now'], { kind: 'now' }],
  ])('reads %s', (_, argv, moment) => {
    const command = parseCommand(argv);
    expect(command.kind === 'book' && command.book.moment).toEqual(moment);
  });

  it.each([
    ['https://seats.example.edu:8443/', 'https://seats.example.edu:8443'],
    // A university's web gateway puts the library behind a path prefix; the operations' paths follow it.
    ['https://gateway.example.edu.cn/https/7777/', 'https://gateway.example.edu.cn/https/7777'],
  ])('keeps the service address %s without its trailing slash', (given, kept) => {
    const command = parseCommand(['rooms', '--base-url', given]);
    expect(command.kind === 'rooms' && command.common.settings.baseUrl).toBe(kept);
  });

  it.each([
    [['grab'], '未知命令 grab：可用 rooms、seats、book、check、openings 或 config'],
    [['book', '--date', 'tomorrow'], 'book 缺少 --begin'],
    [[...BOOK], 'book 缺少 --at HH:mm:ss 或 --now'],
    [[...BOOK, '--now', '--at', '22:45:00'], 'book：--at 和 --now 只能给一个'],
    [[...BOOK, '--now', '--sead', '1'], 'book：未知选项 --sead'],
    [[...BOOK, '--now', '--password', 'x'], 'book：未知选项 --password'],
    [['seats', '--date', 'today', '--room'], 'seats：--room 缺少取值'],
    [['seats', '--room', '--date', 'today'], 'seats：--room 缺少取值（以 - 开头的取值请写成 --room=-…）'],
    [['rooms', '--json=yes'], 'rooms：--json 不接受取值'],
    [['rooms', '101'], 'rooms：多余的参数 101'],
    [
      ['book', '--date', 'tomorrow', '--begin', '9:15', '--end', '12:00'],
      '--begin 9:15：预约以半小时为单位（如 9:00 或 9:30）',
    ],
    [['book', '--date', 'tomorrow', '--begin', '12:00', '--end', '9:00'], '--end 9:00：结束时间必须晚于 --begin 12:00'],
    [['book', '--date', 'tomorrow', '--begin', 'nine', '--end', '12:00'], '--begin nine：不是有效的时刻'],
    [['book', '--date', 'next week'], '--date next week：请写 today、tomorrow 或 yyyy-MM-dd'],
    [[...BOOK, '--at', '25:00:00'], '--at 25:00:00：不是有效的时刻'],
    [[...BOOK, '--now', '--lead', '10s'], '--lead 10s：提前量以毫秒为单位，写一个整数'],
    // The settings form's range: 2 to 10 s.
    [[...BOOK, '--now', '--lead', '1999'], '--lead 1999：取 2000 到 10000 毫秒（2 到 10 秒）'],
    [['config', '--lead', '10001'], '--lead 10001：取 2000 到 10000 毫秒（2 到 10 秒）'],
    // The push address is the student's secret: a refusal does not repeat it.
    [['config', '--notify', 'ftp://push.example/s3cret'], /^--notify：只支持 http 和 https 地址$/],
    [['rooms', '--base-url', 'seats.example.edu'], '--base-url seats.example.edu：不是有效的地址'],
    [['rooms', '--base-url', 'ftp://seats.example.edu'], '--base-url ftp://seats.example.edu：只支持 http 和 https'],
    [
      ['rooms', '--base-url', 'https://seats.example.edu/api?x=1'],
      '--base-url https://seats.example.edu/api?x=1：服务地址不能带查询参数或 # 片段',
    ],
    // A user name and password in the address are refused without being repeated.
    [
      ['rooms', '--base-url', 'https://me:s3cret@seats.example.edu/api'],
      /^--base-url https:\/\/seats\.example\.edu\/api：服务地址不能带用户名或密码$/,
    ],
    [['rooms', '--account', ' '], '--account：学号为空'],
    [['seats', '--room', '101', '--date', 'today', '--begin', '9:00'], 'seats：--begin 和 --end 要一起给出'],
    [['config', '--usage', 'maybe'], '--usage maybe：请写 on 或 off'],
    [['rooms', '--tz', ''], '--tz：取值为空'],
    [['config', '--tz', ' '], '--tz：取值为空'],
  ])('refuses %j, naming the argument', (argv, text) => {
    expect(() => parseCommand(argv)).toThrow(ArgumentError);
    expect(() => parseCommand(argv)).toThrow(text);
  });
});
