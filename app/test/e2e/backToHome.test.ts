import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { field, openLoginScreen } from './support/journeys';
import { expectAccessible, settled } from './support/phone';
import { homeHeading, outcomeHeading, serverApi, sosJourneyServer, tapRipple, textsOnceSettled, watchedPhone } from './support/sosJourney';

const server = sosJourneyServer();
const contacts = [{ name: 'Ana Lima', phone: '2348031112222' }];

const reminder = (page: Page) => page.getByRole('alertdialog', { name: 'Add Trusted Contacts' });
/** The tip the home ticker has faded in, or "" while it shows none. */
const shownTip = (page: Page) => page.locator('.tips-text-stack p[aria-hidden="false"]').textContent();

describe('home, each time it comes back into view', () => {
  it('names the contacts just added, reminds only while there are none, and ticks through tips fetched meanwhile', async () => {
    const account = await server.app.server.account();
    const { page } = await server.app.phone();
    // No tips reach the phone at its start.
    await page.route('**/api/auth/tip', (route) => route.abort('connectionrefused'));
    await openLoginScreen(page);
    await field(page, 'E-mail Address').fill(account.email);
    await field(page, 'Password').fill(account.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await reminder(page).getByRole('button', { name: 'Close' }).click();
    await homeHeading(page).waitFor();
    expect(await shownTip(page)).toBe('');

    // Away and back with still nobody to alert: the reminder comes again, and leads to the contacts screen.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Help & Support', { exact: true }).click();
    await page.getByText('Contact us:').waitFor();
    await page.goBack();
    await reminder(page).getByRole('button', { name: 'Add Contacts' }).click();
    await page.getByRole('button', { name: 'Import contacts' }).click();
    await page.getByRole('button', { name: 'Type a name and number' }).click();
    await page.getByRole('textbox', { name: 'Name' }).fill('Zainab Okafor');
    await page.getByRole('textbox', { name: 'Phone number' }).fill('+234 809 999 8888');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('1 contact imported').waitFor();
    await page.getByRole('button', { name: 'Add Zainab Okafor' }).click();
    await page.getByText('Contact added').waitFor();

    await page.getByRole('button', { name: 'Back to home' }).click();
    await page.getByRole('button', { name: /Watched by:\s*Zainab Okafor/ }).waitFor();
    expect(await shownTip(page)).toBe('');

    // The tips screen fetches the tips the start could not; home's ticker shows them once home is back.
    await page.unroute('**/api/auth/tip');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Safety Tips', { exact: true }).click();
    await page.getByRole('heading', { name: 'Here are some updated tips to ensure your safety' }).waitFor();
    await page.getByRole('button', { name: 'Back to home' }).click();
    await homeHeading(page).waitFor();
    await expect.poll(() => shownTip(page)).not.toBe('');
    await expect(reminder(page).count()).resolves.toBe(0);
    expect(new URL(page.url()).pathname).toBe('/home');
    await expectAccessible(page, 'home, back from the tips');
  });
});

describe('"Back To Home" from the outcome of an SOS', () => {
  it('opens home at "/home", where a reload opens home again, also after a trip from home and back', async () => {
    const user = await watchedPhone(server, contacts);
    await serverApi(server.app, user.account).saveWaitTime(5);
    await user.syncFromServer();
    const { page } = user.phone;
    const loads = { count: 0 };
    page.on('load', () => (loads.count += 1));
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
    await page.getByText('Adjust settings to suit your preference').waitFor();
    await page.getByRole('button', { name: 'Back to home' }).click();
    await homeHeading(page).waitFor();
    await settled(page);
    await tapRipple(user.phone);
    await page.getByText('No intention to trigger this SOS?').waitFor();
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 60_000 });
    // Left once all is sent: an alert still sending its evidence would rightly bring its outcome back on a reload.
    await textsOnceSettled(user, contacts, 0);
    await page.getByRole('button', { name: 'Back To Home' }).click();
    await homeHeading(page).waitFor();
    await settled(page);
    expect(new URL(page.url()).pathname).toBe('/home');
    // Home within the page, not by loading the app again from an older entry.
    expect(loads.count).toBe(0);

    // Straight back to home, not through the launch.
    const addresses: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) addresses.push(new URL(frame.url()).pathname);
    });
    await page.reload();
    await homeHeading(page).waitFor();
    expect(addresses.filter((address) => address !== '/home')).toEqual([]);
  }, 120_000);
});
