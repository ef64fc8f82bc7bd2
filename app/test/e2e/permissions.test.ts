import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectTouchTargets, startApp, type AppUnderTest } from './support/phone';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

describe('a permission the browser was not given', () => {
  it('keeps the launch in the disclosure and "Grant Permissions" loop until it is granted', async () => {
    const { page, context, open } = await app.phone({ permissions: ['notifications', 'camera', 'microphone'] });
    await open('/');
    const disclosure = page.getByRole('alertdialog', { name: 'Location Access Disclosure' });
    // A browser runs nothing once its page is closed, and the disclosure says so.
    await disclosure
      .getByText('In a browser nothing runs once this page is closed: only the installed phone app works when it is closed or not in use.')
      .waitFor();
    await expect(disclosure.getByText('even when the app is closed').count()).resolves.toBe(0);
    await expectAccessible(page, 'disclosure dialog');
    await disclosure.getByRole('button', { name: 'Okay' }).click();

    const grant = page.getByRole('alertdialog', { name: 'Grant Permissions' });
    await grant.getByText('Kindly accept permissions or open settings to grant permissions.').waitFor();
    await expectAccessible(page, 'grant permissions dialog');
    await expectTouchTargets(page, 'grant permissions dialog');
    const [settingsPage] = await Promise.all([context.waitForEvent('page'), grant.getByRole('button', { name: 'Open Settings' }).click()]);
    await settingsPage.getByRole('heading', { name: 'Giving Velkaro SOS its permissions' }).waitFor();
    await grant.waitFor();

    await grant.getByRole('button', { name: 'Accept' }).click();
    await disclosure.waitFor();
    await context.grantPermissions(['geolocation']);
    await disclosure.getByRole('button', { name: 'Okay' }).click();
    await page.getByRole('heading', { name: 'Shake to Send' }).waitFor();
  });
});
