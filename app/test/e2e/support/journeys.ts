import type { Page } from 'playwright-core';
import { settled } from './phone';

/** The text fields of the login and sign-up screens, by their hint. */
export const field = (page: Page, hint: string) => page.getByRole('textbox', { name: hint, exact: true });

/** From a fresh phone: through onboarding (skipped) to the login screen. */
export async function openLoginScreen(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Forgot Password?' }).waitFor();
  await settled(page);
}

/**
 * Waits for home. Each time home comes into view, a user without trusted contacts gets the add-contacts reminder
 * once the contacts are known, which can be a moment after home shows; it is awaited and closed, so that it cannot
 * come over a later step. `reminder: false` where it does not come: home never left the screen, or the user has
 * contacts.
 */
export async function reachHome(page: Page, { reminder = true } = {}): Promise<void> {
  if (reminder) {
    const dialog = page.getByRole('alertdialog', { name: 'Add Trusted Contacts' });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }
  await page.getByRole('button', { name: 'Open menu' }).waitFor();
}

/** Signs in through the login screen and waits for home. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'E-mail Address').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await reachHome(page);
}
