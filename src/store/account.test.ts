import { describe, expect, it } from 'vitest';
import { accountText, parseAccount, typedAccount } from './account';

describe('parseAccount', () => {
  it.each([
    ['20230001', 20230001],
    ['  20230001', 20230001],
    ['2023abc', 2023],
    ['12 34', 12],
    ['007', 7],
    ['1234567890123', 1234567890123],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    // Only digits count: a fraction, an exponent or a hex prefix ends the number.
    ['1.5x', 1],
    ['2e3', 2],
    ['1e5', 1],
    ['2023e001', 2023],
    ['0x1F', 0],
    ['12,345', 12],
  ])('turns %j into the number %j', (text, held) => {
    // toBe also tells 7 from "7", so these rows fix the type along with the value.
    expect(parseAccount(text)).toBe(held);
  });

  // No digit follows the optional leading blanks, so the text comes back untouched, blanks and
  // signs included.
  it.each([[''], ['abc'], ['   '], ['a123'], ['Infinity'], ['-'], ['.'], ['-3'], ['+5'], ['.5']])(
    'keeps %j as text',
    (text) => {
      expect(parseAccount(text)).toBe(text);
    },
  );

  // 9007199254740992 is 2^53, one above the largest safe integer. Such a run stays text, but
  // blanks before it and letters after it are still dropped.
  it.each([
    ['9007199254740992', '9007199254740992'],
    ['  123456789012345678901x', '123456789012345678901'],
  ])('holds a digit run too large to be exact, %j, as the text of its digits', (text, held) => {
    expect(parseAccount(text)).toBe(held);
  });

  it('shows a held 13-digit number without rounding', () => {
    expect(accountText(parseAccount('9876543210987'))).toBe('9876543210987');
  });
});

describe('typedAccount', () => {
  it.each([
    ['20230001', 20230001],
    ['0', 0],
    ['1234567890123', 1234567890123],
    // Whatever the field would shorten or reread comes back as it was typed.
    ['1e3', '1e3'],
    ['007', '007'],
    ['2023abc', '2023abc'],
    ['9007199254740993', '9007199254740993'],
    ['a123', 'a123'],
  ])('keeps %j as %j', (text, held) => {
    expect(typedAccount(text)).toBe(held);
  });
});
