import type { Plugin } from 'vite';

/** The control kit's dark variables, which it puts under `html.dark` for a page that sets the class. */
export const KIT_DARK_VARS = 'element-plus/theme-chalk/dark/css-vars.css';

/**
 * The kit's dark variables, applied while the phone asks for a dark scheme: its `html.dark` rules
 * go inside `@media (prefers-color-scheme: dark)` under `:root:root`, which outweighs the kit's own
 * light `:root` rules whichever sheet loads last. No script has to watch the scheme and set a class.
 */
export function darkBySchemeCss(css: string): string {
  return `@media (prefers-color-scheme: dark) {\n${css.replaceAll('html.dark', ':root:root')}\n}\n`;
}

/** Rewrites the kit's dark sheet as `darkBySchemeCss` says, before Vite's own CSS handling. */
export function kitDarkScheme(): Plugin {
  return {
    name: 'corvane-kit-dark-scheme',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0]!.endsWith(KIT_DARK_VARS)) return undefined;
      return { code: darkBySchemeCss(code), map: null };
    },
  };
}
