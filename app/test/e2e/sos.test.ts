import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/phone';
import { snackBar } from './support/signedIn';
import {
  alertLink,
  countdownRecorder,
  countSosUploads,
  homeHeading,
  serverApi,
  signedInPhone,
  sosJourneyServer,
  tapRipple,
  type SignedIn,
} from './support/sosJourney';

const server = sosJourneyServer();

const contacts = [
  { name: 'Ana Lima', phone: '2348031112222' },
  { name: 'Ivo Kralj', phone: '2348033334444' },
];

describe('the SOS on screen', () => {
  let user: SignedIn;
  let uploads: () => number;

  it('with no trusted contacts, reminds on home; its button opens the contacts screen', async () => {
    user = await signedInPhone(server.app, server.gateway, { initScript: countdownRecorder });
    const { page } = user.phone;
    uploads = countSosUploads(page);
    const reminder = page.getByRole('alertdialog', { name: 'Add Trusted Contacts' });
    const toContacts = page.waitForURL('**/contacts', { waitUntil: 'commit' });
    await reminder.getByRole('button', { name: 'Add Contacts' }).click();
    await toContacts;
  });

  it('STOP ends the countdown and returns home at once saying so; a tap while "Disabled" says how to turn it on', async () => {
    await serverApi(server.app, user.account).saveContacts(contacts);
    await user.syncFromServer();
    const { page } = user.phone;
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
    await page.getByRole('button', { name: /Watched by:\s*Ana Lima/ }).waitFor();
    await expectAccessible(page, 'home');

    await tapRipple(user.phone);
    await page.getByText('No intention to trigger this SOS?').waitFor();
    await expectAccessible(page, 'SOS countdown');
    await page.getByRole('button', { name: 'STOP' }).focus();
    await page.keyboard.press('Enter');
    await snackBar(page, 'SOS cancelled').waitFor();
    await homeHeading(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');

    await user.countdown();
    const disabled = page.getByRole('switch', { name: 'SOS service disabled' });
    await disabled.click();
    await tapRipple(user.phone);
    await snackBar(page, 'The SOS service is disabled: switch it to "Activated" to send an SOS').waitFor();
    await disabled.click();
    await tapRipple(user.phone);
    // Had the first tap raised an SOS, this one would find it running and open nothing new: the count starts afresh.
    await page.getByText('No intention to trigger this SOS?').waitFor();
    expect(await user.countdown()).toEqual([20]);
    await page.getByRole('button', { name: 'STOP' }).click();
    await homeHeading(page).waitFor();
  });

  it('a tap shows the count with its first frame: no page transition to wait through', async () => {
    const { page } = user.phone;
    await homeHeading(page).waitFor();
    // The new SOS page as the first frame that shows it paints it; the last alert's page may still be fading out.
    const firstFrame = page.evaluate(
      () =>
        new Promise<{ opacity: string; animating: boolean; count: boolean }>((resolve) => {
          const earlier = new Set(document.querySelectorAll('.sos-screen-body'));
          const frame = () => {
            const body = [...document.querySelectorAll('.sos-screen-body')].find((found) => !earlier.has(found));
            const screen = body?.closest('.ion-page');
            if (!screen || screen.classList.contains('ion-page-invisible') || !screen.checkVisibility()) return requestAnimationFrame(frame);
            resolve({
              opacity: getComputedStyle(screen).opacity,
              animating: screen.getAnimations().some((animation) => animation.playState === 'running'),
              count: screen.querySelector('.sos-ripple-count') !== null,
            });
          };
          requestAnimationFrame(frame);
        }),
    );
    await tapRipple(user.phone);
    const shown = await firstFrame;
    // Stopped before the verdict, so the journeys after this one start from home whatever it is.
    await page.getByRole('button', { name: 'STOP' }).click();
    await snackBar(page, 'SOS cancelled').waitFor();
    await homeHeading(page).waitFor();
    expect(shown).toEqual({ opacity: '1', animating: false, count: true });
  });

  it('after a reload while armed, home starts the background worker again', async () => {
    const { page } = user.phone;
    const worker = page.waitForEvent('worker');
    await page.reload();
    await homeHeading(page).waitFor();
    await worker;
    await page.getByRole('button', { name: /Watched by:/ }).waitFor();
  });

  it('a shake while home is shown raises the SOS on screen', async () => {
    const { page } = user.phone;
    await user.reopen();
    // Shake until the background worker's sensor, which starts a second after the worker, has seen one.
    const shaking = await page.evaluateHandle(() =>
      setInterval(() => {
        const acceleration = { x: 0, y: 0, z: 9.80665 * 8 };
        window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: acceleration }));
      }, 300),
    );
    await page.getByText('No intention to trigger this SOS?').waitFor();
    await page.evaluate((timer) => clearInterval(timer), shaking);
    await page.getByRole('button', { name: 'STOP' }).click();
    await homeHeading(page).waitFor();
  });

  it('tap: counts down from the wait time to 1, sends, and both contacts get the alert with its evidence', async () => {
    const api = serverApi(server.app, user.account);
    await api.saveWaitTime(3);
    await api.saveNote('Meeting Ivo at the main station, then home by tram 6');
    await user.syncFromServer();
    const { page } = user.phone;
    const { gateway } = server;
    const before = gateway.messages.length;
    await user.countdown();
    // The text fields go the moment the count ends; held a while here, so that "Sending" can be looked at.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await user.phone.context.route('**/api/auth/sos', async (route) => {
      await released;
      await route.continue();
    });
    await tapRipple(user.phone);
    await page.getByRole('status').getByText('Sending').waitFor();
    await page.getByText('Alerting your trusted contacts…').waitFor();
    await expectAccessible(page, 'SOS sending');
    release();
    await page.getByRole('heading', { name: 'SOS Sent!' }).waitFor({ timeout: 60_000 });
    await page.getByText('Evidence sent').waitFor({ timeout: 60_000 });
    // Both uploads have been let through and answered.
    await user.phone.context.unroute('**/api/auth/sos');
    await expectAccessible(page, 'SOS sent');
    // A second the page could not run in (a busy machine) is skipped, never shown out of order.
    const counted = await user.countdown();
    expect(counted[0]).toBeLessThanOrEqual(3);
    expect(counted.at(-1)).toBeGreaterThanOrEqual(1);
    expect(counted).toEqual([...counted].sort((a, b) => b - a));
    expect(new Set(counted).size).toBe(counted.length);

    const messages = (await gateway.waitFor(before + 2)).slice(before);
    expect(messages.map((message) => message.to).sort()).toEqual(contacts.map((contact) => `+${contact.phone}`).sort());
    const link = alertLink(messages[0]!.text)!;
    const status = (await (await fetch(`${link}/status`)).json()) as {
      latitude: string;
      longitude: string;
      note: string;
      files: { field: string; url: string; content_type: string }[];
    };
    expect([Number(status.latitude), Number(status.longitude)]).toEqual([6.5244, 3.3792]);
    expect(status.note).toBe('Meeting Ivo at the main station, then home by tram 6');
    expect(status.files.map((file) => file.field).sort()).toEqual(['audio', 'backCamera1', 'backCamera2', 'frontCamera1', 'frontCamera2']);
    const alertPage = await user.phone.context.newPage();
    await alertPage.goto(link);
    const playable = await alertPage.locator('audio').evaluate(
      (audio: HTMLAudioElement) =>
        new Promise<boolean>((resolve) => {
          if (audio.readyState >= 1) resolve(true);
          audio.addEventListener('loadedmetadata', () => resolve(audio.duration > 0), { once: true });
          audio.addEventListener('error', () => resolve(false), { once: true });
          audio.load();
        }),
    );
    expect(playable).toBe(true);
    await expect(alertPage.getByRole('img').count()).resolves.toBeGreaterThanOrEqual(4);
    await alertPage.close();

    await page.getByRole('button', { name: 'Back To Home' }).click();
    await homeHeading(page).waitFor();
    expect(uploads()).toBe(2);
  });
  it('back pressed twice within 4 s stops it; a second press 5 s after the first only asks again', async () => {
    const { page } = user.phone;
    await serverApi(server.app, user.account).saveWaitTime(20);
    await user.syncFromServer();
    await tapRipple(user.phone);
    await page.getByText('No intention to trigger this SOS?').waitFor();
    await page.goBack();
    await page.getByText('Press again to stop').waitFor();
    // The rule under test is about elapsed time itself.
    await page.waitForTimeout(5_000);
    await page.goBack();
    await page.getByText('Press again to stop').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sos');
    await page.goBack();
    await homeHeading(page).waitFor();
  });
});
