import { describe, expect, it } from 'vitest';
import { useAppSession } from './harness.ts';
import { PHONE_SCREENS, seriousFindings, settle } from './phoneScreens.ts';
import { fitProblems, type PhoneSize } from './screenFit.ts';

/**
 * Every screen and overlay on one phone size: nothing cut off, no sideways scrolling, every control
 * in reach and big enough for a finger, and no serious finding of the accessibility engine. One file
 * per size, so that the sizes run side by side in the browser workers.
 */
export function checkScreensAt(size: PhoneSize): void {
  const app = useAppSession({ eachTest: 'clear', readyWhen: '[data-test="login"]' });

  describe(`at ${size.width}×${size.height}`, () => {
    it.each(PHONE_SCREENS)('$name fits and passes the accessibility engine', async (screen) => {
      await app.page.setViewportSize(size);
      await screen.reach({ page: app.page, control: app.control });
      await settle(app.page);
      await app.session.screenshot(`${size.width}x${size.height}-${screen.name.replace(/\s+/g, '-')}`);
      expect(await seriousFindings(app.page, screen.foreign)).toEqual([]);
      expect(await fitProblems(app.page, screen.scope)).toEqual([]);
      expect(app.session.pageErrors).toEqual([]);
    });
  });
}
