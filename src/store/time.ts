/** One slot of the begin and end time choices. */
export interface TimeSlot {
  /** Minutes after midnight. */
  time: number;
  label: string;
}

/**
 * Date and time helpers shared by the state and the screens. All of them work in the phone's
 * local time. Those that start from the current moment take it as `now`, read by the caller from
 * the bridge's clock, so that one moment can feed several of them.
 */

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The calendar date as "yyyy-MM-dd". */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The current moment one calendar day ahead, same time of day. */
export function getTomorrow(now: Date): Date {
  const d = new Date(now.getTime());
  d.setDate(d.getDate() + 1);
  return d;
}

/**
 * Today at h:m:s, milliseconds 0: the whole second the student chose. The milliseconds of the
 * moment of asking would put every check of a booking race up to a second after the opening.
 */
export function getTodayTime(h: number, m: number, s: number, now: Date): Date {
  const d = new Date(now.getTime());
  d.setHours(h, m, s, 0);
  return d;
}

/** Tomorrow at h:m:s, milliseconds 0. */
export function getTomorrowTime(h: number, m: number, s: number, now: Date): Date {
  const d = getTomorrow(now);
  d.setHours(h, m, s, 0);
  return d;
}

const weekDayChars = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * "星期" and the week day of the calendar date that a "yyyy-MM-dd" text names. The date is
 * reckoned on the calendar alone, so the answer is the same in every time zone. A text that
 * names no date gives the empty text.
 */
export function getWeekDay(text: string): string {
  const parts = /^(\d{1,6})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!parts) return '';
  const d = new Date(0);
  d.setUTCFullYear(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  const day = d.getUTCDay();
  return Number.isNaN(day) ? '' : `星期${weekDayChars[day]}`;
}

/** A countdown text "HH:mm:ss" of a span in ms; hours may run past two digits, negative parts show 0. */
export function formatRestTime(ms: number): string {
  const parts = [Math.trunc(ms / 3600000), Math.trunc((ms % 3600000) / 60000), Math.trunc((ms % 60000) / 1000)];
  return parts.map((part) => pad2(part > 0 ? part : 0)).join(':');
}

/**
 * `count` slots from `start` o'clock, `step` minutes apart. The labels always advance by half an
 * hour per slot ("0:00", "0:30", "1:00" ...), whatever the step.
 */
export function getTimeSlots(start = 0, count = 48, step = 30): TimeSlot[] {
  const slots: TimeSlot[] = [];
  for (let i = 0; i < count; i++) {
    slots.push({ time: 60 * start + i * step, label: `${start + Math.trunc(i / 2)}:${i % 2 === 0 ? '00' : '30'}` });
  }
  return slots;
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}
