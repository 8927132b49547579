import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Whether a figure reached its goal; a figure that could not be taken says so instead. */
export type Verdict = 'met' | 'missed' | 'not measured';

/** One line of the results table, with the raw measurements behind it for the JSON file. */
export interface FigureResult {
  /** Short key, e.g. "lateness". */
  id: string;
  /** What is measured, as the table's first column shows it. */
  figure: string;
  corvane: string;
  /** What a student would use instead, measured in the same run; "–" where there is none. */
  peer: string;
  target: string;
  verdict: Verdict;
  /** Causes of a miss, how the figure was taken, what the browser reported. */
  notes: string[];
  data: unknown;
}

export interface RunInfo {
  startedAt: string;
  finishedAt: string;
  chromium: string;
  node: string;
  platform: string;
  long: boolean;
  /** Figures measured again after the run (`--only … --merge`), with when. */
  rerun?: string;
}

/** A figure whose measurement failed: the table still gets its line, saying why. */
export function notMeasured(id: string, figure: string, target: string, reason: string): FigureResult {
  return { id, figure, corvane: '–', peer: '–', target, verdict: 'not measured', notes: [reason], data: null };
}

/** Both goals hold → met; one of them missed → missed; nothing measured → not measured. */
export function verdictOf(checks: readonly (boolean | undefined)[]): Verdict {
  if (checks.length === 0 || checks.some((c) => c === undefined)) return 'not measured';
  return checks.every(Boolean) ? 'met' : 'missed';
}

/** A table cell: pipes and line breaks would split the Markdown row. */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\r?\n/g, ' ');
}

/** The results as a Markdown table, then the notes of each figure. */
export function renderMarkdown(results: readonly FigureResult[], info: RunInfo): string {
  const lines = [
    '| figure | Corvane | peer | target | verdict |',
    '| --- | --- | --- | --- | --- |',
    ...results.map((r) => `| ${[r.figure, r.corvane, r.peer, r.target, r.verdict].map(cell).join(' | ')} |`),
  ];
  const notes = results
    .filter((r) => r.notes.length > 0)
    .flatMap((r) => ['', `**${r.figure}**`, '', ...r.notes.map((n) => `- ${n}`)]);
  return [
    `Run ${info.startedAt} → ${info.finishedAt}${info.long ? ' (with --long)' : ''}; ${info.chromium}; Node ${info.node}; ${info.platform}.${info.rerun ? ` Measured again: ${info.rerun}.` : ''}`,
    '',
    ...lines,
    ...notes,
    '',
  ].join('\n');
}

export async function writeResults(
  paths: { markdown: string; json: string },
  results: readonly FigureResult[],
  info: RunInfo,
): Promise<void> {
  await mkdir(dirname(paths.markdown), { recursive: true });
  await writeFile(paths.markdown, `# Benchmark results\n\n${renderMarkdown(results, info)}`);
  await writeFile(paths.json, `${JSON.stringify({ info, results }, null, 2)}\n`);
}
