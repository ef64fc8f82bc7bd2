import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { countSosUploads, homeHeading, sendAlert, sosJourneyServer, tapRipple, watchedPhone, type SignedIn } from './support/sosJourney';

const server = sosJourneyServer();
const contacts = [{ name: 'Ana Lima', phone: '2348031112222' }];
const photoFields = ['backCamera1', 'backCamera2', 'frontCamera1', 'frontCamera2'];
// The default countdown of 20 seconds, the 20-second recording and the sign-up with its launches.
const alertJourneyMs = 120_000;

/**
 * The page as the browser reports it when the user switches to another app and back. A headless browser never
 * hides its pages, so the state is set and announced here.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hide ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Shakes the phone until the background worker has told the page of a trigger. */
async function shakeUntilTriggered(page: Page): Promise<void> {
  const triggered = page.waitForEvent('console', (message) => message.text().includes('SOS_SENSOR_EVENT'));
  const shaking = await page.evaluateHandle(() =>
    setInterval(() => {
      const acceleration = { x: 0, y: 0, z: 9.80665 * 8 };
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: acceleration }));
    }, 300),
  );
  try {
    await triggered;
  } finally {
    await page.evaluate((timer) => clearInterval(timer), shaking);
  }
}

const tryNextMode = (page: Page) => page.getByRole('alertdialog', { name: 'Yikes!' });

describe('the SOS raised twice, or with the server out of reach', () => {
  let user: SignedIn;
  beforeAll(async () => {
    user = await watchedPhone(server, contacts);
  }, alertJourneyMs);

  it('a double tap raises one alert; hidden and shown again during the countdown, it still goes', { timeout: alertJourneyMs }, async () => {
    const status = await sendAlert(server, user, contacts[0]!, {
      raise: (phone) => phone.page.getByRole('button', { name: /^SOS/ }).dblclick(),
      async duringCountdown(page) {
        const shown = parseInt((await page.locator('.sos-ripple-count').textContent()) ?? '', 10);
        await setHidden(page, true);
        // The count goes on while the user is away.
        await page.waitForFunction((from) => parseInt(document.querySelector('.sos-ripple-count')?.textContent ?? '', 10) < from, shown);
        await setHidden(page, false);
      },
    });
    expect(status.files.map((file) => file.field).sort()).toEqual(['audio', ...photoFields]);
  });

  it('a shake while the alert is being sent raises no second alert', { timeout: alertJourneyMs }, async () => {
    const { context } = user.phone;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/api/auth/sos', async (route) => {
      await released;
      await route.continue();
    });
    try {
      await sendAlert(server, user, contacts[0]!, {
        async whileSending(page) {
          const refused = page.waitForEvent('console', (message) => message.text().startsWith('SOS trigger ignored'));
          await shakeUntilTriggered(page);
          await refused;
          await expect(page.getByText('No intention to trigger this SOS?').count()).resolves.toBe(0);
          release();
        },
      });
    } finally {
      release();
      await context.unroute('**/api/auth/sos');
    }
  });

  it('with the server out of reach, the try-next-mode dialog opens; "Abort" says it was not sent and nothing is sent again', {
    timeout: alertJourneyMs,
  }, async () => {
    const { page, context } = user.phone;
    const uploads = countSosUploads(page);
    const texted = server.gateway.messages.length;
    await context.route('**/api/auth/sos', (route) => route.abort('connectionrefused'));
    await tapRipple(user.phone);
    await page.getByText('No intention to trigger this SOS?').waitFor();
    const dialog = tryNextMode(page);
    await dialog.waitFor({ timeout: 40_000 });
    // A browser has one way to send: the dialog names no modes.
    expect(await dialog.getByTestId('try-next-message').textContent()).toMatch(
      /^Your SOS has not reached the server: there is no connection\. Trying again in [1-5] seconds?\.$/,
    );
    // The dialog moves on to the next mode by itself after 5 seconds; on a busy machine that may come before the
    // tap, which then meets a closing dialog: the next one is answered.
    const abort = dialog.getByRole('button', { name: 'Abort' });
    const notSent = page.getByRole('heading', { name: 'SOS not sent', level: 1 });
    await expect
      .poll(
        async () =>
          (await notSent.isVisible()) ||
          (await abort.click({ timeout: 3_000 }).then(
            () => false,
            () => false,
          )),
        { timeout: 60_000 },
      )
      .toBe(true);
    await page.getByRole('button', { name: 'Back To Home' }).click();
    await homeHeading(page).waitFor();
    const tried = uploads();
    expect(tried).toBeGreaterThanOrEqual(1);
    await context.unroute('**/api/auth/sos');

    // The alert was given up: a new tap starts a new countdown, and stopping it sends nothing.
    await tapRipple(user.phone);
    await page.getByText('No intention to trigger this SOS?').waitFor();
    await page.getByRole('button', { name: 'STOP' }).click();
    await homeHeading(page).waitFor();
    expect(uploads()).toBe(tried);
    await expect(tryNextMode(page).count()).resolves.toBe(0);
    expect(server.gateway.messages).toHaveLength(texted);
  });
});
