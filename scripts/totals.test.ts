import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readReport, tally, type VitestReport } from './totals.ts';

function report(
  passed: number,
  failed: number,
  files: VitestReport['testResults'] = [],
  success = failed === 0,
): VitestReport {
  return { numPassedTests: passed, numFailedTests: failed, success, testResults: files };
}

const passingFile = { name: 'a.test.ts', status: 'passed', assertionResults: [{ status: 'passed' }] };
const failingFile = {
  name: 'b.test.ts',
  status: 'failed',
  assertionResults: [{ status: 'passed' }, { status: 'failed' }],
};
const brokenFile = { name: 'c.test.ts', status: 'failed', message: 'Failed to load', assertionResults: [] };

describe('test totals', () => {
  it.each([
    { case: 'all passed', unit: report(5, 0, [passingFile]), browser: report(2, 0), totals: [7, 0] },
    {
      case: 'failed tests of both runs add up',
      unit: report(4, 1, [failingFile]),
      browser: report(1, 2),
      totals: [5, 3],
    },
    {
      case: 'a file that did not load counts once',
      unit: report(3, 0, [passingFile, brokenFile], false),
      browser: report(1, 0),
      totals: [4, 1],
    },
    {
      case: 'an error outside every test counts once',
      unit: report(3, 0, [passingFile], false),
      browser: report(1, 0),
      totals: [4, 1],
    },
  ])('$case', ({ unit, browser, totals }) => {
    const result = tally([
      { set: 'unit', report: unit },
      { set: 'browser', report: browser },
    ]);
    expect([result.passed, result.failed]).toEqual(totals);
    expect(result.problems).toEqual([]);
  });

  it('names a missing report as a problem', () => {
    const result = tally([
      { set: 'unit', report: report(3, 0) },
      { set: 'browser', report: null, problem: 'missing report reports/vitest-browser.json' },
    ]);
    expect(result).toEqual({ passed: 3, failed: 0, problems: ['missing report reports/vitest-browser.json'] });
  });

  it.each([
    { case: 'absent', content: null, problem: /^missing report / },
    { case: 'not JSON', content: '{"numPassed', problem: /is not valid JSON$/ },
    { case: 'some other JSON', content: '{"ok":true}', problem: /is not a Vitest JSON report$/ },
  ])('reads a report file that is $case as a problem', ({ content, problem }) => {
    const path = join(mkdtempSync(join(tmpdir(), 'totals-')), 'vitest-unit.json');
    if (content !== null) writeFileSync(path, content);
    const read = readReport(path);
    expect(read.report).toBeNull();
    expect(read.problem).toMatch(problem);
  });
});
