/** Whether a form field holds a choice: neither null, undefined nor the empty text. */
export function hasValue<T>(value: T | null | undefined | ''): value is T {
  return value !== null && value !== undefined && value !== '';
}
