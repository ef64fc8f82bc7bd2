/*
 * Walks the app as a user would and runs the accessibility check on each screen, drawer or dialog
 * it stops at. Both tests share one running app but use a phone of their own: the first logs in
 * through the form to meet what a new user sees, the second starts signed in and goes through the
 * drawer and the settings. Each stop waits for something the new view shows before checking it, as
 * a check made too early would examine the view being left. Trips through the drawer have to begin
 * at home, so each visit in the loop ends there.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { field } from './support/journeys';
import { expectAccessible, startApp, type AppUnderTest } from './support/phone';
import { signedInPhone } from './support/signedIn';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
// The `?.` matters when `startApp` fails: `app` is then still undefined, and the start-up error
// should not be joined by a second one.
afterAll(() => app?.close());

/** From home, through the drawer; each screen's own way back leads home again. */
async function fromDrawer(page: Page, entry: string, shown: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  // Looked up inside the menu, so that the same words on the screen behind it cannot match.
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await page.getByText(shown, { exact: true }).waitFor();
}

const backHome = (page: Page) => page.getByRole('button', { name: 'Back to home' }).click();

describe('accessibility of every screen and dialog', () => {
  it('a new user: home under its reminder, the drawer, and the start of live tracking', async () => {
    const account = await app.server.account();
    const { page, open } = await app.phone();
    await open('/loginSignUp');
    await field(page, 'E-mail Address').fill(String(account.user.email));
    await field(page, 'Password').fill('correct horse battery');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const reminder = page.getByRole('alertdialog', { name: 'Add Trusted Contacts' });
    await reminder.waitFor();
    await expectAccessible(page, 'add-contacts reminder');
    await reminder.getByRole('button', { name: 'Close' }).click();
    // Home is checked next, and a reminder still fading out would be part of what is checked.
    await reminder.waitFor({ state: 'hidden' });
    await expectAccessible(page, 'home');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Help & Support', { exact: true }).waitFor();
    await expectAccessible(page, 'drawer');
    await page.locator('ion-menu').getByText('Home', { exact: true }).click();
    // The selector includes the `show-menu` class, so "detached" here means that no open menu
    // matches any more, not that the menu element has left the page.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

    // Its first 4 seconds the switch keeps quiet (the answer to its own status request); the rule is about time.
    await page.waitForTimeout(4_000);
    await page.getByRole('button', { name: 'Live tracking off' }).click();
    await page.getByRole('alertdialog', { name: 'Start Live Tracking' }).waitFor();
    await expectAccessible(page, 'start live tracking dialog');
  });

  it('a signed-in user: every screen the drawer opens, the settings with each drop-down open, and the screens under settings', async () => {
    const { page } = await signedInPhone(app);
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    // Pairs of a drawer entry and a text that proves its screen has opened. The entry also labels
    // the check, so a failure names the screen.
    for (const [entry, shown] of [
      ['Contacts', 'Add people to your contacts'],
      ['Check-in', 'Start a check-in'],
      ['Police Helplines', 'Here are Police Helplines to ensure your safety'],
      ['Other Helplines', 'Here are some vital helplines to ensure your safety'],
      ['Safety Tips', 'Here are some updated tips to ensure your safety'],
      ['Help & Support', 'Contact us:'],
    ]) {
      await fromDrawer(page, entry, shown);
      await expectAccessible(page, entry);
      await backHome(page);
    }
    await page.getByRole('button', { name: 'Open menu' }).click();
    // The profile is reached through the drawer's header, not a listed entry, so `fromDrawer`
    // cannot be used.
    await page.locator('.home-drawer-header').click();
    await page.getByRole('heading', { name: 'E-mail Address' }).waitFor();
    await expectAccessible(page, 'profile');
    await backHome(page);

    await fromDrawer(page, 'Settings', 'Adjust settings to suit your preference');
    await expectAccessible(page, 'settings');
    // The button's name starts with the label and a comma, with more after it, so only the start
    // is matched: "SOS Sensor" gives `/^SOS Sensor, /`, whatever is currently chosen. The click
    // goes to the surrounding `ion-select`, which is the control a finger taps.
    for (const select of ['Countdown Time', 'SOS Sensor', 'Shake Threshold']) {
      await page
        .locator('ion-select')
        .filter({ has: page.getByRole('button', { name: new RegExp(`^${select}, `) }) })
        .click();
      const choices = page.getByRole('alertdialog', { name: select });
      await choices.getByRole('radio').first().waitFor();
      await expectAccessible(page, `${select} choices`);
      // Cancelled so that no setting changes, then waited out, since an open dialog would cover
      // the next drop-down.
      await choices.getByRole('button', { name: 'Cancel' }).click();
      await choices.waitFor({ state: 'detached' });
    }
    await page.getByRole('button', { name: 'Test Settings' }).click();
    await page.getByRole('heading', { name: 'Shake To Test' }).waitFor();
    await expectAccessible(page, 'settings test');
    // Returns to settings instead of home, because the note is opened from there.
    await page.getByRole('button', { name: 'Back To Settings' }).click();
    await page.getByRole('button', { name: 'ViviVaVizo Note' }).click();
    await page.getByRole('heading', { name: 'ViviVaVizo Note' }).waitFor();
    await expectAccessible(page, 'note');
  });
});
