import type { Page } from 'playwright-core';
import { stillScreen } from './harness.ts';

/** The phone sizes every screen and overlay must fit, in CSS px (small Android, common Android, iPhone, large). */
export const PHONE_SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
] as const;

export type PhoneSize = (typeof PHONE_SIZES)[number];

/** Held in one thumb: every control at least this big on its short side, a number field's step buttons more. */
export const MIN_TARGET = 24;
export const MIN_STEP_TARGET = 32;

/** The layers drawn above the screen; each must lie wholly on it. */
const OVERLAYS = '.el-dialog, .el-notification, .el-message, .el-message-box, .el-select-dropdown';

/** The controls a finger can reach, as the touch-target check counts them. */
const CONTROLS = [
  'button',
  '[role="button"]',
  '[role="option"]',
  '.el-select-dropdown__item',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  '.el-select__wrapper',
  '.el-switch',
  '.el-input__wrapper',
].join(',');

/**
 * What keeps the screen from fitting, as lines (empty when it fits): a page or a box that scrolls
 * sideways, an overlay that is not wholly on the screen, a control of `scope` that cannot be brought
 * into view uncovered by scrolling, one smaller than a finger, and two controls that overlap.
 * Scrolls the page's boxes on the way.
 */
export async function fitProblems(page: Page, scope = 'body'): Promise<string[]> {
  // Boxes read mid-slide are where nothing stays.
  await stillScreen(page);
  return page.evaluate(
    async ({ scope, controls, overlays, min, minStep }) => {
      const problems: string[] = [];
      const vw = document.documentElement.clientWidth;
      const vh = document.documentElement.clientHeight;
      const frame = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      const shown = (el: Element) => {
        for (let node: Element | null = el; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
        }
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };
      const nameOf = (el: Element) => {
        const tagged = el.closest('[data-test]')?.getAttribute('data-test');
        const aria = el.getAttribute('aria-label');
        const text = (el.textContent ?? '').trim().slice(0, 12);
        return [el.tagName.toLowerCase() + '.' + [...el.classList].slice(0, 2).join('.'), tagged, aria, text]
          .filter(Boolean)
          .join(' | ');
      };
      const px = (n: number) => n.toFixed(0);

      // Sideways scrolling: the page, or any box that scrolls and holds more than its width.
      const root = document.scrollingElement ?? document.documentElement;
      if (root.scrollWidth > vw + 1) problems.push(`the page scrolls sideways: ${root.scrollWidth} > ${vw}`);
      for (const el of document.querySelectorAll('body *')) {
        const style = getComputedStyle(el);
        if (!/(auto|scroll)/.test(style.overflowX) || !shown(el)) continue;
        if (el.scrollWidth > el.clientWidth + 1) {
          problems.push(`${nameOf(el)} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
        }
      }

      // Layers above the screen lie wholly on it.
      for (const el of document.querySelectorAll(overlays)) {
        if (!shown(el)) continue;
        const box = el.getBoundingClientRect();
        if (box.left < -0.5 || box.top < -0.5 || box.right > vw + 0.5 || box.bottom > vh + 0.5) {
          problems.push(
            `${nameOf(el)} off the screen: ${px(box.left)},${px(box.top)} to ${px(box.right)},${px(box.bottom)}`,
          );
        }
      }

      // A text field, a choice and a switch are reached through their outer box; a number field's
      // typing area is its own, between the step buttons.
      const reachedThroughOuter = (el: Element) =>
        (el.matches('input, [role="switch"]') &&
          el.closest('.el-select__wrapper, .el-switch, .el-input__wrapper') !== null &&
          el.closest('.el-input-number') === null) ||
        (el.matches('.el-input__wrapper') && el.closest('.el-input-number') !== null);
      const targets = [...document.querySelectorAll(scope)]
        .flatMap((container) => [container, ...container.querySelectorAll(controls)])
        .filter((el, i, all) => el.matches(controls) && all.indexOf(el) === i)
        .filter((el) => !reachedThroughOuter(el) && shown(el));
      const onTop = (el: Element, box: DOMRect) => {
        const x = Math.min(Math.max(box.left + box.width / 2, 0), vw - 1);
        const y = Math.min(Math.max(box.top + box.height / 2, 0), vh - 1);
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (el.contains(hit) || hit.contains(el));
      };

      // Sizes and overlaps where the controls stand now.
      const boxes = targets.map((el) => ({ el, box: el.getBoundingClientRect() }));
      for (const { el, box } of boxes) {
        const least = el.matches('.el-input-number__increase, .el-input-number__decrease') ? minStep : min;
        if (Math.min(box.width, box.height) < least - 0.5) {
          problems.push(`${nameOf(el)}: ${box.width.toFixed(1)}×${box.height.toFixed(1)} < ${least}`);
        }
      }
      const visible = boxes.filter(({ el, box }) => onTop(el, box));
      for (let i = 0; i < visible.length; i++) {
        for (let j = i + 1; j < visible.length; j++) {
          const a = visible[i]!;
          const b = visible[j]!;
          const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
          const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
          if (w > 0.5 && h > 0.5) problems.push(`${nameOf(a.el)} overlaps ${nameOf(b.el)}`);
        }
      }

      // Each control can be scrolled into view, wholly on the screen, inside every box that clips
      // it, and not covered by anything drawn above it.
      // Where every box above a control stands scrolled; when bringing the control into view moved
      // none of them, nothing is left to redraw, and no frame is waited for.
      const scrolled = (el: Element) => {
        const at = [window.scrollX, window.scrollY];
        for (let node = el.parentElement; node; node = node.parentElement) at.push(node.scrollLeft, node.scrollTop);
        return at.join(',');
      };
      for (const el of targets) {
        const before = scrolled(el);
        el.scrollIntoView({ block: 'start', inline: 'nearest' });
        if (scrolled(el) !== before) await frame();
        const box = el.getBoundingClientRect();
        const clips: DOMRect[] = [new DOMRect(0, 0, vw, vh)];
        for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
          if (getComputedStyle(node).overflow !== 'visible') clips.push(node.getBoundingClientRect());
        }
        const cut = clips.some(
          (clip) =>
            box.left < clip.left - 0.5 ||
            box.right > clip.right + 0.5 ||
            box.top < clip.top - 0.5 ||
            box.bottom > clip.bottom + 0.5,
        );
        if (cut) {
          problems.push(
            `${nameOf(el)} cut off: ${px(box.left)},${px(box.top)} to ${px(box.right)},${px(box.bottom)} on ${vw}×${vh}`,
          );
        } else if (!onTop(el, box)) {
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          problems.push(`${nameOf(el)} covered by ${hit ? nameOf(hit) : 'nothing'}`);
        }
      }
      return problems;
    },
    { scope, controls: CONTROLS, overlays: OVERLAYS, min: MIN_TARGET, minStep: MIN_STEP_TARGET },
  );
}
