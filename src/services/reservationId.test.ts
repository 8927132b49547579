import { describe, expect, it } from 'vitest';
import { cancellableId } from './reservationId';

describe('cancellableId', () => {
  it.each([
    [123, 123],
    ['8842', '8842'],
    ['0', '0'],
    [0, null],
    ['', null],
    [undefined, null],
    [null, null],
  ])('%s gives %s', (id, expected) => {
    expect(cancellableId(id)).toBe(expected);
  });
});
