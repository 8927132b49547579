/*
 * Checks that the app can be used with one thumb, by keyboard and in both colour schemes on small
 * phone screens. Tests bring the page to a state with the shared phone-screen helpers or by their
 * own presses, wait until it settles, and then measure it in the browser. Two measuring functions
 * carry the broad checks: one reads the focus ring of the focused element, the other probes the
 * square around each control for points that miss it. Both report plain data, so a failure names
 * the controls at fault. The simulated service starts from the default scenario plus one
 * reservation that can be cancelled.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Scenario } from '../sim/scenario.ts';
import { useAppSession } from './harness.ts';
import { formUpToSeat, openTimeDialog, PHONE_SCREENS, seriousFindings, settle, signedIn } from './phoneScreens.ts';
import { demoAccount, signIn } from './signIn.ts';

/** Generous: a wait for a state, never a limit on how fast it comes. */
const STATE_WAIT = 30_000;
const PHONE = { width: 360, height: 640 };
/** What a focus ring keeps against the colour around it. */
const RING_CONTRAST = 3;

// The default campus with a pending reservation of tomorrow for the demo student, to cancel from
// the history.
const base = JSON.parse(readFileSync(new URL('../sim/scenarios/default.json', import.meta.url), 'utf8')) as Scenario;
/**
 * The spread keeps the rest of the default scenario, and the new reservation is appended to its
 * list, so the reservations already there stay.
 */
const scenario: Scenario = {
  ...base,
  reservations: [
    ...base.reservations,
    { account: demoAccount, stat: 'RESERVE', dayOffset: 1, begin: 480, end: 600, seatId: 101001 },
  ] as Scenario['reservations'],
};

const app = useAppSession({ eachTest: 'clear', readyWhen: '[data-test="login"]', sim: { scenario } });
/**
 * A function and not a constant, because the page is to be looked up when a test runs and not
 * while the module loads. The locator helpers below are functions for the same reason.
 */
const page = (): Page => app.page;
const startButton = () => page().locator('[data-test="timer-start"]');
const dialog = () => page().locator('[data-test="timer-form"]');
const box = () => page().locator('.el-message-box');
const seatSelect = () => page().locator('[data-test="seat-select"]');
const seatLines = () => page().locator('.seat-select-popper .el-select-dropdown__item');

afterEach(async () => {
  // The dark tests switch the scheme; putting it back here also covers a test that failed halfway.
  await page().emulateMedia({ colorScheme: 'light' });
});

/** Starts a timer for tomorrow at the dialog's preset time: it counts down for hours. */
async function countingDown(): Promise<void> {
  await openTimeDialog(page());
  await page().locator('[data-test="timer-date"]').click();
  await page().locator('.timer-date-popper .el-select-dropdown__item', { hasText: '明天' }).click();
  await startButton().click();
  // The button's own text turns into the countdown, for example "距开始 08:15:30", so matching it
  // proves that the timer has started and that the page shows it.
  await expect.poll(() => startButton().innerText(), { timeout: STATE_WAIT }).toMatch(/^距开始 \d\d:\d\d:\d\d$/);
}

/** The `data-test` of what holds the focus, or its tag. */
function focused(): Promise<string> {
  return page().evaluate(() => {
    const el = document.activeElement;
    // The nearest marked ancestor names the focus, so an input inside a marked wrapper reports the
    // wrapper's name. Without one the tag is given, such as "body" when nothing holds the focus.
    return el?.closest('[data-test]')?.getAttribute('data-test') ?? el?.tagName.toLowerCase() ?? '';
  });
}

describe(`at ${PHONE.width}×${PHONE.height}`, () => {
  it('names each seat of the list with its state in words, and Enter takes the first match of a typed number', async () => {
    await page().setViewportSize(PHONE);
    await signedIn(page());
    await formUpToSeat(page());
    await seatSelect().click();
    await seatLines().first().waitFor();
    const names = await seatLines().evaluateAll((lines) => lines.map((li) => (li.textContent ?? '').trim()));
    // An empty list would pass the loop below without a single check.
    expect(names.length).toBeGreaterThan(0);
    // A name without spaces, one space, then one of the two states, and nothing after it.
    for (const name of names) expect(name).toMatch(/^\S+ (空闲|已被预约)$/);
    // The accessible name says it too.
    expect(
      await page()
        .getByRole('option', { name: /^\S+ (空闲|已被预约)/ })
        .count(),
    ).toBe(names.length);
    // Dismisses the open list, so that the click further down opens it afresh instead of toggling
    // it shut.
    await page().keyboard.press('Escape');

    // Read while the list is dismissed, so this relies on its lines staying in the document. The
    // third line is taken because Enter on an unfiltered list could pick the first by default and
    // still look right.
    const wanted = (await seatLines().nth(2).locator('.seat-name').innerText()).trim();
    await seatSelect().click();
    await page().keyboard.type(wanted);
    // Enter takes the first match, so the filter must have brought the wanted seat to the top
    // before the key is pressed.
    await expect.poll(() => seatLines().first().locator('.seat-name').innerText()).toBe(wanted);
    await page().keyboard.press('Enter');
    await page().locator('.seat-select-popper.el-popper').waitFor({ state: 'hidden' });
    await expect.poll(() => seatSelect().innerText()).toBe(wanted);
  });

  it('labels the countdown, in its text and its accessible name', async () => {
    await page().setViewportSize(PHONE);
    await countingDown();
    // The role query goes by the accessible name, so it would miss a countdown that is only drawn.
    expect(
      await page()
        .getByRole('button', { name: /^距开始 \d\d:\d\d:\d\d$/ })
        .count(),
    ).toBe(1);
  });

  it('lets Tab leave the time dialog for the form and the footer while a timer waits', async () => {
    await page().setViewportSize(PHONE);
    await countingDown();
    await page().locator('[data-test="timer-second"]').focus();
    const reached: string[] = [];
    // Thirty steps are an upper bound. A focus trap in the dialog would keep the loop circling
    // until it runs out, and the checks below would then fail instead of the test hanging.
    for (let i = 0; i < 30 && !reached.includes('footer-logout'); i++) {
      await page().keyboard.press('Tab');
      reached.push(await focused());
    }
    expect(reached).toContain('footer-history');
    expect(reached).toContain('footer-logout');
    // A missing attribute passes as well as "false"; what is ruled out is a dialog that declares
    // the rest of the page inert.
    expect(await page().getByRole('dialog', { name: '定时器' }).getAttribute('aria-modal')).not.toBe('true');
  });

  it('closes only the top layer with one Escape: the dialog first, then the panel', async () => {
    await page().setViewportSize(PHONE);
    await openTimeDialog(page());
    await page().locator('[data-test="footer-history"]').click();
    await page().locator('[data-test="history-panel"]').waitFor();
    // The focus is put on the footer, outside the dialog, so the key has to find the top layer
    // without help from where the focus is.
    await page().locator('[data-test="footer-history"]').focus();
    await page().keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    expect(await page().locator('[data-test="history-panel"]').isVisible()).toBe(true);
    // Closing the dialog may have moved the focus, so it is set again to give the second press the
    // same start as the first.
    await page().locator('[data-test="footer-history"]').focus();
    await page().keyboard.press('Escape');
    await page().locator('[data-test="history-panel"]').waitFor({ state: 'detached' });
  });

  it.each([
    {
      what: 'cancelling a reservation',
      async open() {
        await signedIn(page());
        await page().locator('[data-test="footer-history"]').click();
        await page().locator('[data-test="history-cancel"]').waitFor({ timeout: STATE_WAIT });
        // The log is emptied just before the press, so a Cancel found in it later can only come
        // from this box.
        app.control.clearLog();
        await page().locator('[data-test="history-cancel"]').click();
      },
      untaken: async () => expect(app.control.log().filter((entry) => entry.op === 'Cancel')).toEqual([]),
    },
    {
      what: 'logging out while a timer waits',
      async open() {
        await countingDown();
        await page().locator('[data-test="footer-logout"]').click();
      },
      // The main body is shown only while signed in here, so seeing it means that the log-out did
      // not go through.
      untaken: async () => expect(await page().locator('.main-body').isVisible()).toBe(true),
    },
  ])('opens the confirm box for $what with the focus on "取消"; a stray Enter takes nothing', async (c) => {
    await page().setViewportSize(PHONE);
    await c.open();
    await box().waitFor();
    // The focus may arrive a moment after the box appears, hence the poll. Enter pressed earlier
    // would go to whatever held the focus before.
    await expect.poll(() => page().evaluate(() => document.activeElement?.textContent?.trim())).toBe('取消');
    await settle(page());
    expect(await smallHitAreas('.el-message-box')).toEqual([]);
    await page().keyboard.press('Enter');
    await box().waitFor({ state: 'hidden' });
    await c.untaken();
  });
});

describe('at 320×568', () => {
  it('shows every room name of the open list in full, wrapped when it is long', async () => {
    await page().setViewportSize({ width: 320, height: 568 });
    await signedIn(page());
    await page().locator('[data-test="library-select"]').click();
    await page().locator('.library-select-popper .el-select-dropdown__item', { hasText: '总馆' }).click();
    await page().locator('[data-test="room-select"]').click();
    const names = page().locator('.room-select-popper .room-name');
    await names.first().waitFor();
    await settle(page());
    await app.session.screenshot('room-names-320');
    // A name counts as cut when its content overflows its own box or when that box leaves the list
    // line. One pixel of overflow is allowed for rounding: content of 201 px in a box of 200
    // passes, 202 does not.
    const cut = await names.evaluateAll((els) =>
      els
        .filter((el) => {
          const line = el.closest('.el-select-dropdown__item')!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          return (
            el.scrollWidth > el.clientWidth + 1 ||
            el.scrollHeight > el.clientHeight + 1 ||
            box.top < line.top ||
            box.bottom > line.bottom
          );
        })
        .map((el) => el.textContent),
    );
    // With no names at all the list of cut ones would be empty too, so their presence is checked
    // first.
    expect(await names.count()).toBeGreaterThan(1);
    expect(cut).toEqual([]);
  });
});

describe('the screen edges', () => {
  it('keeps the header below a top inset and the footer above a 34 px bottom inset', async () => {
    await page().setViewportSize(PHONE);
    // Insets cannot be set through the page's own API, so a DevTools session sends the override
    // straight to Chromium.
    const cdp = await page().context().newCDPSession(page());
    try {
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24, bottom: 34 } });
      await signIn(page());
      await settle(page());
      const edges = await page().evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const icons = [...document.querySelectorAll('.landing-footer [data-test^="footer-"]')];
        return {
          iconsBottom: Math.max(...icons.map((el) => el.getBoundingClientRect().bottom)),
          footerBottom: box('.landing-footer').bottom,
          fieldTop: box('input[data-test="account"]').top,
          bodyBottom: box('.landing-body').bottom,
          footerTop: box('.landing-footer').top,
        };
      });
      await app.session.screenshot('safe-area-insets');
      // The lowest icon decides: with 34 px kept free on a screen of 640 it may reach down to 606.
      expect(edges.iconsBottom).toBeLessThanOrEqual(PHONE.height - 34);
      // The bar itself still reaches the edge, under the gesture bar.
      expect(edges.footerBottom).toBe(PHONE.height);
      expect(edges.fieldTop).toBeGreaterThanOrEqual(24);
      expect(edges.bodyBottom).toBeLessThanOrEqual(edges.footerTop);
    } finally {
      // An empty set of insets lifts the override, and it has to be sent before the session is
      // detached. Both happen even when a check fails.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
      await cdp.detach();
    }
  });

  it('keeps the time dialog usable at 180×320 (a 360×640 phone at 200 % zoom): stacked, scrolling only up and down', async () => {
    await page().setViewportSize(PHONE);
    await openTimeDialog(page());
    // The dialog is opened at full size and the screen halved afterwards, which is what zooming to
    // 200 % does to a dialog already open.
    await page().setViewportSize({ width: 180, height: 320 });
    await settle(page());
    await app.session.screenshot('dialog-180x320');
    const fit = await dialog().evaluate((el) => {
      const box = el.getBoundingClientRect();
      const body = el.querySelector('.timer-form__body')!;
      const inside = (sel: string) => {
        const b = el.querySelector(sel)!.getBoundingClientRect();
        // Sideways the element is held to the dialog, with half a pixel of tolerance for
        // fractional layout; up and down it is held to the screen.
        return b.left >= box.left - 0.5 && b.right <= box.right + 0.5 && b.top >= 0 && b.bottom <= innerHeight;
      };
      // Content wider than its box counts as sideways scrolling only where the overflow is not
      // visible, since visible overflow gives the node no scrolling of its own. The page as a
      // whole is checked apart from that.
      return {
        onScreen: box.left >= 0 && box.right <= innerWidth && box.top >= 0 && box.bottom <= innerHeight,
        sideways: [el, body, ...el.querySelectorAll('*')].some(
          (node) => node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflowX !== 'visible',
        ),
        pageSideways: document.documentElement.scrollWidth > innerWidth,
        buttons: inside('[data-test="timer-start"]') && inside('[data-test="timer-second"]'),
        fieldsWithin: [...el.querySelectorAll('[data-test^="time-"]')].every((f) => {
          const b = f.getBoundingClientRect();
          return b.left >= box.left && b.right <= box.right;
        }),
      };
    });
    expect(fit).toEqual({ onScreen: true, sideways: false, pageSideways: false, buttons: true, fieldsWithin: true });
    // The footer's last icon, log-out, stays on the screen too.
    expect(
      await page()
        .locator('[data-test="footer-logout"]')
        .evaluate((el) => el.getBoundingClientRect().right <= innerWidth),
    ).toBe(true);
    // The seconds field, last of the three, is reached by scrolling the dialog's content.
    const seconds = page().locator('[data-test="time-seconds"] input');
    await seconds.scrollIntoViewIfNeeded();
    await seconds.fill('30');
    // The value is read back after Enter, so it is the one the field kept and not merely what was
    // typed.
    await seconds.press('Enter');
    expect(await seconds.inputValue()).toBe('30');
    await page().locator('[data-test="timer-second"]').click();
    await dialog().waitFor({ state: 'detached' });
  });
});

describe(`in the dark scheme at ${PHONE.width}×${PHONE.height}`, () => {
  it.each(PHONE_SCREENS)('$name passes the accessibility engine', async (screen) => {
    await page().setViewportSize(PHONE);
    await page().emulateMedia({ colorScheme: 'dark' });
    await screen.reach({ page: page(), control: app.control });
    await settle(page());
    // Makes sure that the scheme took effect; otherwise the engine would go through the light
    // colours a second time and prove nothing about the dark ones.
    expect(await page().evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
    await app.session.screenshot(`dark-${screen.name.replace(/\s+/g, '-')}`);
    expect(await seriousFindings(page(), screen.foreign)).toEqual([]);
  });
});

/**
 * The focus ring of what holds the focus: its colour, width and the colour around it, read from the
 * computed styles. A text field or a choice draws it on its outer box, a switch on its track.
 */
function ringOfFocused(): Promise<{ name: string; width: number; contrast: number } | null> {
  return page().evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Nothing to measure while the body has the focus, as when Tab has run past the last control;
    // the caller skips null.
    if (!el || el === document.body) return null;
    // The focused element is often a bare input inside a styled shell, and its own outline would
    // say nothing about the ring that is drawn. The shell is looked up first and the element
    // itself is the fallback.
    const carrier =
      (el.matches('.el-switch__input') ? el.parentElement?.querySelector<HTMLElement>('.el-switch__core') : null) ??
      el.closest<HTMLElement>('.el-input__wrapper, .el-select__wrapper') ??
      el;
    const style = getComputedStyle(carrier);
    // Pulls the numbers out of a computed colour: "rgb(64, 158, 255)" gives three, "rgba(0, 0, 0,
    // 0)" gives four with the alpha last.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    // The relative luminance of WCAG: each channel is scaled to 0–1, made linear and weighted, so
    // black gives 0 and white gives 1.
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    // What lies around the ring: the first opaque background outside the control.
    let around = [255, 255, 255];
    for (let node = carrier.parentElement; node; node = node.parentElement) {
      const bg = rgb(getComputedStyle(node).backgroundColor);
      // Three numbers mean an opaque colour. With four, an alpha of 0.9 or less lets the colour
      // behind show through, so the search goes on outwards.
      if (bg.length === 3 || (bg.length === 4 && bg[3]! > 0.9)) {
        around = bg.slice(0, 3);
        break;
      }
      // Reached when not even the root has an opaque background. What shows then is the browser's
      // canvas, taken as black in the dark scheme and white otherwise.
      if (node === document.documentElement) {
        around = getComputedStyle(node).colorScheme === 'dark' ? [0, 0, 0] : [255, 255, 255];
      }
    }
    const [a, b] = [luminance(rgb(style.outlineColor)), luminance(around)];
    const name = el.closest('[data-test]')?.getAttribute('data-test') ?? el.tagName.toLowerCase();
    // An outline style of "none" is reported as width 0, whatever width is computed beside it. The
    // contrast puts the lighter colour on top, so it runs from 1 to 21: white against black is
    // 1.05 / 0.05.
    return {
      name,
      width: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
      contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
    };
  });
}

describe('the focus ring', () => {
  it.each(['light', 'dark'] as const)(
    'is 2 px at 3:1 on every control Tab reaches, signed out and in, in the %s scheme',
    async (scheme) => {
      await page().setViewportSize(PHONE);
      await page().emulateMedia({ colorScheme: scheme });
      const weak: string[] = [];
      const walk = async (steps: number) => {
        await page()
          .locator('body')
          .evaluate((el) => (el as HTMLElement).focus());
        for (let i = 0; i < steps; i++) {
          await page().keyboard.press('Tab');
          const ring = await ringOfFocused();
          // Either fault is enough: a ring of 2 px at 2.80:1 is noted just like one of 1 px at
          // 8:1. Collecting them lets one run name all weak rings instead of stopping at the
          // first.
          if (ring && (ring.width < 2 || ring.contrast < RING_CONTRAST)) {
            weak.push(`${ring.name}: ${ring.width}px at ${ring.contrast.toFixed(2)}:1`);
          }
        }
      };
      await walk(12);
      await signedIn(page());
      // Signing in brings more controls to the screen, so this walk takes more steps than the
      // first.
      await walk(20);
      expect(weak).toEqual([]);
    },
  );
});

/** A finger's hit area, in CSS px on each side. */
const HIT = 44;

/**
 * The controls whose hit area is smaller than a finger's: for each control a thumb uses, the
 * points of a 44×44 square around its centre (those on the screen) that do not land on it, asked
 * of the element under the pointer. Empty when every one takes the whole square.
 */
function smallHitAreas(scope: string): Promise<string[]> {
  // The function runs in the browser, where this module's constants do not exist, so the scope and
  // the size are handed over as an argument.
  return page().evaluate(
    ({ scope, hit }) => {
      // A number field counts as one control with its buttons, so the plain input inside it is
      // left out here.
      const selector = [
        'button',
        '.el-button',
        '[role="button"]',
        '[role="option"]',
        '.el-select__wrapper',
        '.el-input:not(.el-input-number .el-input) .el-input__wrapper',
        '.el-input-number',
        '.el-switch',
        '.landing-footer button',
      ].join(',');
      // The ancestors are walked because neither opacity nor display is inherited: a control in a
      // faded-out parent still computes to an opacity of 1 itself.
      const shown = (el: Element) => {
        for (let node: Element | null = el; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
        }
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
      };
      const root = document.querySelector(scope) ?? document.body;
      // A control nested in another one on the list is dropped, and the outer one is measured for
      // both.
      const controls = [...root.querySelectorAll(selector)].filter(
        (el) => shown(el) && !el.parentElement?.closest(selector),
      );
      /** Where a control can be seen: the screen, cut by every box around it that scrolls. */
      const viewOf = (el: Element) => {
        let [left, top, right, bottom] = [0, 0, innerWidth, innerHeight];
        for (let node = el.parentElement; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          // Joining the two values lets one test cover both axes: "hiddenauto" matches,
          // "hiddenhidden" does not. Boxes that merely clip are passed over.
          if (!/(auto|scroll)/.test(style.overflowX + style.overflowY)) continue;
          const r = node.getBoundingClientRect();
          [left, top, right, bottom] = [
            Math.max(left, r.left),
            Math.max(top, r.top),
            Math.min(right, r.right),
            Math.min(bottom, r.bottom),
          ];
        }
        return { left, top, right, bottom };
      };
      const problems: string[] = [];
      for (const el of controls) {
        const box = el.getBoundingClientRect();
        // A control covered at its centre (by a layer, or scrolled under a box's edge) is out of reach as it stands.
        const centre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (!centre || !el.contains(centre)) continue;
        const view = viewOf(el);
        // Whole pixels, as the pointer reports them: the 44 from centre − 22 to centre + 21.
        const [cx, cy] = [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)];
        // Three offsets on each axis give nine points: the corners, the middles of the edges and
        // the centre. Around a centre at 100, 600 that is x at 78, 100 and 121 with y at 578, 600
        // and 621.
        const offsets = [-hit / 2, 0, hit / 2 - 1];
        const missed: string[] = [];
        for (const dx of offsets) {
          for (const dy of offsets) {
            // On a screen 640 px high, a centre at y 622 puts the lowest points at 643; they are
            // off the screen and skipped, while the other six still count.
            const [x, y] = [cx + dx, cy + dy];
            // What a box scrolls away can be scrolled back: only the part in view counts.
            if (x < view.left || y < view.top || x >= view.right || y >= view.bottom) continue;
            const under = document.elementFromPoint(x, y);
            // A layer above the screen (the time dialog, an open list) covers what it covers.
            const layer = under?.closest('.timer-form, .el-popper, .el-overlay, .el-notification, .el-message');
            // Only a layer that does not hold the control excuses a miss. For a button inside the
            // dialog, a point that lands elsewhere in the same dialog is still a miss.
            if (layer && !layer.contains(el)) continue;
            if (!under || !el.contains(under))
              missed.push(`${Math.round(dx)},${Math.round(dy)}[${under?.className.toString().slice(0, 40)}]`);
          }
        }
        if (missed.length) {
          const name =
            el.closest('[data-test]')?.getAttribute('data-test') ??
            el.getAttribute('aria-label') ??
            (el.textContent ?? '').trim().slice(0, 10);
          // A report reads like "footer-exit (40×44): misses -22,0[…]": the control, its drawn
          // size, then each missed offset with the class of what was hit instead.
          problems.push(`${name} (${Math.round(box.width)}×${Math.round(box.height)}): misses ${missed.join(' ')}`);
        }
      }
      return problems;
    },
    { scope, hit: HIT },
  );
}

describe(`hit areas at ${PHONE.width}×${PHONE.height}`, () => {
  it.each(PHONE_SCREENS)('$name: every control takes a 44×44 square around its centre', async (screen) => {
    await page().setViewportSize(PHONE);
    await screen.reach({ page: page(), control: app.control });
    await settle(page());
    // A screen may narrow the check to one part of the page, such as an open layer; without a
    // scope the whole body is searched.
    expect(await smallHitAreas(screen.scope ?? 'body')).toEqual([]);
  });
});
