import { describe, expect, it } from 'vitest';
import { addCompileHints, EAGER_COMPILE_HINT, type HintedBundle } from './compileHints.ts';

const preamble = 'const __vite__mapDeps=(i)=>i;\n';

function bundle(): HintedBundle {
  return {
    'assets/index.js': { type: 'chunk', fileName: 'assets/index.js', isEntry: true, code: `${preamble}run();\n` },
    'assets/index.js.map': {
      type: 'asset',
      fileName: 'assets/index.js.map',
      source: JSON.stringify({ version: 3, sources: ['src/main.ts'], mappings: 'AAAA;AACA' }),
    },
    'assets/panel.js': { type: 'chunk', fileName: 'assets/panel.js', isEntry: false, code: 'export const a = 1;\n' },
    'assets/index.css': { type: 'asset', fileName: 'assets/index.css', source: 'body{}' },
  };
}

describe('compile hints', () => {
  it('puts the hint on the first line of the entry only, in front of what the build put at the top', () => {
    const output = bundle();
    addCompileHints(output);
    expect(output['assets/index.js']).toMatchObject({ code: `${EAGER_COMPILE_HINT}${preamble}run();\n` });
    expect(output['assets/panel.js']).toMatchObject({ code: 'export const a = 1;\n' });
    expect(output['assets/index.css']).toMatchObject({ source: 'body{}' });
  });

  it("moves the entry's source map down by the added line, once however often it runs", () => {
    const output = bundle();
    addCompileHints(output);
    addCompileHints(output);
    const map = output['assets/index.js.map'] as { source: string };
    expect(JSON.parse(map.source)).toEqual({ version: 3, sources: ['src/main.ts'], mappings: ';AAAA;AACA' });
    expect((output['assets/index.js'] as { code: string }).code.split(EAGER_COMPILE_HINT)).toHaveLength(2);
  });
});
