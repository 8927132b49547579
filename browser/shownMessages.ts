import type { Page } from 'playwright-core';

/** A toast (`kind` its type: error, warning, success, info) or a notice card (`kind` "card"), with its text. */
export interface Shown {
  kind: string;
  text: string;
}

/**
 * Makes the page keep every toast and notice card it ever shows, in the order shown, also one gone
 * again before it is looked at. Call before the app loads (it is an init script of the page).
 */
export async function recordShownMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { kind: string; text: string }[] = [];
    Object.defineProperty(window, '__shown', { value: shown });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          for (const el of [node, ...node.querySelectorAll<HTMLElement>('.el-message, .el-notification')]) {
            if (el.matches('.el-message')) {
              const kind = /el-message--(\w+)/.exec(el.className)?.[1] ?? 'info';
              shown.push({ kind, text: el.textContent?.trim() ?? '' });
            } else if (el.matches('.el-notification')) {
              shown.push({ kind: 'card', text: el.textContent?.trim() ?? '' });
            }
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** What the page has shown so far, oldest first. */
export function shownSoFar(page: Page): Promise<Shown[]> {
  return page.evaluate(() => [...(window as unknown as { __shown: { kind: string; text: string }[] }).__shown]);
}
