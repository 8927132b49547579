/*
 * Runs a Lighthouse command-line install in a child process and turns its JSON report into one
 * benchmark result. The install is looked up first; without one, the result says "not measured"
 * and no process is started. Otherwise the child's whole standard output is collected, parsed and
 * reduced to a score and four figures, which are then formatted for display and also kept raw as
 * data.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { FigureResult } from '../report.ts';

/**
 * Lighthouse is not a dependency of the project: its current major needs a newer Node than this
 * machine's. A one-off install of 12.2.3 in a folder of its own (`npm i -E lighthouse@12.2.3` under
 * /tmp) is found through `LIGHTHOUSE_CLI`, or at /tmp/corvane-lighthouse.
 */
export function lighthouseCli(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = [env.LIGHTHOUSE_CLI, '/tmp/corvane-lighthouse/node_modules/lighthouse/cli/index.js'];
  // The environment variable wins if its path exists; when unset, empty or pointing nowhere, the
  // fixed path is tried next.
  return candidates.find((path): path is string => typeof path === 'string' && path !== '' && existsSync(path));
}

/** The performance score (0–1) of Lighthouse's mobile run on `url`, and the figures it rests on. */
export async function lighthouseMobile(cli: string, url: string, chromePath: string) {
  // The JSON report goes to standard output, which is parsed as a whole later, so nothing else may
  // be printed there.
  const args = [
    cli,
    url,
    '--only-categories=performance',
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
  ];
  const out = await new Promise<string>((ok, fail) => {
    // Runs the CLI script under the same Node binary as this process, with no shell to interpret
    // the URL.
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: chromePath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    // Reading stderr also keeps its pipe from filling up and stalling the child.
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', fail);
    // A child killed by a signal has a null code and so rejects too.
    child.once('exit', (code) =>
      code === 0 ? ok(stdout) : fail(new Error(`lighthouse ended with ${code}: ${stderr.trim().slice(-300)}`)),
    );
  });
  const report = JSON.parse(out) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue?: number }>;
  };
  // An absent audit or value gives NaN instead of throwing.
  const ms = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: report.categories.performance.score,
    fcpMs: ms('first-contentful-paint'),
    lcpMs: ms('largest-contentful-paint'),
    tbtMs: ms('total-blocking-time'),
    transferBytes: ms('total-byte-weight'),
  };
}

export async function measureLighthouse(url: string, chromePath: string): Promise<FigureResult> {
  const figure = '9. Lighthouse mobile performance of the build served by `npm start`’s file server';
  const target = 'reported (no target)';
  const cli = lighthouseCli();
  if (!cli) {
    return {
      id: 'lighthouse',
      figure,
      corvane: 'not measured: no Lighthouse (set LIGHTHOUSE_CLI to a one-off install of lighthouse@12.2.3)',
      peer: '–',
      target,
      verdict: 'not measured',
      notes: [],
      data: { limitation: 'no Lighthouse install' },
    };
  }
  const r = await lighthouseMobile(cli, url, chromePath);
  // For example, 1234 ms prints as "1.23 s" and 2048 bytes as "2.0 KB". The verdict is constant
  // because no target is set.
  return {
    id: 'lighthouse',
    figure,
    corvane: `${r.score.toFixed(3)} (FCP ${(r.fcpMs / 1000).toFixed(2)} s, LCP ${(r.lcpMs / 1000).toFixed(2)} s, TBT ${r.tbtMs.toFixed(0)} ms, ${(r.transferBytes / 1024).toFixed(1)} KB transferred)`,
    peer: '–',
    target,
    verdict: 'met',
    notes: [
      'Lighthouse 12.2.3 (a one-off install outside the project), mobile form factor with its simulated throttling, performance only, against the bench build served compressed by scripts/staticServer.ts.',
    ],
    data: r,
  };
}
