/*
 * Checks that `copyRecord` detaches a copy from a reactive source at every depth, and that values
 * with nothing to copy come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { copyRecord } from './copyRecord';

describe('copyRecord', () => {
  it('copies nested records, lists and date-times, and keeps functions as they are', () => {
    const run = () => 'ran';
    const source = reactive({ when: new Date(2024, 0, 2, 3, 4, 5, 678), lists: { rooms: [[1, 'a']] }, run, n: 0 });
    const copy = copyRecord(source);

    // Each edit goes to a different depth of the source, so a shallow copy would fail the
    // comparison below.
    source.when.setFullYear(2000);
    source.lists.rooms[0][1] = 'changed';
    source.lists.rooms.push([2, 'b']);

    expect(copy).toEqual({ when: new Date(2024, 0, 2, 3, 4, 5, 678), lists: { rooms: [[1, 'a']] }, run, n: 0 });
    expect(copy.run).toBe(run);
    expect(copy.when).toBeInstanceOf(Date);
  });

  it.each([null, undefined, 0, 'text', NaN])('gives %s back as it is', (value) => {
    expect(copyRecord(value)).toBe(value);
  });
});
