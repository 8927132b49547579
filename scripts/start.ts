/**
 * `npm start`: the embedded library service on 127.0.0.1:8787 (demo scenario: tomorrow opens a few
 * minutes after start), the app built against it and served on 127.0.0.1:8788.
 *
 *   npm start                        build, then serve
 *   npm start -- --no-build          serve the last build in dist/
 *   npm start -- --scenario FILE     another scenario file
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { describeSim, signInAccount } from '../sim/banner.ts';
import { demoScenarioPath } from '../sim/scenario.ts';
import { startSim } from '../sim/server.ts';
import { serveStatic } from './staticServer.ts';

const simPort = 8787;
const appPort = 8788;
const outDir = resolve(import.meta.dirname, '..', 'dist');

const { values } = parseArgs({
  options: {
    scenario: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
  },
});

const sim = await startSim({ port: simPort, scenario: values.scenario ?? demoScenarioPath });

if (!values['no-build']) {
  // The build's addresses are set to this service explicitly, so that VITE_* values left in the
  // shell cannot point the demo somewhere else.
  process.env.VITE_LIBRARY_BASE_URL = sim.libraryBaseUrl;
  process.env.VITE_CONTENT_BASE_URL = sim.contentBaseUrl;
  process.env.VITE_USAGE_BASE_URL = sim.usageBaseUrl;
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } catch (error) {
    console.error(`The app did not build: ${error instanceof Error ? error.message : String(error)}`);
    if (!existsSync(resolve(outDir, 'index.html'))) {
      console.error('No earlier build to serve; the library service runs alone.');
    }
  }
}

const app = existsSync(resolve(outDir, 'index.html'))
  ? await serveStatic({ root: outDir, port: appPort, host: '127.0.0.1' })
  : undefined;

const student = signInAccount(sim);
console.log('');
if (app) console.log(`Corvane          ${app.url}   ← open this`);
console.log(describeSim(sim).join('\n'));
console.log('');
console.log(`Sign in with ${student.account} / ${student.password}. Ctrl-C stops everything.`);

const shutdown = () => {
  void Promise.all([sim.stop(), app?.stop()]).then(() => process.exit(0));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
