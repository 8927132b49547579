import type { TimerPort } from '../platform/bridge/definitions';
import { rehearsalLineText, rehearse, settingsHours, type RehearsalDeps } from '../engine/rehearsal';
import type { LibraryApi } from '../services/contracts';
import type { AppStore } from '../store/app';
import { getTodayTime } from '../store/time';
import type { BookOptions } from './args';
import { resolveDate } from './choice';
import { exitCodes } from './exitCodes';
import type { Terminal } from './terminal';

export interface CheckDeps {
  /** Library operations whose failures show no toast: the checklist says what went wrong. */
  library: LibraryApi;
  /** With the account, the password and the settings of this run. */
  store: AppStore;
  clock: RehearsalDeps['clock'];
  timers: Pick<TimerPort, 'now'>;
  terminal: Terminal;
  timeZone: string;
}

/**
 * `corvane check`: the rehearsal of the `book` with the same options, one line per check, nothing
 * booked. Exit 0 only when every line is ✓, else 1.
 */
export async function runCheck(deps: CheckDeps, options: BookOptions): Promise<number> {
  const { store, terminal, timers } = deps;
  const date = resolveDate(options.date, store.freeDates);
  const now = new Date(timers.now());
  const { moment } = options;
  const settings = store.settingInfo;
  const rehearsal = await rehearse(
    {
      library: deps.library,
      account: store.userAccount,
      password: store.userPasswd,
      onToken: (token) => store.setToken(token),
      settings: {
        serviceClockEnable: settings.serviceClockEnable,
        checkOpenEnable: settings.checkOpenEnable,
        leadMs: settings.leadMs,
        hours: settingsHours(settings),
      },
      clock: deps.clock,
      zone: { name: deps.timeZone, mustBeLibrary: false },
      today: store.freeDates[0]!,
      now: () => timers.now(),
    },
    {
      date,
      room: options.room,
      seat: { name: options.seat },
      begin: options.begin,
      end: options.end,
      moment: moment.kind === 'now' ? now : getTodayTime(moment.hours, moment.minutes, moment.seconds, now),
      isToday: date === store.freeDates[0],
      atOnce: moment.kind === 'now',
    },
  );
  for (const line of rehearsal.lines) {
    terminal.report({ event: 'check', ...line }, rehearsalLineText(line));
  }
  const failed = rehearsal.lines.filter((line) => !line.ok).length;
  const code = rehearsal.ok ? exitCodes.ok : exitCodes.noBooking;
  terminal.end(
    rehearsal.ok ? 'ok' : 'noBooking',
    code,
    rehearsal.ok ? null : `${failed} 项未通过`,
    rehearsal.ok ? '预演通过：每一项都是 ✓' : `预演未通过：${failed} 项 ✗`,
  );
  return code;
}
