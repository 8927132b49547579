import type { Account } from '../services/records';

// Optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
const leadingNumber = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The value the account field holds for a typed text: the longest decimal number at the start of
 * the text (after any leading white space) as a number, the rest dropped; otherwise the text itself.
 */
export function parseAccount(text: string): number | string {
  const match = leadingNumber.exec(text);
  return match ? Number(match[1]) : text;
}

/** The text the account field shows for a held value. */
export function accountText(account: Account): string {
  return account === null ? '' : String(account);
}

/** Whether a field holds nothing: null or the empty text. */
export function isBlank(value: Account): boolean {
  return value === null || value === '';
}
