import { openingAdvice, openingLines } from '../engine/openingSummary';
import type { AppStore } from '../store/app';
import { exitCodes } from './exitCodes';
import type { OpeningEvent, Terminal } from './terminal';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * `corvane openings`: the opening record of the last scheduled bookings, newest first, one line a
 * night, then what the last nights advise. Nothing is sent to the service.
 */
export function listOpenings(store: Pick<AppStore, 'openings'>, terminal: Terminal): number {
  const records = store.openings;
  if (records.length === 0) {
    terminal.report(null, '还没有开放记录：定时预约（book --at）结束后会记下当晚的开放时间');
    return exitCodes.ok;
  }
  const lines = openingLines(records);
  [...records].reverse().forEach((record, i) => {
    const event: OpeningEvent = {
      event: 'opening',
      at: new Date(record.at).toISOString(),
      onServiceClock: record.onServiceClock,
      leadMs: record.leadMs,
      offsetMs: record.offsetMs,
      uncertaintyMs: record.uncertaintyMs,
      openSeenAt: iso(record.openSeenAt),
      closedSeenAt: iso(record.closedSeenAt),
      firstBookAt: iso(record.firstBookAt),
      seats: [...record.seats],
      end: record.end.kind,
      endText: record.end.text,
      text: lines[i]!,
    };
    terminal.report(event, lines[i]!);
  });
  for (const advice of openingAdvice(records)) terminal.report(null, `提示：${advice}`);
  return exitCodes.ok;
}
