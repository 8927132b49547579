import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitClearOfMidnight } from './midnight';

afterEach(() => {
  vi.useRealTimers();
});

describe('waiting clear of midnight', () => {
  it.each([
    { at: [2026, 11, 31, 23, 59, 30], waitsMs: 31_000 },
    { at: [2026, 11, 31, 23, 58, 59], waitsMs: 0 },
    { at: [2026, 11, 31, 0, 0, 0], waitsMs: 0 },
    { at: [2026, 11, 31, 12, 0, 0], waitsMs: 0 },
  ])('at $at with a minute of margin waits $waitsMs ms', async ({ at, waitsMs }) => {
    vi.useFakeTimers();
    const [y, mo, d, h, mi, s] = at as [number, number, number, number, number, number];
    vi.setSystemTime(new Date(y, mo, d, h, mi, s));
    const start = Date.now();
    let done = false;
    void waitClearOfMidnight(60_000).then(() => (done = true));
    await vi.runAllTimersAsync();
    expect(done).toBe(true);
    expect(Date.now() - start).toBe(waitsMs);
  });
});
