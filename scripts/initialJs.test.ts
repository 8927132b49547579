import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialJs, scriptsOfPage, staticImportsOf } from './initialJs.ts';

describe('the JavaScript a build loads before its first screen', () => {
  it('reads scripts and module preloads from the page, not style sheets or icons', () => {
    const html = `<link rel="icon" href="./icon.png"><script type="module" crossorigin src="./assets/index-A.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/vendor-B.js"><link rel="stylesheet" href="./assets/index.css">
      <script id="register" src="./registerSW.js"></script><script>inline()</script>`;
    expect(scriptsOfPage(html)).toEqual(['./assets/index-A.js', './assets/vendor-B.js', './registerSW.js']);
  });

  it.each([
    ['import{a as b}from"./vendor-B.js";', ['./vendor-B.js']],
    ['import"./side.js";export{x}from"./re.js";', ['./side.js', './re.js']],
    ['const Body=()=>import("./MainBody-C.js");', []],
    ['e(()=>import("./lazy.js"),__vite__mapDeps([0,1]));import{h}from"./h.js"', ['./h.js']],
  ])('static imports of %s', (code, expected) => {
    expect(staticImportsOf(code)).toEqual(expected);
  });

  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvane-initial-js-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(
      join(dir, 'index.html'),
      '<script type="module" src="./assets/index.js"></script><script src="./registerSW.js"></script>',
    );
    await writeFile(join(dir, 'assets', 'index.js'), 'import{s}from"./shared.js";const L=()=>import("./lazy.js");');
    await writeFile(join(dir, 'assets', 'shared.js'), 'import{i}from"./index.js";export const s=1;');
    await writeFile(join(dir, 'assets', 'lazy.js'), 'import{s}from"./shared.js";'.repeat(500));
    await writeFile(join(dir, 'registerSW.js'), 'navigator.serviceWorker.register("./sw.js")');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('follows static imports once each (cycles included) and leaves lazy chunks out', async () => {
    const measured = await initialJs(dir);
    expect(measured.files.map((f) => f.path)).toEqual(['assets/index.js', 'assets/shared.js', 'registerSW.js']);
    expect(measured.gzipBytes).toBe(measured.files.reduce((sum, f) => sum + f.gzipBytes, 0));
    expect(measured.files.every((f) => f.gzipBytes > 0 && f.bytes > 0)).toBe(true);
  });
});
