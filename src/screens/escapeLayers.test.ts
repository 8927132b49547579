/*
 * Checks with two stacked layers that an Escape reaches just the top one and that `escape` returns
 * false once both are released.
 */
import { describe, expect, it } from 'vitest';
import { createEscapeLayers } from './escapeLayers';

describe('one Escape for the top layer', () => {
  it('goes to the newest layer only, then to the one below once it is released, then to none', () => {
    const layers = createEscapeLayers();
    const got: string[] = [];
    const releaseLow = layers.push(() => got.push('low'));
    const releaseHigh = layers.push(() => got.push('high'));

    expect(layers.escape()).toBe(true);
    expect(got).toEqual(['high']);
    releaseHigh();
    // Releasing twice must be harmless: the entry is already gone, and 'low' still has to get the
    // next Escape.
    releaseHigh();
    expect(layers.escape()).toBe(true);
    expect(got).toEqual(['high', 'low']);
    releaseLow();
    expect(layers.escape()).toBe(false);
    expect(got).toEqual(['high', 'low']);
  });
});
