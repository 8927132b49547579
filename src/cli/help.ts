import { exitCodeHelp } from './exitCodes';
import { PASSWORD_ENV } from './password';

/** The text of `corvane --help`. */
export function helpText(): string {
  return `corvane — book a library study seat from a terminal, at once or at a moment

Usage:
  corvane rooms                       list the buildings and their rooms
  corvane seats --room 101 --date tomorrow [--begin 9:00 --end 12:00]
                                      list the seats of a room (free ones for a span)
  corvane book --date tomorrow --begin 9:00 --end 12:00 --room 101 --seat 013
               [--power] [--window] (--at 22:45:00 | --now) [--lead MS]
                                      sign in, wait for the moment, check that tomorrow
                                      is open, and grab the seat or the nearest other one
  corvane config [--base-url URL] [--account N] [--lead MS]
                 [--check-open on|off] [--usage on|off] [--save-password]
                                      save settings and show them

Options of every command:
  --account N          student number (saved for later runs)
  --base-url URL       library service address for this run (config saves it);
                       else the saved one, else http://127.0.0.1:8787
  --password-file F    read the password from F (mode 0600)
  --save-password      keep the password, sealed, for later runs
  --json               one JSON event per line instead of text
  -h, --help           this text

  --date               today, tomorrow, or the date of one of them (yyyy-MM-dd)
  --begin, --end       the span, on the half hour (9:00, 13:30)
  --room               room id or name, as corvane rooms lists them
  --seat               seat name as the layout shows it (013)
  --power, --window    only seats with a power outlet / by a window for other seats
  --at HH:mm:ss        today's moment to book at (a moment passed books at once)
  --now                book at once
  --lead MS            how long before the moment the opening check starts (saved: 10000)

The password never goes on the command line: it comes from --password-file, else
${PASSWORD_ENV}, else the saved one, else a prompt with echo off.
Settings and the sealed password live in $XDG_CONFIG_HOME/corvane (~/.config/corvane).

Exit status:
${exitCodeHelp.map(([code, text]) => `  ${String(code).padStart(3)}  ${text}`).join('\n')}
`;
}
