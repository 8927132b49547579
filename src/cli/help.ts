import { settingsTable, type RunnerOption, type SettingsTable } from '../store/settingsTable';
import { exitCodeHelp } from './exitCodes';
import { PASSWORD_ENV } from './password';

/** The column the options' texts start in. */
const TEXT_COLUMN = 23;

/** An option's lines: its name and value, then its text, on the next line when the name is long. */
function optionLines(name: string, text: string): string {
  const [first = '', ...more] = text.split('\n');
  const head = `  ${name}`;
  const indent = ' '.repeat(TEXT_COLUMN);
  const lines = head.length < TEXT_COLUMN - 1 ? [head.padEnd(TEXT_COLUMN) + first] : [head, indent + first];
  return [...lines, ...more.map((line) => indent + line)].join('\n');
}

const runners = (table: SettingsTable, scopes: readonly RunnerOption<unknown>['scope'][]) =>
  table.flatMap((row) => (row.runner && scopes.includes(row.runner.scope) ? [row.runner] : []));
const synopsis = (options: readonly RunnerOption<unknown>[]) => options.map((o) => `[--${o.option} ${o.value}]`);

/** Words joined into lines of at most `width` characters, each after `indent`. */
function wrapped(words: readonly string[], indent: string, width = 80): string {
  const lines: string[] = [];
  for (const word of words) {
    const last = lines.at(-1);
    if (last !== undefined && indent.length + last.length + 1 + word.length <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines.join(`\n${indent}`);
}

/** The text of `corvane --help`; the settings' options come from `table`. */
export function helpText(table: SettingsTable = settingsTable): string {
  const all = runners(table, ['all']);
  const book = runners(table, ['book']);
  const config = runners(table, ['config']);
  const bookLine = wrapped(
    ['[--power]', '[--window]', '(--at 22:45:00 | --now)', ...synopsis(book)],
    '               ',
  );
  const configLine = wrapped(
    ['[--account N]', ...synopsis([...all, ...book, ...config]), '[--save-password]', '[--reset]'],
    '                 ',
  );
  const optionText = (options: readonly RunnerOption<unknown>[]) =>
    options.map((o) => optionLines(`--${o.option} ${o.value}`, o.help)).join('\n');
  return `corvane — 在终端里预约图书馆自习座位，立即预约或定时预约

用法：
  corvane rooms                       列出场馆和房间
  corvane seats --room 101 --date tomorrow [--begin 9:00 --end 12:00]
                                      列出房间的座位（给出时段时标出空闲座位）
  corvane book --date tomorrow --begin 9:00 --end 12:00 --room 101 --seat 013
               ${bookLine}
                                      登录并等到预约时刻，检测明天是否已开放，
                                      再抢这个座位或离它最近的其他座位
  corvane check （与 book 相同的选项）
                                      预演：登录、核对座位、时段、已有预约、服务器时间，
                                      逐项打印 ✓ 或 ✗，不预约；全部 ✓ 时退出状态为 0
  corvane openings                    开放记录：最近 30 次定时预约时明天的座位何时开放、
                                      首个预约请求何时发出、结果如何
  corvane config ${configLine}
                                      保存设置并显示（--reset 先把设置文件改名
                                      为 store.json.bak，全部设置从头开始）

所有命令的选项：
  --account N          学号（保存供以后使用）
  --password-file F    从文件 F 读取密码（权限须为 0600）
  --save-password      加密保存密码，供以后使用
${optionText(all)}
  --json               每行输出一个 JSON 事件，代替文字
  -h, --help           显示本帮助

  --date               today、tomorrow，或其中一天的日期（yyyy-MM-dd）
  --begin, --end       时段，整点或半点（9:00、13:30）
  --room               房间编号或名称，与 corvane rooms 列出的一致
  --seat               座位号，与座位图上的一致（013）
  --power, --window    换座时只选有电源 / 靠窗的座位
  --at HH:mm:ss        今天的预约时刻（时刻已过则立即预约）
  --now                立即预约
${optionText(book)}

config 还保存：
${optionText(config)}

密码从不写在命令行上：依次取自 --password-file、${PASSWORD_ENV}、保存的密码，
都没有时在终端提示输入（不回显）。
设置和加密的密码保存在 $XDG_CONFIG_HOME/corvane（~/.config/corvane）。

退出状态：
${exitCodeHelp.map(([code, text]) => `  ${String(code).padStart(3)}  ${text}`).join('\n')}
`;
}
