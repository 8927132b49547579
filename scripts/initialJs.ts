import { readFile } from 'node:fs/promises';
import { dirname, join, normalize, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/** What the build may load before its first screen: gzip, KB. */
export const INITIAL_JS_BUDGET_KB = 150;

/** Scripts and module preloads that a page names: `<script src>` and `<link rel="modulepreload" href>`. */
export function scriptsOfPage(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag) && attr('src')) found.push(attr('src')!);
    else if (/^<link/i.test(tag) && attr('rel') === 'modulepreload' && attr('href')) found.push(attr('href')!);
  }
  return found;
}

/**
 * The modules a built chunk imports statically (`import … from "./x.js"`, `import "./x.js"`,
 * `export … from "./x.js"`); a dynamic `import("./x.js")` is left out, as it loads on demand.
 */
export function staticImportsOf(code: string): string[] {
  const found = new Set<string>();
  const pattern = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"'\n]+\.js)["']/g;
  for (const m of code.matchAll(pattern)) found.add(m[1]!);
  return [...found];
}

export interface InitialJs {
  /** Files relative to the build folder, in load order. */
  files: { path: string; bytes: number; gzipBytes: number }[];
  gzipBytes: number;
}

/** The JS that a build's index.html loads before its first screen, with each file's gzip size (level 9). */
export async function initialJs(distDir: string): Promise<InitialJs> {
  const html = await readFile(join(distDir, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const files: InitialJs['files'] = [];
  const visit = async (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const code = await readFile(join(distDir, path));
    files.push({ path, bytes: code.length, gzipBytes: gzipSync(code, { level: 9 }).length });
    for (const imported of staticImportsOf(code.toString('utf8'))) {
      await visit(normalize(join(dirname(path), imported)));
    }
  };
  for (const src of scriptsOfPage(html)) {
    if (/^[a-z]+:/i.test(src) || src.startsWith('//')) continue;
    await visit(normalize(relative('.', src.replace(/^\//, ''))));
  }
  return { files, gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0) };
}
