import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectTouchTargets, startApp, type AppUnderTest } from './support/phone';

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
        note('logo', [...document.querySelectorAll('img[alt="Velkaro SOS"]')].find((logo) => logo.checkVisibility()));
        note('onboarding', [...document.querySelectorAll('h1, h2, h3')].find((heading) => heading.textContent === 'Shake to Send'));
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await open('/');
    await page.getByRole('heading', { name: 'Shake to Send' }).waitFor();
    await expect(page.evaluate(() => (window as unknown as { shown: string[] }).shown)).resolves.toEqual(['logo', 'onboarding']);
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
