/**
 * A deep copy of a record for the state: plain objects and arrays are copied (reactive proxies
 * included, which `structuredClone` refuses), date-times become new Date objects with the same
 * instant, and everything else (numbers, texts, functions) is taken as it is.
 */
export function copyRecord<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map((item) => copyRecord(item)) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copyRecord(item);
    return copy as T;
  }
  return value;
}
