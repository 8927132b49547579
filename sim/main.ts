import { parseArgs } from 'node:util';
import { describeSim } from './banner.ts';
import type { FaultKind, FaultSpec, OperationName } from './faults.ts';
import { startSim } from './server.ts';

const usage = `npm run sim -- [options]
  --port N            port on 127.0.0.1 (default 8787; 0 picks a free one)
  --scenario FILE     scenario file (default sim/scenarios/default.json)
  --opens-at HH:mm:ss tomorrow opens at this time of day on the service clock
  --opens-in MS       tomorrow opens MS milliseconds after start
  --clock-offset MS   the service clock runs MS ms ahead of this machine (negative: behind)
  --fault OP:KIND[:MS][xN]  e.g. Book:latency:9000, '*:status500x3', FreeFilters:refuse (repeatable)`;

/** "Book:latency:9000x2" → { op: 'Book', kind: 'latency', ms: 9000, count: 2 } */
function parseFault(text: string): FaultSpec {
  const m = /^([^:]+):([A-Za-z0-9]+)(?::(\d+))?(?:x(\d+))?$/.exec(text);
  if (!m) throw new Error(`bad --fault ${text}`);
  return {
    op: m[1] as OperationName | '*',
    kind: m[2] as FaultKind,
    ms: m[3] === undefined ? undefined : Number(m[3]),
    count: m[4] === undefined ? undefined : Number(m[4]),
  };
}

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    scenario: { type: 'string' },
    'opens-at': { type: 'string' },
    'opens-in': { type: 'string' },
    'clock-offset': { type: 'string' },
    fault: { type: 'string', multiple: true },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help) {
  console.log(usage);
  process.exit(0);
}

const sim = await startSim({
  port: Number(values.port),
  scenario: values.scenario,
  tomorrowOpensAt: values['opens-at'],
  tomorrowOpensInMs: values['opens-in'] === undefined ? undefined : Number(values['opens-in']),
  clockOffsetMs: values['clock-offset'] === undefined ? undefined : Number(values['clock-offset']),
  faults: values.fault?.map(parseFault),
});
console.log(describeSim(sim).join('\n'));
console.log('Ctrl-C stops it.');

const shutdown = () => {
  void sim.stop().then(() => process.exit(0));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
