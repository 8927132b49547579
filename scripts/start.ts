/**
 * `npm start`: the embedded library service on 127.0.0.1:8787 (demo scenario: tomorrow opens a few
 * minutes after start), the app built against it and served on 127.0.0.1:8788.
 *
 *   npm start                        build, then serve
 *   npm start -- --no-build          serve the last build in dist/
 *   npm start -- --scenario FILE     another scenario file
 *   npm start -- --port N --service-port M     other ports
 *   npm start -- --opens-in 10m      tomorrow opens ten minutes after start (or --opens-at 22:45)
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { describeSim, signInAccount } from '../sim/banner.ts';
import { demoScenarioPath, loadScenario, type Scenario } from '../sim/scenario.ts';
import { startSim, type RunningSim } from '../sim/server.ts';
import {
  isPortTaken,
  parseStartOptions,
  portTakenMessage,
  startExit,
  startUsage,
  StartUsageError,
  type StartOptions,
} from './startOptions.ts';
import { serveStatic, type StaticServer } from './staticServer.ts';

const outDir = resolve(import.meta.dirname, '..', 'dist');

let options: StartOptions;
try {
  options = parseStartOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof StartUsageError)) throw error;
  console.error(`npm start: ${error.message}\n\n${startUsage}`);
  process.exit(startExit.usage);
}
if (options.help) {
  console.log(startUsage);
  process.exit(0);
}

/** The scenario with the opening moved as asked; a scenario's opening after start falls on a whole second. */
function scenarioOf(opts: StartOptions): Scenario {
  const scenario = loadScenario(opts.scenario ?? demoScenarioPath);
  if (opts.opening && 'inMs' in opts.opening) scenario.tomorrowOpensInMs = opts.opening.inMs;
  if (opts.opening && 'at' in opts.opening) {
    scenario.tomorrowOpensAt = opts.opening.at;
    delete scenario.tomorrowOpensInMs;
  }
  return scenario;
}

/** Runs a listener's start; a port in use ends the run with one clear line instead of a stack trace. */
async function listening<T>(
  start: () => Promise<T>,
  port: number,
  what: 'app' | 'service',
  before?: () => Promise<unknown>,
): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (!isPortTaken(error)) throw error;
    await before?.();
    console.error(portTakenMessage(port, what));
    process.exit(startExit.portTaken);
  }
}

const sim: RunningSim = await listening(
  () => startSim({ port: options.servicePort, scenario: scenarioOf(options) }),
  options.servicePort,
  'service',
);

// The file server listens before the build, so that a port in use is told at once rather than after
// it; it reads each file when asked, so it serves the new build as soon as it is written.
const app: StaticServer = await listening(
  () => serveStatic({ root: outDir, port: options.appPort, host: '127.0.0.1' }),
  options.appPort,
  'app',
  () => sim.stop(),
);

if (options.build) {
  // The build's addresses are set to this service explicitly, so that VITE_* values left in the
  // shell cannot point the demo somewhere else.
  process.env.VITE_LIBRARY_BASE_URL = sim.libraryBaseUrl;
  process.env.VITE_CONTENT_BASE_URL = sim.contentBaseUrl;
  process.env.VITE_USAGE_BASE_URL = sim.usageBaseUrl;
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } catch (error) {
    console.error(`The app did not build: ${error instanceof Error ? error.message : String(error)}`);
  }
}
const built = existsSync(resolve(outDir, 'index.html'));
if (!built) {
  console.error('No build of the app to serve; the library service runs alone.');
  await app.stop();
}

const student = signInAccount(sim);
console.log('');
if (built) console.log(`Corvane          ${app.url}   ← open this`);
console.log(describeSim(sim, { moveHint: 'npm start -- --opens-in 10m (or --opens-at 22:45)' }).join('\n'));
console.log('');
console.log(`Sign in with ${student.account} / ${student.password}. Ctrl-C stops everything.`);

const shutdown = () => {
  void Promise.all([sim.stop(), built ? app.stop() : undefined]).then(() => process.exit(0));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
