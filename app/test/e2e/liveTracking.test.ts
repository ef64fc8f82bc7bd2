/*
 * Switches live tracking on from the app bar and checks what the user sees, what a contact sees,
 * and what happens when the server goes away. A text message caught by the SMS gateway carries the
 * link that the first journey opens as the contact. From there the browser's geolocation is the
 * input and the position on the live page is the output. The first two journeys use the shared
 * server; the last starts an app of its own on the same gateway, because it closes that server
 * midway.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { maxReconnectAttempts, reconnectDelayMs } from '../../src/background/WSTransport';
import { smsGatewayEnv } from '../support/smsGateway';
import { expectAccessible, settled, startApp } from './support/phone';
import { sosJourneyServer, watchedPhone } from './support/sosJourney';

const server = sosJourneyServer();
const contacts = [{ name: 'Ana Lima', phone: '2348031112222' }];

/** Turns live tracking on from home through its confirmation dialog. */
async function startLiveTracking(page: Page): Promise<void> {
  // The switch keeps its first 4 seconds quiet (the answer to its own status request); the rule is about time.
  await page.waitForTimeout(4_000);
  await page.getByRole('button', { name: 'Live tracking off' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Start Live Tracking' });
  await dialog.getByRole('img').waitFor();
  await dialog.getByRole('button', { name: 'Start' }).click();
  await page.getByText('Starting Live Tracking').waitFor();
  await page.getByRole('button', { name: 'Live tracking on' }).waitFor();
}

/**
 * Takes the first http or https address with a /live/ part, up to the next white space, so
 * punctuation touching the link would come with it. A text without one gives undefined.
 */
const liveLink = (text: string) => /https?:\/\/\S+\/live\/\S+/.exec(text)?.[0];

describe('live tracking from the home app bar', () => {
  it('starts after its dialog, a contact follows the position, disarming is refused, two taps stop it', async () => {
    const user = await watchedPhone(server, contacts);
    const { page, context } = user.phone;
    const off = page.getByRole('button', { name: 'Live tracking off' });
    await startLiveTracking(page);

    const [message] = await server.gateway.waitFor(1);
    const live = await context.newPage();
    await live.goto(liveLink(message!.text)!);
    await live.locator('#position').getByText('6.52440° N, 3.37920° E').waitFor();
    // The position is set for the whole context while the app's page stays open and sends it on.
    // The live page shows five decimals, so 6.5301 has to appear as 6.53010.
    await context.setGeolocation({ latitude: 6.5301, longitude: 3.3851, accuracy: 8 });
    await live.locator('#position').getByText('6.53010° N, 3.38510° E').waitFor();

    await page.getByRole('switch', { name: 'SOS service disabled' }).click();
    await page.getByText('Live Tracking active, please turn off Live Tracking first').waitFor();
    // Checked means disabled, so a refused tap has to leave the switch unchecked: the service is
    // still active.
    await expect(page.getByRole('switch', { name: 'SOS service disabled' }).isChecked()).resolves.toBe(false);

    const on = page.getByRole('button', { name: 'Live tracking on' });
    // The first tap only asks for a second one. Its message is awaited so that the second tap
    // comes after the app has taken in the first.
    await on.click();
    await page.getByText('Tap again to turn off Live Location').waitFor();
    await on.click();
    await page.getByText('Live Tracking Stopped').waitFor();
    await off.waitFor();
    await live.close();
  });

  it('is on every app bar, and while on a "Sharing live location" banner under it works the switch', async () => {
    const user = await watchedPhone(server, contacts);
    const { page } = user.phone;
    const banner = page.getByRole('button', { name: 'Sharing live location' });
    await startLiveTracking(page);
    await banner.waitFor();

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Safety Tips', { exact: true }).click();
    await page.getByRole('heading', { name: 'Here are some updated tips to ensure your safety' }).waitFor();
    await settled(page);
    // The role "banner" is the page's header, here the app bar. It is not the banner constant,
    // which is the sharing button under that bar.
    await page.getByRole('banner').getByRole('button', { name: 'Live tracking on' }).waitFor();
    await expectAccessible(page, 'tips while live tracking');
    await banner.click();
    await page.getByText('Tap again to turn off Live Location').waitFor();
    await banner.click();
    await page.getByText('Live Tracking Stopped').waitFor();
    await banner.waitFor({ state: 'hidden' });

    // The switch of every screen is one: a tap opens one dialog, which starts tracking for all of them.
    await page.getByRole('button', { name: 'Back to home' }).click();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Help & Support', { exact: true }).click();
    await page.getByText('Contact us:').waitFor();
    await settled(page);
    await page.getByRole('banner').getByRole('button', { name: 'Live tracking off' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Start Live Tracking' });
    await dialog.getByRole('button', { name: 'Start' }).click();
    await page.getByText('Live Tracking Started').waitFor();
    await banner.waitFor();
    await page.getByRole('button', { name: 'Back to home' }).click();
    // Until the screen left has gone, two app bars are on show.
    await page.getByText('Contact us:').waitFor({ state: 'hidden' });
    await settled(page);
    // Playwright throws when a locator it waits on matches two elements, so this line would fail
    // while both app bars are still there.
    await page.getByRole('banner').getByRole('button', { name: 'Live tracking on' }).waitFor();
    await banner.waitFor();
  });

  // The reconnect attempts alone take their delays; the margin is for signing up and the server's shutdown.
  const givingUpMs = maxReconnectAttempts * reconnectDelayMs;
  // The limits nest. If the attempts took 50 seconds in all, the dialog would be given 80 and the
  // whole journey 140, which leaves 60 seconds for the steps before and after that wait.
  it('tells the user when the server is gone and every reconnect attempt failed, and turns the switch off', { timeout: givingUpMs + 90_000 }, async () => {
    // Its own server, since this journey stops it.
    const own = await startApp(smsGatewayEnv(server.gateway));
    try {
      // Has the same two parts as the shared server, so the user signs up on the app that is about
      // to be stopped while the texts still reach the shared gateway.
      const user = await watchedPhone({ app: own, gateway: server.gateway }, contacts);
      const { page } = user.phone;
      await startLiveTracking(page);

      await own.server.close();
      const dialog = page.getByRole('alertdialog', { name: 'Live Tracking Disconnected' });
      await dialog.waitFor({ timeout: givingUpMs + 30_000 });
      await dialog.getByText('The active live location tracking session has disconnected', { exact: false }).waitFor();
      await expectAccessible(page, 'The tracking disconnected dialog');
      await dialog.getByRole('button', { name: 'Okay' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Behind the modal dialog the app bar is hidden from assistive technology: the switch is read once it closes.
      await page.getByRole('button', { name: 'Live tracking off' }).waitFor();
    } finally {
      // Runs with the server already closed when the journey got that far, and still running when
      // an earlier step failed, so close() has to cope with both.
      await own.close();
    }
  });
});
