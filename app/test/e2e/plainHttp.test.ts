import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, onLan } from './support/phone';
import { alertLink, homeHeading, newAccount, outcomeHeading, serverApi, sosJourneyServer, tapRipple } from './support/sosJourney';

const server = sosJourneyServer();
const contact = { name: 'Ana Lima', phone: '2348031112222' };

/** Each start of the app tells, once, what the browser withholds from a page without HTTPS. */
async function closeHttpsNeeded(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'HTTPS needed' });
  await dialog.getByRole('button', { name: 'Okay' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

describe('the app opened over plain HTTP at a name on the local network', () => {
  it('says what needs HTTPS, and signs up and texts the trusted contacts an SOS all the same', async () => {
    const phone = await server.app.phone({ via: onLan(server.app.url) });
    const { page } = phone;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await phone.open('/');
    await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(false);

    const dialog = page.getByRole('alertdialog', { name: 'HTTPS needed' });
    await dialog.getByText('no location, camera, microphone or notifications').waitFor();
    await expectAccessible(page, 'HTTPS needed');
    await closeHttpsNeeded(page);

    const account = newAccount();
    await page.getByRole('button', { name: 'Skip' }).click();
    const field = (name: string) => page.getByRole('textbox', { name, exact: true });
    await field('Full Name').fill(account.name);
    await field('E-mail Address').fill(account.email);
    await field('Phone').fill('08031234567');
    await field('Password').fill(account.password);
    await field('Confirm Password').fill(account.password);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByRole('alertdialog', { name: 'Add Trusted Contacts' }).getByRole('button', { name: 'Close' }).click();
    await homeHeading(page).waitFor();

    const api = serverApi(server.app, account);
    await api.saveContacts([contact]);
    await api.saveWaitTime(3);
    // A start pulls the records; the start after it shows them.
    const pulled = page.waitForResponse((response) => response.request().method() === 'GET' && response.url().endsWith('/api/auth/contact'));
    await phone.open('/');
    await closeHttpsNeeded(page);
    await pulled;
    await phone.open('/');
    await closeHttpsNeeded(page);
    await page.getByRole('button', { name: /Watched by:\s*Ana Lima/ }).waitFor();

    const before = server.gateway.messages.length;
    await tapRipple(phone);
    await page.getByText('No intention to trigger this SOS?').waitFor();
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 60_000 });
    const [message] = (await server.gateway.waitFor(before + 1)).slice(before);
    expect(message!.to).toBe(`+${contact.phone}`);
    expect(alertLink(message!.text)).toBeDefined();
    await page.getByText(/no position/).waitFor();
    expect(errors).toEqual([]);
  });
});
