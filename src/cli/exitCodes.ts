/** How a run of `corvane` ends, as its exit status. */
export const exitCodes = {
  /** A list or a setting done. */
  ok: 0,
  booked: 0,
  /** No booking, for a reason without a code of its own (stopped, form incomplete, interrupted). */
  noBooking: 1,
  badArguments: 2,
  /** The service refused eight times with code 1. */
  limit: 3,
  /** No untried seat left in the room for the span. */
  noSeat: 4,
  /** Tomorrow did not open within the checks, or the service says the span cannot be booked (code 12). */
  notOpen: 5,
  /** The service refused the booking or the library info with another code. */
  refused: 6,
  /** A request failed: no connection, a time-out, an unreadable reply. */
  requestFailed: 7,
  /** The sign-in was refused (wrong password, unknown account, no token). */
  signInRefused: 8,
  /**
   * A booking left and no reply told what became of it, nor did the history afterwards: the
   * service may hold it. Look at the reservations before booking again.
   */
  unknown: 9,
  /** Ctrl-C or a termination signal while waiting or grabbing. */
  interrupted: 130,
} as const;

export type ExitReason = keyof typeof exitCodes;
export type ExitCode = (typeof exitCodes)[ExitReason];

/** The lines of the exit status table in `--help` and the README. */
export const exitCodeHelp: readonly (readonly [ExitCode, string])[] = [
  [exitCodes.booked, '已预约（打印预约凭证）；rooms、seats、config：执行完毕'],
  [exitCodes.noBooking, '未预约，原因不属于以下各项'],
  [exitCodes.badArguments, '参数或配置有误（消息中会指出是哪个参数）'],
  [exitCodes.limit, '未预约：被拒绝 8 次，已放弃（抢座尝试上限）'],
  [exitCodes.noSeat, '未预约：该房间在此时段已没有空闲座位'],
  [exitCodes.notOpen, '未预约：明天的座位没有按时开放，或该时段不能预约（代码 12）'],
  [exitCodes.refused, '未预约：服务以其他代码或消息拒绝'],
  [exitCodes.requestFailed, '未预约：请求失败（连接失败、超时、回复无法解析）'],
  [exitCodes.signInRefused, '未预约：登录被拒绝'],
  [exitCodes.unknown, '结果未知：预约请求没有得到答复，预约记录里也没有找到，请在预约记录中查看'],
  [exitCodes.interrupted, '已中断（Ctrl-C、SIGTERM）'],
];

/** The last line of a run in text mode that did not end well: why it ended. */
export const endTexts: Readonly<Record<ExitReason, string>> = {
  ok: '完成',
  booked: '已预约',
  noBooking: '结束：没有预约',
  badArguments: '结束：参数或配置有误',
  limit: '结束：被拒绝 8 次，已放弃',
  noSeat: '结束：该房间在此时段已没有空闲座位',
  notOpen: '结束：明天的座位没有按时开放，或该时段不能预约',
  refused: '结束：服务拒绝了请求',
  requestFailed: '结束：请求失败',
  signInRefused: '结束：登录被拒绝',
  unknown: '结束：预约结果未知，请在预约记录中查看',
  interrupted: '已中断（Ctrl-C 或终止信号）',
};
