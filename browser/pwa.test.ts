/*
 * Drives the app in Chromium through one shared session and checks its manifest, service worker,
 * offline start, cache contents and content policy. The cases share one page and run in order,
 * each starting from the worker, cache and sign-in state the one before it left. A recorder put
 * into the page ahead of its own scripts collects policy refusals, and the last case reads them
 * back. Cases that cut the network restore it in a finally block, since the setting belongs to the
 * shared context.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIM_PORT, startAppSession, type AppSession } from './harness.ts';
import { signIn } from './signIn.ts';

interface Violation {
  directive: string;
  blocked: string;
}

/** What the page's policy refused so far, as recorded by the listener put in before the app loads. */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { cspViolations?: Violation[] }).cspViolations ?? []);

/** Every request URL held in the page's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    // Only the URL strings are returned, because evaluate serialises its result and Request
    // objects would not survive the crossing.
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });

describe('installable web app in Chromium', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession();
    page = session.page;
    // An init script runs in new documents only, before their own scripts. The session's page is
    // already loaded at this point, so the reload below is what brings the recorder in.
    await session.context.addInitScript(() => {
      const seen: Violation[] = [];
      // The property cannot be reassigned, but the array behind it still grows. Each document gets
      // its own, so a reload starts an empty list.
      Object.defineProperty(window, 'cspViolations', { value: seen });
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
      );
    });
    await page.reload();
    await page.locator('[data-test="login"]').waitFor();
  });

  afterAll(async () => {
    // The session is undefined when starting it failed, and closing must not hide that first
    // error.
    await session?.close();
  });

  it('links a manifest that Chromium reads without errors, with the app name, standalone display and icons', async () => {
    // The href property gives the absolute URL, which the fetch, the comparison with Chromium's
    // answer and the icon paths all need.
    const href = await page.locator('link[rel="manifest"]').evaluate((link) => (link as HTMLLinkElement).href);
    const manifest = await page.evaluate(async (url) => {
      const reply = await fetch(url);
      return { type: reply.headers.get('content-type'), body: JSON.parse(await reply.text()) };
    }, href);
    expect(manifest.type).toMatch(/^application\/manifest\+json/);
    expect(manifest.body).toMatchObject({
      name: 'Corvane',
      short_name: 'Corvane',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2f6fde',
      start_url: './',
      scope: './',
    });

    const cdp = await session.context.newCDPSession(page);
    // Chromium's own manifest parser reports problems that parsing the body as plain JSON does not
    // show.
    const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] };
    expect(read.url).toBe(href);
    expect(read.errors).toEqual([]);

    // Every icon loads, and a sized icon has the size it claims.
    const icons = manifest.body.icons as { src: string; sizes: string; type: string }[];
    expect(icons.some((icon) => icon.sizes === '512x512' && icon.type === 'image/png')).toBe(true);
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        // Decoding rejects for an image that fails to load or is broken, so icons declared "any"
        // are tested too, though their size is not compared.
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, new URL(icon.src, href).href);
      if (icon.sizes !== 'any') expect(size, icon.src).toBe(icon.sizes);
    }
  });

  it('installs and activates its service worker for the app folder', async () => {
    const worker = await page.evaluate(async () => {
      // Ready resolves once a worker is active, which can still mean "activating"; hence the
      // polling for the final state below.
      const registration = await navigator.serviceWorker.ready;
      return { scope: registration.scope, script: registration.active?.scriptURL };
    });
    expect(worker).toEqual({ scope: session.appUrl, script: `${session.appUrl}sw.js` });
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe('activated');
  });

  it('opens the sign-in screen from its cache with the network off', async () => {
    // The worker must have finished installing before the network goes.
    await page.evaluate(() => navigator.serviceWorker.ready);
    try {
      await session.context.setOffline(true);
      await page.reload();
      await page.locator('[data-test="login"]').waitFor();
      await page.locator('input[data-test="account"]').waitFor();
      // A controller is present only if the worker took charge of this very load.
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${session.appUrl}sw.js`);
      await session.screenshot('offline-start');
    } finally {
      await session.context.setOffline(false);
    }
  });

  it('cannot open at all with the network off once the worker and its cache are gone', async () => {
    // The check that the offline start above came from the cache and not from a loopback the
    // browser still reached.
    const probe = await session.context.newPage();
    try {
      await probe.goto(session.appUrl);
      // Registrations and caches belong to the origin, so this also strips the session's own page,
      // which is why that page is reloaded at the end.
      await probe.evaluate(async () => {
        for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
        for (const name of await caches.keys()) await caches.delete(name);
      });
      await session.context.setOffline(true);
      await expect(probe.reload()).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    } finally {
      await session.context.setOffline(false);
      await probe.close();
    }
    // The app's page registers its worker again on its next load.
    await page.reload();
    // The next case expects its reload to be controlled, so the worker has to be active again
    // first.
    await page.evaluate(() => navigator.serviceWorker.ready);
  });

  it('leaves the library service to the network: it signs in under the worker, and no reply of it is cached', async () => {
    await page.reload();
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await signIn(page);
    const urls = await cachedUrls(page);
    // Without this, the two filters below would pass on an empty cache.
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.filter((url) => !url.startsWith(session.appUrl))).toEqual([]);
    expect(urls.filter((url) => url.includes(`:${SIM_PORT}`))).toEqual([]);
    expect(session.sim!.control.log().some((entry) => entry.op === 'Login')).toBe(true);
  });

  it('runs under its content policy: nothing the app did was refused, and an inline script is', async () => {
    // The list dates from the last reload, in the case before, so it covers that load and the
    // sign-in. It must be read before the inline script below adds a refusal.
    expect(await violations(page)).toEqual([]);
    expect(session.consoleErrors.filter((text) => /Refused to|Content Security Policy/i.test(text))).toEqual([]);
    expect(session.pageErrors).toEqual([]);

    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      await new Promise((done) => setTimeout(done, 50));
      return Boolean((window as unknown as { inlineRan?: boolean }).inlineRan);
    });
    expect(ran).toBe(false);
    // The event arrives asynchronously, so it is polled for. The exact list also shows that the
    // script caused one refusal and nothing else did.
    await expect.poll(async () => (await violations(page)).map((v) => v.directive)).toEqual(['script-src-elem']);
  });
});
