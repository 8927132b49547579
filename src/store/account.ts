import type { Account } from '../services/contracts';

// A student number is digits only: no sign, fraction or exponent is read ("1e5" is 1, not 100000).
const leadingDigits = /^\s*(\d+)/;

/**
 * The value the account field holds for a typed text: the run of decimal digits at the start of
 * the text (after any leading white space) as a number, the rest dropped; otherwise the text itself.
 * A run too large to be a number exactly is held as the text of its digits.
 */
export function parseAccount(text: string): number | string {
  const match = leadingDigits.exec(text);
  if (!match) return text;
  const digits = match[1]!;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : digits;
}

/**
 * The account as typed where nothing turns it into a number on the way (a command line): a number
 * only when the number's own text is the typed text, so that a saved "20230001" is the number the
 * app's field would have saved, while "1e3", "007" or "2023abc" come back as they were typed.
 */
export function typedAccount(text: string): number | string {
  const value = parseAccount(text);
  return typeof value === 'number' && String(value) === text ? value : text;
}

/** The text the account field shows for a held value. */
export function accountText(account: Account): string {
  return account === null ? '' : String(account);
}

/** Whether a field holds nothing: null or the empty text. */
export function isBlank(value: Account): boolean {
  return value === null || value === '';
}
