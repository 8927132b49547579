import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The part of Vitest's JSON report that the totals read. */
export interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  success?: boolean;
  testResults?: { name: string; status: string; message?: string; assertionResults?: { status: string }[] }[];
}

export interface Totals {
  passed: number;
  failed: number;
  /** Why the run cannot count as passed beyond failed tests: missing or unreadable reports. */
  problems: string[];
}

/** The test runs whose reports make up the totals. */
export const REPORT_SETS = ['unit', 'browser'] as const;

/**
 * Adds up the reports. A test file that failed without a failing test (it did not load, or a hook
 * failed) counts as one failure, and so does a run that failed with no failure counted at all
 * (an error outside every test).
 */
export function tally(reports: { set: string; report: VitestReport | null; problem?: string }[]): Totals {
  const totals: Totals = { passed: 0, failed: 0, problems: [] };
  for (const { set, report, problem } of reports) {
    if (!report) {
      totals.problems.push(problem ?? `no report of the ${set} tests`);
      continue;
    }
    let failed = report.numFailedTests;
    for (const file of report.testResults ?? []) {
      const failedTests = (file.assertionResults ?? []).filter((test) => test.status === 'failed').length;
      if (file.status === 'failed' && failedTests === 0) failed += 1;
    }
    if (report.success === false && failed === 0) failed = 1;
    totals.passed += report.numPassedTests;
    totals.failed += failed;
  }
  return totals;
}

export function readReport(path: string): { report: VitestReport | null; problem?: string } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { report: null, problem: `missing report ${path}` };
  }
  try {
    const report = JSON.parse(text) as VitestReport;
    if (typeof report.numPassedTests !== 'number' || typeof report.numFailedTests !== 'number') {
      return { report: null, problem: `${path} is not a Vitest JSON report` };
    }
    return { report };
  } catch {
    return { report: null, problem: `${path} is not valid JSON` };
  }
}

function main(): void {
  const reportDir = join(resolve(fileURLToPath(import.meta.url), '..', '..'), 'reports');
  const totals = tally(REPORT_SETS.map((set) => ({ set, ...readReport(join(reportDir, `vitest-${set}.json`)) })));
  for (const problem of totals.problems) console.error(problem);
  console.log(`${totals.passed} passed, ${totals.failed} failed`);
  process.exitCode = totals.failed > 0 || totals.problems.length > 0 ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
