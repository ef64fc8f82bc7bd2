import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { field, openLoginScreen } from './support/journeys';
import { expectAccessible, settled, startApp, type AppUnderTest } from './support/phone';
import { signedInPhone } from './support/signedIn';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** Errors thrown in any page: a dialog whose closing blanks the app throws one. */
const pageErrors: string[] = [];
afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

function watchErrors(page: Page): Page {
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/** A tap on the dimmed screen around a dialog, as one finger does it. */
const tapOutside = (page: Page) => page.touchscreen.tap(12, 300);

/**
 * Counts the dialogs that have finished coming in: until then a tap outside or Escape is not for them, and a
 * person would not have seen them yet.
 */
async function countDialogsIn(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const counted = { shown: 0 };
    Object.assign(window, { dialogsIn: counted });
    document.addEventListener('ionModalDidPresent', () => (counted.shown += 1));
  });
  let expected = 0;
  return async () => {
    expected += 1;
    await expect.poll(() => page.evaluate(() => (window as unknown as { dialogsIn: { shown: number } }).dialogsIn.shown)).toBe(expected);
    await settled(page);
  };
}

describe('the "Start Live Tracking" dialog on home', () => {
  it('closes on a tap outside, on the back button and on "Cancel", and home stays usable each time', async () => {
    const { page } = await signedInPhone(app);
    watchErrors(page);
    const dialogIn = await countDialogsIn(page);
    const home = page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' });
    await home.waitFor();
    await settled(page);
    const dialog = page.getByRole('alertdialog', { name: 'Start Live Tracking' });
    const closings: [string, () => Promise<void>][] = [
      ['a tap outside', () => tapOutside(page)],
      ['the back button', async () => void (await page.goBack())],
      ['"Cancel"', () => dialog.getByRole('button', { name: 'Cancel' }).click()],
    ];
    for (const [how, close] of closings) {
      await page.getByRole('button', { name: 'Live tracking off' }).click();
      await dialogIn();
      await close();
      await dialog.waitFor({ state: 'hidden' });
      await home.waitFor();
      expect(new URL(page.url()).pathname, how).toBe('/home');
    }
    await expectAccessible(page, 'home after its dialogs');
  });
});

interface SheetCase {
  dialog: string;
  /** From a fresh phone to the screen the dialog opens on; resolves with a field of that screen. */
  screen(page: Page): Promise<string>;
  opener: RegExp;
}

const signUpScreen = async (page: Page) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await field(page, 'Full Name').waitFor();
  return 'Full Name';
};

const loginScreen = async (page: Page) => {
  await openLoginScreen(page);
  return 'E-mail Address';
};

describe.each<[string, SheetCase]>([
  ['the sign-up country picker', { dialog: 'Select country', screen: signUpScreen, opener: /^Country calling code/ }],
  ['the terms on the sign-up screen', { dialog: 'Terms and Conditions', screen: signUpScreen, opener: /^terms and conditions$/ }],
  ['the password reset on the login screen', { dialog: 'Forgot Password', screen: loginScreen, opener: /^Forgot Password\?$/ }],
])('%s', (_name, { dialog: name, screen, opener }) => {
  it('closes on Escape, on the back button and on its own button, over the same screen', async () => {
    const { page } = await app.phone();
    watchErrors(page);
    const hint = await screen(page);
    const path = new URL(page.url()).pathname;
    const dialogIn = await countDialogsIn(page);
    const dialog = page.getByRole('dialog', { name });
    const closings: [string, () => Promise<void>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['the back button', async () => void (await page.goBack())],
      // The dialog's role is inside Ionic's own element; its contents are the page's.
      ['its button', () => page.getByRole('button', { name: 'Close', exact: true }).click()],
    ];
    for (const [how, close] of closings) {
      await page.getByRole('button', { name: opener }).click();
      await dialogIn();
      await dialog.waitFor();
      await close();
      await dialog.waitFor({ state: 'hidden' });
      await field(page, hint).waitFor();
      expect(new URL(page.url()).pathname, how).toBe(path);
    }
    // Typing still reaches the form under it.
    await field(page, hint).fill('still here');
    await expect(field(page, hint).inputValue()).resolves.toBe('still here');
  });
});
