import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, startApp, type AppUnderTest } from './support/phone';
import { signedInPhone, snackBar } from './support/signedIn';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const settingsText = (page: Page) => page.getByText('Adjust settings to suit your preference');
const homeHeading = (page: Page) => page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' });

/** Signed in, on settings opened from home's drawer; the page counts the moves through its history. */
async function onSettings(): Promise<Page> {
  const { page } = await signedInPhone(app);
  await page.evaluate(() => {
    const moves = { count: 0 };
    Object.assign(window, { historyMoves: moves });
    addEventListener('popstate', () => (moves.count += 1));
  });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await settingsText(page).waitFor();
  return page;
}

const historyMoves = (page: Page) => page.evaluate(() => (window as unknown as { historyMoves: { count: number } }).historyMoves.count);

interface ScreenCase {
  entry: string;
  /** Something only that screen shows. */
  shown(page: Page): ReturnType<Page['getByText']>;
  arrow: string;
}

const note: ScreenCase = { entry: 'ViviVaVizo Note', shown: (page) => page.getByText('Clears after 24 hrs.'), arrow: 'Back to Settings' };
const invite: ScreenCase = { entry: 'Invite Friends', shown: (page) => page.getByText('Invite Family/Friends'), arrow: 'Back' };

/**
 * Goes back from the screen, by its arrow or the system back button, and waits for settings. Settings may show
 * while the router is still stepping off the screen's extra history entry, so its address is waited for too.
 */
async function back(page: Page, { arrow }: ScreenCase, by: 'arrow' | 'system'): Promise<void> {
  if (by === 'arrow') await page.getByRole('button', { name: arrow, exact: true }).click();
  else await page.goBack();
  await settingsText(page).waitFor();
  await page.waitForURL('**/settings');
}

describe.each<[string, ScreenCase]>([
  ['the note', note],
  ['the invitations', invite],
])('back from %s', (_name, screen) => {
  it.each(['arrow', 'system'] as const)('by the %s returns to settings in one press, and settings works as before', async (by) => {
    const page = await onSettings();
    await page.getByRole('button', { name: screen.entry }).click();
    await screen.shown(page).waitFor();
    await back(page, screen, by);
    expect(new URL(page.url()).pathname).toBe('/settings');
    await expectAccessible(page, 'settings, back from another screen');

    // Both screens open again from settings and come back again; a loop of history moves would keep on.
    for (const again of [note, invite]) {
      await page.getByRole('button', { name: again.entry }).click();
      await again.shown(page).waitFor();
      expect(new URL(page.url()).pathname).toBe(again === note ? '/note' : '/invite');
      await back(page, again, by);
    }
    await page.goBack();
    await homeHeading(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    // Each press and each page left is a move or two, where a loop makes hundreds.
    expect(await historyMoves(page)).toBeLessThan(20);
  });
});

describe('back from the note while typing', () => {
  it('warns on the first press and leaves on the second', async () => {
    const page = await onSettings();
    await page.getByRole('button', { name: note.entry }).click();
    await page.getByRole('textbox', { name: 'ViviVaVizo Note' }).fill('Half a thought');
    await page.goBack();
    const warning = snackBar(page, 'Unsaved changes would be lost, continue?');
    await warning.waitFor();
    expect(new URL(page.url()).pathname).toBe('/note');
    await page.getByRole('button', { name: note.arrow }).click();
    await settingsText(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
  });
});
