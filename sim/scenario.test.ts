import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCampus } from './campus.ts';
import { defaultScenarioPath, demoAccount, demoScenarioPath, loadScenario, resolveScenario } from './scenario.ts';
import { startSim } from './server.ts';

describe('the checked-in scenarios', () => {
  it('seed the demo student and more, on three or more buildings', () => {
    const s = loadScenario(defaultScenarioPath);
    expect(s.students.find((st) => st.account === demoAccount.account)).toMatchObject(demoAccount);
    expect(s.students.length).toBeGreaterThanOrEqual(3);
    expect(s.buildings.length).toBeGreaterThanOrEqual(3);
    expect(s.tomorrowOpensAt).toBe('22:45:00');
  });

  it('let the demo scenario take everything from the default one but its opening and rivals', async () => {
    const demo = loadScenario(demoScenarioPath);
    const base = loadScenario(defaultScenarioPath);
    expect(demo.students).toEqual(base.students);
    expect(demo.buildings).toEqual(base.buildings);
    expect(demo.tomorrowOpensInMs).toBeGreaterThan(60_000);
    expect(demo.contention).not.toBeNull();
    // The service reads the machine's clock once at its start, somewhere between these readings.
    const before = Date.now();
    const sim = await startSim({ scenario: demoScenarioPath });
    const after = Date.now();
    try {
      const { nextOpeningAtMs, tomorrowOpen } = sim.control.settings();
      expect(tomorrowOpen).toBe(false);
      // The opening comes that long after the start, put off to the next whole second.
      expect(nextOpeningAtMs % 1000).toBe(0);
      expect(nextOpeningAtMs).toBeGreaterThanOrEqual(before + demo.tomorrowOpensInMs!);
      expect(nextOpeningAtMs).toBeLessThan(after + demo.tomorrowOpensInMs! + 1000);
    } finally {
      await sim.stop();
    }
  });
});

describe('layouts', () => {
  it('come out the same for the same seed, and differently for another', () => {
    const s = loadScenario(defaultScenarioPath);
    const cells = (seed: number) =>
      buildCampus({ ...s, seed }).buildings.flatMap((b) => b.rooms.flatMap((r) => r.cells));
    expect(cells(s.seed)).toEqual(cells(s.seed));
    expect(cells(s.seed + 1)).not.toEqual(cells(s.seed));
  });

  it('can be listed in the scenario instead', () => {
    const s = resolveScenario({
      ...loadScenario(defaultScenarioPath),
      buildings: [
        {
          id: 9,
          name: '小馆',
          rooms: [{ id: 900, name: '唯一', floor: '1', cells: [{ id: 77, name: '7', type: 'seat', row: 0, col: 0 }] }],
        },
      ],
    });
    expect(buildCampus(s).seat(77)).toMatchObject({ cell: { name: '7', power: false }, room: { id: 900 } });
  });
});

describe('scenario files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-scenario-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let written = 0;
  const write = (name: string, content: unknown) => {
    written += 1;
    const path = join(dir, `${written}-${name}`);
    writeFileSync(path, JSON.stringify(content));
    return path;
  };

  it('extend another file, their own members winning', () => {
    const path = write('late.json', { extends: defaultScenarioPath, name: 'late', tomorrowOpensAt: '23:00:00' });
    expect(loadScenario(path)).toMatchObject({
      name: 'late',
      tomorrowOpensAt: '23:00:00',
      seed: loadScenario(defaultScenarioPath).seed,
    });
  });

  const base = loadScenario(defaultScenarioPath);
  it.each([
    ['no students', { ...base, students: [] }],
    ['a student twice', { ...base, students: [base.students[0], base.students[0]] }],
    ['a building id that is not a number', { ...base, buildings: [{ ...base.buildings[0], id: '1' }] }],
    ['opening hours the wrong way round', { ...base, hours: { open: 1320, close: 480 } }],
  ])('refuse %s', (_label, content) => {
    expect(() => loadScenario(write('bad.json', content))).toThrow();
  });
});
