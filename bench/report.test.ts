/*
 * Checks how single checks fold into a verdict, and how finished figures become Markdown: one
 * table row each, then their notes below.
 */
import { describe, expect, it } from 'vitest';
import { notMeasured, renderMarkdown, verdictOf, type FigureResult } from './report.ts';

const info = {
  startedAt: '2026-12-23T22:00:00.000Z',
  finishedAt: '2026-12-23T22:12:00.000Z',
  chromium: 'Chromium 143',
  node: 'v20.20.2',
  platform: 'linux x64',
  long: false,
};

describe('the results table', () => {
  // An undefined check outranks the others, and an empty list counts as unmeasured although
  // every() on it would be true.
  it.each([
    [[true, true], 'met'],
    [[true, false], 'missed'],
    [[true, undefined], 'not measured'],
    [[], 'not measured'],
  ] as const)('checks %j → %s', (checks, verdict) => {
    expect(verdictOf(checks)).toBe(verdict);
  });

  it('writes one row per figure, keeps a pipe inside a cell, and lists each figure’s notes under it', () => {
    const measured: FigureResult = {
      id: 'x',
      figure: '1. Lateness',
      corvane: '1.0 | 2.0 ms',
      peer: 'shell 18 ms',
      target: '≤ 2 ms',
      verdict: 'met',
      notes: ['stamps from the service'],
      data: null,
    };
    const text = renderMarkdown([measured, notMeasured('y', '2. Hidden', '≤ 50 ms', 'no hidden state')], info);
    // Header, separator and figure rows begin with "| "; the run line, note titles and bullets do
    // not, so the filter leaves just the table.
    const rows = text.split('\n').filter((l) => l.startsWith('| '));
    expect(rows).toEqual([
      '| figure | Corvane | peer | target | verdict |',
      '| --- | --- | --- | --- | --- |',
      '| 1. Lateness | 1.0 \\| 2.0 ms | shell 18 ms | ≤ 2 ms | met |',
      '| 2. Hidden | – | – | ≤ 50 ms | not measured |',
    ]);
    // The blank line between title and bullet is part of the expected text.
    expect(text).toContain('**2. Hidden**\n\n- no hidden state');
  });
});
