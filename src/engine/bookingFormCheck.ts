import type { SeatForm } from '../store/stateRecords';
import { formatDate, getTomorrow } from '../store/time';
import { hasValue } from './formValue';

/**
 * The main button's test of the reservation form before a booking or a scheduled one: the first
 * field that fails, as the warning that asks the student to fix it, in the order they are asked;
 * null when the form may be booked. The date must be today's or tomorrow's as the lists were
 * loaded, and those lists must still be of `today`: after midnight they are stale.
 */
export function formProblem(form: Readonly<SeatForm>, freeDates: readonly string[], today: Date): string | null {
  if (!hasValue(form.date)) return '请选择日期';
  const [first, second] = freeDates;
  const datesCurrent =
    first === formatDate(today) &&
    second === formatDate(getTomorrow(today)) &&
    (form.date === first || form.date === second);
  if (!datesCurrent) return '日期已刷新，请重新选择日期';
  if (!hasValue(form.beginTime)) return '请选择开始时间';
  if (!hasValue(form.endTime)) return '请选择结束时间';
  if (form.beginTime >= form.endTime) return '结束时间必须大于开始时间';
  if (!hasValue(form.library)) return '请选择场馆';
  if (!hasValue(form.room)) return '请选择房间';
  if (!hasValue(form.seatNum)) return '请选择位置';
  return null;
}
