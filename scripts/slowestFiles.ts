import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readReport, REPORT_SETS, type VitestReport } from './totals.ts';

/** The part of a file's entry in Vitest's JSON report that the ranking reads. */
export interface TimedFile {
  name: string;
  startTime?: number;
  endTime?: number;
  assertionResults?: unknown[];
}

export interface FileTime {
  set: string;
  /** The file's path as the report names it, relative to `root` when under it. */
  file: string;
  ms: number;
  tests: number;
}

export interface RunTime {
  set: string;
  /** From the run's start to the end of its last file. */
  wallMs: number;
  /** The files' times added up: over the wall time, what the workers ran side by side. */
  filesMs: number;
  files: number;
  tests: number;
}

/** Each run's wall time and the files of all runs, slowest first; files without times are left out. */
export function timesOf(
  reports: { set: string; report: (VitestReport & { startTime?: number }) | null }[],
  root: string,
): { runs: RunTime[]; files: FileTime[] } {
  const runs: RunTime[] = [];
  const files: FileTime[] = [];
  for (const { set, report } of reports) {
    if (!report) continue;
    const timed = ((report.testResults ?? []) as TimedFile[]).filter(
      (f) => typeof f.startTime === 'number' && typeof f.endTime === 'number',
    );
    const ofSet = timed.map((f) => ({
      set,
      file: f.name.startsWith(root) ? relative(root, f.name) : f.name,
      ms: f.endTime! - f.startTime!,
      tests: f.assertionResults?.length ?? 0,
    }));
    files.push(...ofSet);
    const start = report.startTime ?? Math.min(...timed.map((f) => f.startTime!));
    const end = Math.max(...timed.map((f) => f.endTime!));
    runs.push({
      set,
      wallMs: timed.length > 0 ? end - start : 0,
      filesMs: ofSet.reduce((sum, f) => sum + f.ms, 0),
      files: ofSet.length,
      tests: ofSet.reduce((sum, f) => sum + f.tests, 0),
    });
  }
  files.sort((a, b) => b.ms - a.ms);
  return { runs, files };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The lines `npm test` ends with: each run's time, then the `count` slowest files. */
export function timeLines(times: { runs: RunTime[]; files: FileTime[] }, count: number): string[] {
  const lines = times.runs.map(
    (run) =>
      `${run.set}: ${seconds(run.wallMs)} for ${run.files} files (${run.tests} tests), ${seconds(run.filesMs)} of file time`,
  );
  lines.push(`slowest files:`);
  for (const f of times.files.slice(0, count)) {
    lines.push(`  ${seconds(f.ms).padStart(8)}  ${f.set.padEnd(7)}  ${f.file} (${f.tests} tests)`);
  }
  return lines;
}

function main(): void {
  const root = resolve(fileURLToPath(import.meta.url), '..', '..');
  const count = Number(process.argv[2]) || 12;
  const reports = REPORT_SETS.map((set) => ({ set, ...readReport(join(root, 'reports', `vitest-${set}.json`)) }));
  for (const line of timeLines(timesOf(reports, root), count)) console.log(line);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
