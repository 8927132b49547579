import { exitCodeHelp } from './exitCodes';
import { PASSWORD_ENV } from './password';

/** The text of `corvane --help`. */
export function helpText(): string {
  return `corvane — 在终端里预约图书馆自习座位，立即预约或定时预约

用法：
  corvane rooms                       列出场馆和房间
  corvane seats --room 101 --date tomorrow [--begin 9:00 --end 12:00]
                                      列出房间的座位（给出时段时标出空闲座位）
  corvane book --date tomorrow --begin 9:00 --end 12:00 --room 101 --seat 013
               [--power] [--window] (--at 22:45:00 | --now) [--lead MS]
               [--service-clock on|off] [--notify URL]
                                      登录并等到预约时刻，检测明天是否已开放，
                                      再抢这个座位或离它最近的其他座位
  corvane check （与 book 相同的选项）
                                      预演：登录、核对座位、时段、已有预约、服务器时间，
                                      逐项打印 ✓ 或 ✗，不预约；全部 ✓ 时退出状态为 0
  corvane openings                    开放记录：最近 30 次定时预约时明天的座位何时开放、
                                      首个预约请求何时发出、结果如何
  corvane config [--base-url URL] [--account N] [--lead MS] [--tz ZONE]
                 [--check-open on|off] [--usage on|off] [--service-clock on|off]
                 [--notify URL|off] [--save-password] [--reset]
                                      保存设置并显示（--reset 先把设置文件改名
                                      为 store.json.bak，全部设置从头开始）

所有命令的选项：
  --account N          学号（保存供以后使用）
  --base-url URL       本次使用的图书馆服务地址（config 会保存它）；
                       不给时用保存的地址，都没有时用 http://127.0.0.1:8787
  --password-file F    从文件 F 读取密码（权限须为 0600）
  --save-password      加密保存密码，供以后使用
  --tz ZONE            图书馆的时区（IANA 名称，保存的值或 Asia/Shanghai）：
                       日期、--at 的时刻和打印的时间都按这个时区
  --json               每行输出一个 JSON 事件，代替文字
  -h, --help           显示本帮助

  --date               today、tomorrow，或其中一天的日期（yyyy-MM-dd）
  --begin, --end       时段，整点或半点（9:00、13:30）
  --room               房间编号或名称，与 corvane rooms 列出的一致
  --seat               座位号，与座位图上的一致（013）
  --power, --window    换座时只选有电源 / 靠窗的座位
  --at HH:mm:ss        今天的预约时刻（时刻已过则立即预约）
  --now                立即预约
  --lead MS            提前多少毫秒开始检测是否开放（不给时用保存的值，初始 10000）
  --service-clock on|off
                       按服务器时间定时：--at 的时刻是服务器时钟上的时刻
  --notify URL         预约结束时向这个地址 POST 一个 JSON 文档（config 会加密保存；
                       config --notify off 删除）

密码从不写在命令行上：依次取自 --password-file、${PASSWORD_ENV}、保存的密码，
都没有时在终端提示输入（不回显）。
设置和加密的密码保存在 $XDG_CONFIG_HOME/corvane（~/.config/corvane）。

退出状态：
${exitCodeHelp.map(([code, text]) => `  ${String(code).padStart(3)}  ${text}`).join('\n')}
`;
}
