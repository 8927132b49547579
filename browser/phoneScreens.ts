import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SimControl } from '../sim/server.ts';
import { formatDate, getTomorrow } from '../src/store/time.ts';
import { pickOption, stillScreen } from './harness.ts';
import { signIn } from './signIn.ts';

/** Generous: a wait for a state, never a limit on how fast it comes. */
const STATE_WAIT = 30_000;

export const BUILDING = '总馆';
export const ROOM = '二层东区自习室';

/** What a screen of the table is reached with. */
export interface ScreenDriver {
  page: Page;
  control: SimControl;
}

/** One screen or overlay: how it is reached from a fresh first launch, and where its controls are. */
export interface PhoneScreen {
  name: string;
  reach(driver: ScreenDriver): Promise<void>;
  /** The part of the page whose controls must be in reach; the whole page unless a layer covers it. */
  scope?: string;
  /**
   * Text the app shows as another party wrote it, inline colours included (the maker's
   * announcement): its colours are the writer's, so contrast findings inside it are not the app's.
   */
  foreign?: string;
}

/** Waits for the loading cover to go and for the control kit's opening and closing to come to rest. */
export async function settle(page: Page): Promise<void> {
  await page.locator('.el-loading-mask').waitFor({ state: 'detached' });
  // A toast that is sliding in or out lies partly above the screen on its way.
  await stillScreen(page);
}

/** Signs in and waits until the header has shrunk to its bar. */
export async function signedIn(page: Page): Promise<void> {
  await signIn(page);
  await expect
    .poll(() => page.locator('.landing-header').evaluate((header) => header.getBoundingClientRect().height))
    .toBe(130);
}

/** Fills the form for tomorrow 8:00–10:00 in the demo room and takes its first seat. */
export async function fillTomorrowsForm(page: Page): Promise<void> {
  await formUpToSeat(page);
  await pickOption(page, 'seat');
}

/** Signs in, fills the form and opens the time dialog. */
export async function openTimeDialog(page: Page): Promise<void> {
  await signedIn(page);
  await fillTomorrowsForm(page);
  await page.locator('[data-test="main-button"]').click();
  await page.locator('[data-test="timer-form"]').waitFor({ state: 'visible' });
}

async function openList(page: Page, name: string): Promise<void> {
  await page.locator(`[data-test="${name}-select"]`).click();
  await page.locator(`.${name}-select-popper.el-popper`).waitFor({ state: 'visible' });
}

const list = (name: string, before: (page: Page) => Promise<void>): PhoneScreen => ({
  name: `the form's open ${name} list`,
  async reach({ page }) {
    await signedIn(page);
    await before(page);
    await openList(page, name);
  },
  // The form under an open list is out of reach while it is open.
  scope: `.${name}-select-popper`,
});

async function formUpToRoom(page: Page): Promise<void> {
  await pickOption(page, 'library', BUILDING);
}

/** Fills the form for tomorrow 8:00–10:00 in the demo room, up to the seat. */
export async function formUpToSeat(page: Page): Promise<void> {
  await pickOption(page, 'date', new RegExp(formatDate(getTomorrow(new Date()))));
  await pickOption(page, 'begin', /^\s*8:00\s*$/);
  await pickOption(page, 'end', /^\s*10:00\s*$/);
  await pickOption(page, 'library', BUILDING);
  await pickOption(page, 'room', new RegExp(`^${ROOM}`));
  await expect
    .poll(() => page.locator('[data-test="seat-select"]').innerText(), { timeout: STATE_WAIT })
    .toMatch(/\d+ 座可约/);
}

async function openPanel(page: Page, button: string, panel: string): Promise<void> {
  await signedIn(page);
  await page.locator(`[data-test="footer-${button}"]`).click();
  await page.locator(`[data-test="${panel}-panel"]`).waitFor();
}

/** Every screen and overlay of the app, each reached from a first launch. */
export const PHONE_SCREENS: PhoneScreen[] = [
  { name: 'the sign-in screen', reach: async () => {} },
  {
    name: 'the settings form',
    async reach({ page }) {
      await page.locator('[data-test="settings-toggle"]').click();
      await page.locator('[data-test="settings-oppointmentTime"]').waitFor();
    },
  },
  {
    name: 'the install code card',
    async reach({ page }) {
      await page.locator('[data-test="footer-install"]').click();
      await page.locator('.el-notification.notice-card').waitFor();
    },
    scope: '.el-notification',
  },
  {
    name: 'the reservation form',
    async reach({ page }) {
      await signedIn(page);
      await formUpToSeat(page);
    },
  },
  list('date', async () => {}),
  list('begin', async () => {}),
  list('library', async () => {}),
  list('room', formUpToRoom),
  list('seat', formUpToSeat),
  {
    name: 'the time dialog',
    reach: ({ page }) => openTimeDialog(page),
  },
  {
    name: 'the time dialog with the current time',
    async reach({ page }) {
      await openTimeDialog(page);
      await page.locator('[data-test="timer-use-current"]').click();
    },
  },
  {
    name: 'the time dialog counting down',
    async reach({ page }) {
      await openTimeDialog(page);
      await page.locator('[data-test="timer-date"]').click();
      await page.locator('.timer-date-popper .el-select-dropdown__item', { hasText: '明天' }).click();
      await page.locator('[data-test="timer-start"]').click();
      await expect
        .poll(() => page.locator('[data-test="timer-start"]').innerText(), { timeout: STATE_WAIT })
        .toMatch(/^距开始 \d\d:\d\d:\d\d$/);
      // "定时开始" stands over the header for a moment and goes; the countdown stays.
      await page.locator('.el-message', { hasText: '定时开始' }).waitFor({ state: 'detached', timeout: STATE_WAIT });
    },
  },
  {
    name: 'the receipt card and its toasts',
    async reach({ page, control }) {
      // Tomorrow is open already: the grab books at its first look.
      control.setTomorrowOpensAt('00:00:00');
      await openTimeDialog(page);
      await page.locator('[data-test="timer-use-current"]').click();
      await page.locator('[data-test="timer-start"]').click();
      await page.locator('.el-notification.notice-card', { hasText: '预约成功' }).waitFor({ timeout: STATE_WAIT });
    },
    scope: '.el-notification, .el-message',
  },
  { name: 'the account panel', reach: ({ page }) => openPanel(page, 'user', 'user') },
  { name: 'the history panel', reach: ({ page }) => openPanel(page, 'history', 'history') },
  {
    name: 'the announcement panel',
    reach: ({ page }) => openPanel(page, 'announce', 'announce'),
    foreign: '[data-test="announce-box"]',
  },
];

export interface AxeFinding {
  rule: string;
  impact: string;
  where: string[];
}

/**
 * The accessibility engine's findings on the page as it stands, of impact "serious" or "critical",
 * with where each was found and why. Colour contrast inside `foreign` text is left to its writer.
 */
export async function seriousFindings(page: Page, foreign?: string): Promise<AxeFinding[]> {
  // Colours read mid-fade are blends of the box and what lies under it.
  await stillScreen(page);
  const results = await new AxeBuilder({ page }).analyze();
  const findings: AxeFinding[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    let nodes = v.nodes;
    if (v.id === 'color-contrast' && foreign) {
      const kept = [];
      for (const node of nodes) {
        const target = node.target.join(' ');
        const foreignNode = await page.evaluate(
          ({ selector, target }) => Boolean(document.querySelector(target)?.closest(selector)),
          { selector: foreign, target },
        );
        if (!foreignNode) kept.push(node);
      }
      nodes = kept;
    }
    if (nodes.length === 0) continue;
    findings.push({
      rule: v.id,
      impact: v.impact,
      where: nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.slice(0, 300)),
    });
  }
  return findings;
}
