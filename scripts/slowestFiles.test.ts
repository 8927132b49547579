import { describe, expect, it } from 'vitest';
import { timeLines, timesOf } from './slowestFiles.ts';
import type { VitestReport } from './totals.ts';

const root = '/repo';

function report(startTime: number, files: { name: string; start?: number; end?: number; tests: number }[]) {
  return {
    numPassedTests: 0,
    numFailedTests: 0,
    startTime,
    testResults: files.map((f) => ({
      name: f.name,
      status: 'passed',
      startTime: f.start,
      endTime: f.end,
      assertionResults: Array.from({ length: f.tests }, () => ({ status: 'passed' })),
    })),
  } as VitestReport & { startTime: number };
}

describe('the slowest files of a test run', () => {
  const unit = report(1000, [
    { name: '/repo/src/a.test.ts', start: 1100, end: 3100, tests: 4 },
    { name: '/repo/src/b.test.ts', start: 1200, end: 1700, tests: 1 },
    // A file that did not load has no times.
    { name: '/repo/src/broken.test.ts', tests: 0 },
  ]);
  const browser = report(5000, [
    { name: '/repo/browser/m.test.ts', start: 5500, end: 65500, tests: 13 },
    { name: '/elsewhere/x.test.ts', start: 5100, end: 6100, tests: 2 },
  ]);

  it('ranks the files of every run together, slowest first, named from the repository root', () => {
    const { files } = timesOf(
      [
        { set: 'unit', report: unit },
        { set: 'browser', report: browser },
      ],
      root,
    );
    expect(files.map((f) => [f.set, f.file, f.ms, f.tests])).toEqual([
      ['browser', 'browser/m.test.ts', 60000, 13],
      ['unit', 'src/a.test.ts', 2000, 4],
      ['browser', '/elsewhere/x.test.ts', 1000, 2],
      ['unit', 'src/b.test.ts', 500, 1],
    ]);
  });

  it("gives each run's wall time from its start to its last file's end, beside the files' time added up", () => {
    const { runs } = timesOf(
      [
        { set: 'unit', report: unit },
        { set: 'browser', report: null },
      ],
      root,
    );
    expect(runs).toEqual([{ set: 'unit', wallMs: 2100, filesMs: 2500, files: 2, tests: 5 }]);
  });

  it('prints the runs, then as many of the slowest files as asked', () => {
    const lines = timeLines(timesOf([{ set: 'browser', report: browser }], root), 1);
    expect(lines).toEqual([
      'browser: 60.5 s for 2 files (15 tests), 61.0 s of file time',
      'slowest files:',
      '    60.0 s  browser  browser/m.test.ts (13 tests)',
    ]);
  });
});
