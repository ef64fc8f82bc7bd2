import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from './support/buildApp';
import { reachHome } from './support/journeys';
import { expectAccessible, startApp, type AppUnderTest } from './support/phone';
import { signedInPhone, snackBar } from './support/signedIn';

let app: AppUnderTest;
/** The folder the server serves, where a deployment writes the next build. */
let served: string;
/** The next build: the same app with another support address, which the help screen shows. */
let next: string;

beforeAll(async () => {
  served = await mkdtemp(path.join(tmpdir(), 'velkaro-served-'));
  await cp(inject('appDist'), served, { recursive: true });
  next = await mkdtemp(path.join(tmpdir(), 'velkaro-next-'));
  await buildApp(next, { VITE_SUPPORT_EMAIL: 'help@velkaro.com' });
  app = await startApp({}, served);
}, 180_000);
afterAll(async () => {
  await app?.close();
  for (const folder of [served, next]) if (folder) await rm(folder, { recursive: true, force: true });
});

/** As a deployment does it: the old files go, the new ones come. */
async function deploy(): Promise<void> {
  for (const name of await readdir(served)) await rm(path.join(served, name), { recursive: true, force: true });
  await cp(next, served, { recursive: true });
}

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: entry }).click();
}

/** From home, the help screen's support address (which build the page runs), and back home. */
async function supportAddress(page: Page): Promise<string> {
  await openFromDrawer(page, 'Help & Support');
  await page.getByText('Contact us:').waitFor();
  const address = await page.getByRole('link', { name: /@velkaro\.com$/ }).innerText();
  await page.getByRole('button', { name: 'Back to home' }).click();
  await reachHome(page, { reminder: false });
  return address;
}

/** Whether the service worker still keeps an old build's file. */
function kept(page: Page, file: string): Promise<boolean> {
  return page.evaluate(async (name) => {
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      if ((await cache.keys()).some((request) => new URL(request.url).pathname === `/assets/${name}`)) return true;
    }
    return false;
  }, file);
}

describe('a new build deployed while the app is open', () => {
  it('waits for the user to reload, and no open page loses a screen of the build it runs', async () => {
    const oldHelp = (await readdir(served + '/assets')).find((name) => /^help-.*\.js$/.test(name))!;
    const phone = await signedInPhone(app);
    const first = phone.page;
    await reachHome(first, { reminder: false });
    await expect.poll(() => first.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await deploy();
    // Another tab opening the app has the browser look for a new service worker.
    const second = await phone.context.newPage();
    await second.goto('/home');
    await reachHome(second, { reminder: false });
    for (const page of [first, second]) {
      await snackBar(page, 'A new version is ready').waitFor();
      await page.locator('ion-toast').getByRole('button', { name: 'Reload' }).waitFor();
    }
    await expectAccessible(first, 'home with a new version ready');
    await expect(first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).resolves.toBe(true);

    // The open page's next screen is of its own build, whose files the server no longer has.
    await expect(supportAddress(first)).resolves.toBe('support@velkaro.com');

    const reloaded = second.waitForEvent('load');
    await second.locator('ion-toast').getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await reachHome(second, { reminder: false });
    await expect(supportAddress(second)).resolves.toBe('help@velkaro.com');

    // The first page still runs the old build: its screens still load, now from the new service worker.
    await openFromDrawer(first, 'Safety Tips');
    await first.getByRole('heading', { name: 'Here are some updated tips to ensure your safety' }).waitFor();
    await expect(kept(second, oldHelp)).resolves.toBe(true);

    // Once no page of the old build is left, its files go.
    await first.close();
    await second.reload();
    await reachHome(second, { reminder: false });
    await expect.poll(() => kept(second, oldHelp), { timeout: 20_000 }).toBe(false);
  });
});
