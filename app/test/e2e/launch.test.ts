import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { field, reachHome } from './support/journeys';
import { locationOff } from './support/locationOff';
import { expectAccessible, expectTouchTargets, startApp, type AppUnderTest, type Phone } from './support/phone';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

describe('a fresh phone', () => {
  it('shows the logo, then onboarding, one page after the other', async () => {
    const { page, open } = await app.phone();
    // The logo may be on screen for less time than a wait takes to look: the page records what it showed first.
    await page.addInitScript(() => {
      const shown: string[] = [];
      Object.assign(window, { shown });
      const note = (what: string, element: Element | null | undefined) => {
        if (element?.checkVisibility() && !shown.includes(what)) shown.push(what);
      };
      new MutationObserver(() => {
        note(
          'logo',
          [...document.querySelectorAll('img[alt="Velkaro SOS"]')].find((logo) => logo.checkVisibility()),
        );
        note(
          'onboarding',
          [...document.querySelectorAll('h1, h2, h3')].find((heading) => heading.textContent === 'Shake to Send'),
        );
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await open('/');
    await page.getByRole('heading', { name: 'Shake to Send' }).waitFor();
    await expect(page.evaluate(() => (window as unknown as { shown: string[] }).shown)).resolves.toEqual(['logo', 'onboarding']);
    // A browser sees no power button: the first page says what works here and what needs the phone app.
    await page.getByText('While this app is open, shake phone or tap "SOS" button').waitFor();
    await page.getByText('Pressing the power button 6 times works only in the installed phone app').waitFor();
    await expect(page.getByText('Press power button 6 times').count()).resolves.toBe(0);
    await expectAccessible(page, 'onboarding');
    await expectTouchTargets(page, 'onboarding');

    // A swipe to the left turns the page, as the button does.
    const pager = page.locator('.on-boarding-pager');
    const box = (await pager.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.getByRole('heading', { name: 'Send Details' }).waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Safety Tips' }).waitFor();
    await page.getByRole('button', { name: 'Done' }).waitFor();
    await expect(page.getByRole('button', { name: 'Skip' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('textbox', { name: 'Full Name' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/signUpLogin');

    // Onboarding is shown once: the next start of a signed-out user opens the login screen.
    await open('/');
    await page.getByRole('button', { name: 'Forgot Password?' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/loginSignUp');
  });

  it.each(['/nowhere', '/home'])('typing %s opens the launch redirect, which routes to onboarding', async (path) => {
    const { page, open } = await app.phone();
    await open(path);
    await page.getByRole('heading', { name: 'Shake to Send' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/onBoarding');
  });
});

/** The device's location service switched off, and a way to turn it on. */
async function locationOffOn(phone: Phone): Promise<{ turnOn(): Promise<void> }> {
  await phone.page.addInitScript({ content: locationOff });
  return {
    async turnOn() {
      await phone.page.evaluate(() => localStorage.setItem('test-location-off', 'no'));
    },
  };
}

describe('a phone whose location service is off', () => {
  it('is told so at the launch, and goes on once it is turned on', async () => {
    const phone = await app.phone();
    const location = await locationOffOn(phone);
    await phone.open('/');
    const dialog = phone.page.getByRole('alertdialog', { name: 'Location Is Off' });
    await dialog.getByText("Turn it on in your device's settings").waitFor();
    await expectAccessible(phone.page, 'location off');
    await location.turnOn();
    await dialog.getByRole('button', { name: 'Try Again' }).click();
    await phone.page.getByRole('heading', { name: 'Shake to Send' }).waitFor();
  });

  it('never keeps a signed-in user from the SOS button', async () => {
    const account = await app.server.account();
    const phone = await app.phone();
    const location = await locationOffOn(phone);
    await phone.open('/loginSignUp');
    await location.turnOn();
    await field(phone.page, 'E-mail Address').fill(String(account.user.email));
    await field(phone.page, 'Password').fill('correct horse battery');
    await phone.page.getByRole('button', { name: 'Login', exact: true }).click();
    await reachHome(phone.page);
    await phone.page.evaluate(() => localStorage.removeItem('test-location-off'));

    await phone.open('/');
    const dialog = phone.page.getByRole('alertdialog', { name: 'Location Is Off' });
    await dialog.getByRole('button', { name: 'Continue Without Location' }).click();
    await phone.page.getByRole('button', { name: /^SOS/ }).waitFor();
    expect(new URL(phone.page.url()).pathname).toBe('/home');
  });
});
