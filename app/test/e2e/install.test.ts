/*
 * Starts one app for the suite and, in a real browser, checks that it can be installed and that
 * its manifest shortcut raises an SOS. Both journeys take the manifest over a DevTools session, so
 * they see what Chromium parsed. The addresses in it drive the rest: the first journey fetches the
 * manifest and its icons again with the network off, the second opens the shortcut's address.
 * Order matters: the service worker has to be ready before the phone goes offline, and the switch
 * has to be stored before the next start reads it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reachHome } from './support/journeys';
import { startApp, type AppUnderTest } from './support/phone';
import { signedInPhone, snackBar, storedPreference } from './support/signedIn';
import { countdownRecorder, homeHeading, storedAlert } from './support/sosJourney';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; purpose?: string }[];
  shortcuts: { name: string; url: string }[];
}

/** The manifest as Chromium read it from the page, with the errors it found in it. */
async function appManifest(page: Page): Promise<{ url: string; errors: unknown[]; manifest: Manifest }> {
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  await cdp.detach();
  // With no manifest there is no data, and parsing 'null' gives null in spite of the type; the
  // callers then fail at the first field they look at.
  return { url, errors, manifest: JSON.parse(data ?? 'null') as Manifest };
}

async function installabilityErrors(page: Page): Promise<unknown[]> {
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  await cdp.detach();
  return installabilityErrors;
}

describe('the app installed from the browser', () => {
  it('is installable, in its own colours and icons, which the service worker keeps with the rest', async () => {
    const { context, page, open } = await app.phone({ profileOnDisk: true });
    await open('/');
    await page.getByRole('heading', { name: 'Shake to Send' }).waitFor();
    // The worker has to be active before the network is cut below. The block body returns nothing,
    // so the registration that ready resolves with is not sent back from the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => installabilityErrors(page)).toEqual([]);

    const { url, errors, manifest } = await appManifest(page);
    expect(errors).toEqual([]);
    expect(manifest).toMatchObject({
      name: 'Velkaro SOS',
      short_name: 'Velkaro SOS',
      start_url: '/',
      display: 'standalone',
      theme_color: '#08004C',
      background_color: '#ffffff',
    });
    // An icon without a purpose counts as "any", so one with only sizes "192x192" reads "192x192
    // any". Comparing the whole array also fixes the order and rejects an extra icon.
    expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toContain('application/manifest+json');
    await expect(page.locator('meta[name="theme-color"]').getAttribute('content')).resolves.toBe('#08004C');

    // The service worker keeps the manifest and its icons, as it keeps the rest of the app.
    await context.setOffline(true);
    // A path becomes null when its fetch answers ok and stays itself otherwise. A rejected fetch
    // is caught as null, so it counts as missing instead of failing the whole Promise.all.
    // Dropping the nulls leaves the paths the page could not get offline, and a failure names
    // them.
    const missing = await page.evaluate(
      async (paths) => (await Promise.all(paths.map(async (path) => ((await fetch(path).catch(() => null))?.ok ? null : path)))).filter(Boolean),
      [new URL(url).pathname, ...manifest.icons.map((icon) => icon.src)],
    );
    expect(missing).toEqual([]);
  });

  it('has a shortcut that raises an SOS, with its countdown, for a signed-in user', async () => {
    const phone = await signedInPhone(app, {
      beforeLogin: async (fresh) => {
        await fresh.context.addInitScript({ content: countdownRecorder });
      },
    });
    const { page } = phone;
    await reachHome(page, { reminder: false });
    const { url, manifest } = await appManifest(page);
    const [shortcut] = manifest.shortcuts;
    expect(shortcut!.name).toBe('Raise an SOS');

    // As the launcher opens it: the shortcut's address in a fresh start of the app.
    await page.goto(new URL(shortcut!.url, url).href);
    await page.getByText('No intention to trigger this SOS?').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sos');
    await expect(storedAlert(page)).resolves.toMatchObject({ stage: 'countdown', waitTime: 20 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { countdownSeen(): number[] }).countdownSeen()[0])).toBe(20);

    await page.getByRole('button', { name: 'STOP' }).click();
    await homeHeading(page).waitFor();
    await expect.poll(() => storedAlert(page)).toBeUndefined();

    // While the service is "Disabled" the shortcut says why it raises nothing, and a reload raises nothing later.
    await page.getByRole('switch', { name: 'SOS service disabled' }).click();
    // The switch is kept in the preferences a moment after the tap; the next start reads it from there.
    await expect.poll(() => storedPreference(page, 'sos')).toBe(true);
    await page.goto(new URL(shortcut!.url, url).href);
    await snackBar(page, 'The SOS service is disabled: switch it to "Activated" to send an SOS').waitFor();
    // The whole address is compared, not just the path: a query or hash left over from the
    // shortcut would be carried into the reload below.
    await expect.poll(() => new URL(page.url()).href).toBe(new URL('/home', url).href);
    await page.getByRole('switch', { name: 'SOS service disabled' }).click();
    // The preference says whether the service is disabled: true after the first tap, false after
    // this one. Reloading before it is written could start the app from the old value.
    await expect.poll(() => storedPreference(page, 'sos')).toBe(false);
    await page.reload();
    await homeHeading(page).waitFor();
    await page.getByRole('button', { name: /Watched by:/ }).waitFor();
    await expect(storedAlert(page)).resolves.toBeUndefined();
  });
});
