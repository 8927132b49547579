/**
 * The text form of a value that should have been a text: itself when it is one, JSON for an object
 * or an array, the usual text of anything else ("12", "true"). Null and undefined give the empty text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
