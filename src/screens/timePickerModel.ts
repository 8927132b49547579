/** The three fields of the time picker; each is empty until a bound moment has been read. */
export interface TimeFields {
  hour: number | undefined;
  minutes: number | undefined;
  seconds: number | undefined;
}

export type TimeFieldName = keyof TimeFields;

/** Each field's limits, inclusive. */
export const fieldLimits: Readonly<Record<TimeFieldName, { min: number; max: number }>> = {
  hour: { min: 0, max: 23 },
  minutes: { min: 0, max: 59 },
  seconds: { min: 0, max: 59 },
};

/** A typed or stepped value brought to a whole number within the field's limits; empty counts as the lower limit. */
export function clampField(field: TimeFieldName, value: number | null | undefined): number {
  const { min, max } = fieldLimits[field];
  if (value === null || value === undefined || Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, Math.round(value)));
}

export function fieldsOf(moment: Date): TimeFields {
  return { hour: moment.getHours(), minutes: moment.getMinutes(), seconds: moment.getSeconds() };
}

/**
 * The moment the picker reports: `now` with its hours, minutes and seconds set from the fields and
 * its milliseconds 0, the whole second shown. Its date is today's. Null while a field is empty.
 */
export function dateSelected(fields: TimeFields, now: Date): Date | null {
  const { hour, minutes, seconds } = fields;
  if (hour === undefined || minutes === undefined || seconds === undefined) return null;
  const moment = new Date(now.getTime());
  moment.setHours(hour, minutes, seconds, 0);
  return moment;
}
