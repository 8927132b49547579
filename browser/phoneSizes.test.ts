import { describe, expect, it } from 'vitest';
import { useAppSession } from './harness.ts';
import { PHONE_SCREENS, seriousFindings, settle } from './phoneScreens.ts';
import { fitProblems, PHONE_SIZES } from './screenFit.ts';

// Every screen and overlay on each common phone size: nothing cut off, no sideways scrolling, every
// control in reach and big enough for a finger, and no serious finding of the accessibility engine.
const app = useAppSession({ eachTest: 'clear', readyWhen: '[data-test="login"]' });

describe.each(PHONE_SIZES)('at $width×$height', (size) => {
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
