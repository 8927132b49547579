import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { darkBySchemeCss, KIT_DARK_VARS } from './kitDarkScheme.ts';

describe("the kit's dark variables by the phone's scheme", () => {
  it('moves every html.dark rule of the shipped sheet under the dark scheme, and none is left behind', () => {
    const shipped = readFileSync(createRequire(import.meta.url).resolve(KIT_DARK_VARS), 'utf8');
    expect(shipped).toContain('html.dark{');
    const css = darkBySchemeCss(shipped);
    expect(css.startsWith('@media (prefers-color-scheme: dark) {')).toBe(true);
    expect(css.trimEnd().endsWith('}')).toBe(true);
    expect(css).not.toContain('html.dark');
    expect(css).toContain(':root:root{');
    expect(css).toContain(':root:root .el-button{');
  });
});
