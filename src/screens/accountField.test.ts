/*
 * Checks how a typed account text becomes a number or stays text, and that a held number prints
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { accountText, parseAccount } from './accountField';

describe('parseAccount', () => {
  // Only the number at the start counts: "12 34" stops at the space and gives 12, while "2e3"
  // includes its exponent and gives 2000.
  it.each([
    ['20230001', 20230001],
    ['  20230001', 20230001],
    ['2023abc', 2023],
    ['12 34', 12],
    ['007', 7],
    ['1.5x', 1.5],
    ['-3', -3],
    ['2e3', 2000],
    ['1234567890123', 1234567890123],
  ])('turns %j into the number %j', (text, held) => {
    expect(parseAccount(text)).toBe(held);
  });

  it.each([[''], ['abc'], ['   '], ['a123'], ['Infinity'], ['-'], ['.']])('keeps %j as text', (text) => {
    expect(parseAccount(text)).toBe(text);
  });

  it('shows a held 13-digit number without rounding', () => {
    expect(accountText(parseAccount('9876543210987'))).toBe('9876543210987');
  });
});
