import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_SERVICE_ORIGIN, SIM_PORT, workerBuild, workerPorts } from './harness.ts';

describe('the ports of the browser test workers', () => {
  it.each([
    { label: 'a run outside Vitest', env: {}, ports: { sim: 18800, app: 18801 } },
    { label: 'worker 1', env: { VITEST_POOL_ID: '1' }, ports: { sim: 18800, app: 18801 } },
    { label: 'worker 3', env: { VITEST_POOL_ID: '3' }, ports: { sim: 18804, app: 18805 } },
    { label: 'worker 8', env: { VITEST_POOL_ID: '8' }, ports: { sim: 18814, app: 18815 } },
    {
      label: 'worker 2 from a moved base',
      env: { VITEST_POOL_ID: '2', CORVANE_TEST_PORT_BASE: '18840' },
      ports: { sim: 18842, app: 18843 },
    },
  ])('$label: $ports', ({ env, ports }) => {
    expect(workerPorts(env)).toEqual(ports);
  });

  it('never gives two workers a common port', () => {
    const taken = Array.from({ length: 16 }, (_, i) => workerPorts({ VITEST_POOL_ID: String(i + 1) })).flatMap(
      ({ sim, app }) => [sim, app],
    );
    expect(new Set(taken).size).toBe(taken.length);
    // The bench's service and app ports.
    expect(taken).not.toContain(18790);
    expect(taken).not.toContain(18791);
  });

  it.each(['80', 'abc', '65500'])('refuses the base %s', (base) => {
    expect(() => workerPorts({ CORVANE_TEST_PORT_BASE: base })).toThrow(/CORVANE_TEST_PORT_BASE/);
  });
});

describe("a worker's copy of the build", () => {
  it("calls the worker's own service and nothing at the build's address", async () => {
    const root = await workerBuild();
    const texts: string[] = [];
    for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && /\.(js|html|json|webmanifest|css)$/.test(entry.name)) {
        texts.push(await readFile(join(entry.parentPath, entry.name), 'utf8'));
      }
    }
    const all = texts.join('\n');
    const own = `http://127.0.0.1:${SIM_PORT}`;
    if (own !== BUILD_SERVICE_ORIGIN) expect(all).not.toContain(BUILD_SERVICE_ORIGIN);
    // Each as a whole string of the bundle: the library address, the content host, the usage server.
    for (const path of ['', '/content', '/usage']) expect(all).toMatch(new RegExp(`[\`"']${own}${path}[\`"']`));
  });
});
