/*
 * Turns a reservation into what the history list prints: a button or tag for its state, and a line
 * with its date and span. The state is looked up in a fixed table, where a button also names the
 * action it stands for; a value outside the table gets one shared tag.
 */
import type { Reservation } from '../services/contracts';

export type HistoryAction = 'cancel' | 'stop';
export type TagStyle = 'warning' | 'success' | 'danger' | 'info' | 'plain';

/** What the state column shows for a reservation: an action button or a state tag. */
export type StateCell =
  { kind: 'button'; text: string; action: HistoryAction } | { kind: 'tag'; text: string; style: TagStyle };

const cells: Record<string, StateCell> = {
  RESERVE: { kind: 'button', text: '取消预约', action: 'cancel' },
  CHECK_IN: { kind: 'button', text: '终止使用', action: 'stop' },
  AWAY: { kind: 'button', text: '释放座位', action: 'stop' },
  CANCEL: { kind: 'tag', text: '已取消', style: 'warning' },
  COMPLETE: { kind: 'tag', text: '已履约', style: 'success' },
  STOP: { kind: 'tag', text: '结束使用', style: 'plain' },
  MISS: { kind: 'tag', text: '失约', style: 'danger' },
  INCOMPLETE: { kind: 'tag', text: '早退', style: 'danger' },
};

const unknownState: StateCell = { kind: 'tag', text: '未知状态', style: 'info' };

/**
 * The own-key check keeps inherited names such as 'toString' from passing as states. The cells
 * returned are the shared table objects, so a caller must not alter them.
 */
export function stateCell(stat: unknown): StateCell {
  return typeof stat === 'string' && Object.hasOwn(cells, stat) ? cells[stat] : unknownState;
}

/**
 * Missing parts become blanks, so a row without an end reads '08:00 到 ' and not '08:00 到
 * undefined'.
 */
function plain(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The row's small second line: date, four no-break spaces, then the span. */
export function timeLine(reservation: Reservation): string {
  const { date, begin, end } = reservation;
  return `${plain(date)}\u00a0\u00a0\u00a0\u00a0${plain(begin)} 到 ${plain(end)}`;
}
