import { demoAccount } from './scenario.ts';
import type { RunningSim } from './server.ts';

/** The account a person should sign in with: the demo student, or the scenario's first student. */
export function signInAccount(sim: RunningSim): { account: string; password: string; name: string } {
  const demo = sim.scenario.students.find((s) => s.account === demoAccount.account);
  const student = demo ?? sim.scenario.students[0]!;
  return { account: student.account, password: student.password, name: student.name };
}

/** "in 9 min 58 s": how long until a moment, to the second. */
export function timeUntil(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const [h, min, s] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60];
  const parts = [h ? `${h} h` : '', h || min ? `${min} min` : '', `${s} s`].filter(Boolean);
  return `in ${parts.join(' ')}`;
}

/**
 * What `npm run sim` and `npm start` print about a running service. `moveHint` is the command
 * line that moves the opening, printed beneath it.
 */
export function describeSim(sim: RunningSim, options: { moveHint?: string } = {}): string[] {
  const settings = sim.control.settings();
  const student = signInAccount(sim);
  const opening = new Date(settings.nextOpeningAtMs);
  const lines = [
    `library service  ${sim.libraryBaseUrl}   (scenario "${sim.scenario.name}")`,
    `content host     ${sim.contentBaseUrl}`,
    `usage server     ${sim.usageBaseUrl}`,
    `control          ${sim.controlUrl}/settings   (loopback only)`,
    `demo account     ${student.account} / ${student.password}   (${student.name})`,
    settings.tomorrowOpen
      ? `tomorrow (${settings.tomorrow}) is open for booking; it opened at ${settings.tomorrowOpensAt} service time`
      : `tomorrow (${settings.tomorrow}) opens at ${settings.tomorrowOpensAt} service time = ${opening.toLocaleTimeString('en-GB')} on this machine, ${timeUntil(settings.nextOpeningAtMs - Date.now())}`,
  ];
  if (options.moveHint) lines.push(`                 another moment: ${options.moveHint}`);
  if (settings.clockOffsetMs) lines.push(`service clock    ${settings.clockOffsetMs} ms off this machine's clock`);
  if (settings.contention.settings) lines.push(`rivals           take seats from the opening moment on`);
  if (settings.faults.length)
    lines.push(`faults           ${settings.faults.map((f) => `${f.op}:${f.kind}`).join(', ')}`);
  return lines;
}
