import type { Plugin } from 'vite';

/** V8's comment asking it to compile every function of the file up front (Chromium 136 and later). */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** What `compileHints` looks at in Rollup's output bundle. */
export type HintedBundle = Record<
  string,
  | { type: 'chunk'; fileName: string; isEntry: boolean; code: string }
  | { type: 'asset'; fileName: string; source: string | Uint8Array }
>;

/**
 * Marks each entry chunk for eager compilation. The entry is the script the page runs to draw its
 * sign-in screen, and most of it runs at once: without the mark V8 compiles each function on the
 * main thread at its first call; with it, on a background thread while the file streams in. Other
 * chunks load later and run only in part, so they keep lazy compilation. The comment must be the
 * file's very first line, so it is added after everything Vite itself puts at the top, and a
 * separate source map is moved down a line with it. Engines without the feature read a comment.
 */
export function addCompileHints(bundle: HintedBundle): void {
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(EAGER_COMPILE_HINT)) continue;
    chunk.code = EAGER_COMPILE_HINT + chunk.code;
    const map = bundle[`${chunk.fileName}.map`];
    if (map?.type === 'asset' && typeof map.source === 'string') {
      const parsed = JSON.parse(map.source) as { mappings: string };
      map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
    }
  }
}

/** The build step of `addCompileHints`, run after Vite's own additions to the chunks. */
export function compileHints(): Plugin {
  return {
    name: 'corvane:compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        addCompileHints(bundle as unknown as HintedBundle);
      },
    },
  };
}
