import { describe, expect, it } from 'vitest';
import { stillScreen, useAppSession } from './harness.ts';
import { signIn } from './signIn.ts';

// Held in one thumb: every control is at least 24×24 CSS px and none overlaps another; the step
// buttons of number fields, pressed again and again, at least 32 px on their short side.
const MIN = 24;
const MIN_STEP = 32;

const app = useAppSession({ eachTest: 'clear', readyWhen: '[data-test="login"]' });

interface Target {
  name: string;
  step: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of the controls a finger can reach on the screen as it stands. */
/** The boxes of the controls, read once nothing moves. */
async function targets(): Promise<Target[]> {
  await stillScreen(app.page);
  return app.page.evaluate(() => {
    const selector = [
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
    // A text field, a choice and a switch are reached through their outer box, which takes the tap
    // for the field inside; a number field's typing area is its own, between the step buttons.
    const reachedThroughOuter = (el: Element) =>
      (el.matches('input, [role="switch"]') &&
        el.closest('.el-select__wrapper, .el-switch, .el-input__wrapper') !== null &&
        el.closest('.el-input-number') === null) ||
      (el.matches('.el-input__wrapper') && el.closest('.el-input-number') !== null);
    const shown = (el: Element) => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
      }
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const nameOf = (el: Element) => {
      const labelled = el.closest('[data-test]')?.getAttribute('data-test');
      const aria = el.getAttribute('aria-label');
      const text = (el.textContent ?? '').trim().slice(0, 12);
      return [el.tagName.toLowerCase() + '.' + [...el.classList].slice(0, 2).join('.'), labelled, aria, text]
        .filter(Boolean)
        .join(' | ');
    };
    return [...document.querySelectorAll(selector)]
      .filter((el) => !reachedThroughOuter(el) && shown(el))
      .map((el) => {
        const box = el.getBoundingClientRect();
        return {
          name: nameOf(el),
          step: el.matches('.el-input-number__increase, .el-input-number__decrease'),
          x: box.x,
          y: box.y,
          width: box.width,
          height: box.height,
        };
      });
  });
}

/** The controls too small for a finger, and the pairs whose boxes overlap; empty when all is well. */
async function faults(): Promise<string[]> {
  const found = await targets();
  const problems: string[] = [];
  for (const t of found) {
    const min = t.step ? MIN_STEP : MIN;
    if (Math.min(t.width, t.height) < min - 0.5) {
      problems.push(`${t.name}: ${t.width.toFixed(1)}×${t.height.toFixed(1)} < ${min}`);
    }
  }
  for (let i = 0; i < found.length; i++) {
    for (let j = i + 1; j < found.length; j++) {
      const a = found[i]!;
      const b = found[j]!;
      const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (w > 0.5 && h > 0.5) problems.push(`${a.name} overlaps ${b.name}`);
    }
  }
  return problems;
}

async function pick(name: string, text: RegExp): Promise<void> {
  await app.page.locator(`[data-test="${name}-select"]`).click();
  const popper = app.page.locator(`.${name}-select-popper.el-popper`);
  await popper.waitFor({ state: 'visible' });
  await popper.locator('.el-select-dropdown__item').filter({ hasText: text }).first().click();
  await popper.waitFor({ state: 'hidden' });
}

describe('touch targets at 390×844', () => {
  it('on the sign-in screen', async () => {
    expect(await faults()).toEqual([]);
  });

  it('on the settings form', async () => {
    await app.page.locator('[data-test="settings-toggle"]').click();
    await app.page.locator('[data-test="settings-oppointmentTime"]').waitFor();
    await app.session.screenshot('settings');
    expect(await faults()).toEqual([]);
  });

  it('on the reservation form with a room chosen, and in its open seat list', async () => {
    await signIn(app.page);
    await pick('date', /今天/);
    await pick('begin', /^\s*20:00\s*$/);
    await pick('end', /^\s*21:00\s*$/);
    await pick('library', /总馆/);
    await pick('room', /二层东区自习室/);
    await app.session.screenshot('reservation');
    expect(await faults()).toEqual([]);

    await app.page.locator('[data-test="seat-select"]').click();
    await app.page.locator('.seat-select-popper.el-popper').waitFor({ state: 'visible' });
    await stillScreen(app.page);
    // The form under the open list is out of reach while it is open; only the list's lines count.
    const lines = (await targets()).filter((t) => t.name.includes('el-select-dropdown__item'));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((t) => Math.min(t.width, t.height) < MIN)).toEqual([]);
  });

  it('keeps a tapped primary button in its own colours, without a focus ring', async () => {
    const login = app.page.locator('[data-test="login"]');
    const look = () =>
      login.evaluate((el) => {
        const style = getComputedStyle(el);
        return { background: style.backgroundColor, outline: style.outlineStyle };
      });
    const before = await look();
    // With both fields empty the press only warns, and the button stays as it was.
    await login.tap();
    await app.page.locator('.el-message--warning').waitFor();
    await stillScreen(app.page);
    expect(await look()).toEqual(before);

    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Shift+Tab');
    expect(await login.evaluate((el) => el === document.activeElement)).toBe(true);
    expect((await look()).outline).not.toBe('none');
  });

  it.each([
    ['account', 'footer-user', '[data-test="user-panel"]'],
    ['history', 'footer-history', '[data-test="history-panel"]'],
    ['announcement', 'footer-announce', '[data-test="announce-panel"]'],
  ])('on the %s panel', async (_, button, panel) => {
    await signIn(app.page);
    await app.page.locator(`[data-test="${button}"]`).click();
    await app.page.locator(panel).waitFor();
    await stillScreen(app.page);
    await app.session.screenshot(button);
    expect(await faults()).toEqual([]);
  });
});
