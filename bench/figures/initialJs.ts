/*
 * Turns the measured gzip size of the scripts loaded before the first screen into a report row
 * with a verdict against the budget.
 */
import type { FigureResult } from '../report.ts';
import { INITIAL_JS_BUDGET_KB, initialJs } from '../../scripts/initialJs.ts';

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

export async function measureInitialJs(distDir: string): Promise<FigureResult> {
  const measured = await initialJs(distDir);
  // Compares exact bytes, not the rounded KB shown, so a total slightly over budget can print as
  // equal to it and still be missed.
  const met = measured.gzipBytes <= INITIAL_JS_BUDGET_KB * 1024;
  return {
    id: 'initial-js',
    figure: '6. Initial JavaScript (gzip)',
    corvane: `${kb(measured.gzipBytes)} KB in ${measured.files.length} files`,
    peer: '–',
    target: `≤ ${INITIAL_JS_BUDGET_KB} KB`,
    verdict: met ? 'met' : 'missed',
    notes: [
      `Loaded before the first screen: ${measured.files.map((f) => `${f.path} ${kb(f.gzipBytes)} KB`).join(', ')}.`,
    ],
    data: measured,
  };
}
