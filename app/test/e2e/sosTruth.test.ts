import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { field, openLoginScreen } from './support/journeys';
import { expectAccessible } from './support/phone';
import {
  countdownRecorder,
  homeHeading,
  mediaRefusal,
  outcomeHeading,
  refuseMedia,
  serverApi,
  signedInPhone,
  sosJourneyServer,
  storedAlert,
  tapRipple,
  textsOnceSettled,
  watchedPhone,
} from './support/sosJourney';

const server = sosJourneyServer();
const contacts = [{ name: 'Ana Lima', phone: '2348031112222' }];
const journeyMs = 150_000;

/** The fixes the page has handed to its location cache, as stored. */
async function cachedLatitudes(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('velkaro-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('preferences').objectStore('preferences').get('location_cache');
          read.onsuccess = () => {
            const entry = read.result as { value?: string } | undefined;
            resolve(entry?.value ? (JSON.parse(entry.value) as { latitude: number }[]).map((fix) => fix.latitude) : []);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/** Position requests are held until the test gives a fix with `giveFix`, as on a phone still searching. */
const heldFix = `
  const watchers = new Map();
  let ids = 0;
  Geolocation.prototype.watchPosition = function (success) {
    ids += 1;
    watchers.set(ids, success);
    return ids;
  };
  Geolocation.prototype.clearWatch = function (id) { watchers.delete(id); };
  Geolocation.prototype.getCurrentPosition = function (success, error, options) {
    if (error && Number.isFinite(options?.timeout)) {
      setTimeout(() => error({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), options.timeout);
    }
  };
  window.giveFix = (latitude, longitude, accuracy) => {
    const position = { coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() };
    for (const success of watchers.values()) success(position);
  };
`;

const firstText = async (from: number) => (await server.gateway.waitFor(from + 1))[from]!.text;

describe('the truth of what an SOS carries', () => {
  it('with a 3 s countdown the contact is texted when it ends, before the recording is done', { timeout: journeyMs }, async () => {
    const user = await watchedPhone(server, contacts);
    await serverApi(server.app, user.account).saveWaitTime(3);
    await user.syncFromServer();
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    const uploadsStarted: number[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/auth/sos') uploadsStarted.push(Date.now());
    });
    await tapRipple(user.phone);
    await firstText(from);
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 30_000 });
    expect(await textsOnceSettled(user, contacts, from)).toEqual({ 'Ana Lima': 1 });
    // The evidence went in a second upload, after the text had reached the contact.
    expect(uploadsStarted).toHaveLength(2);
    expect(server.gateway.messages[from]!.receivedAt).toBeLessThan(uploadsStarted[1]!);
  });

  it('a moving phone: the text points where it is now, not at a sharper fix from before it moved', { timeout: journeyMs }, async () => {
    const user = await watchedPhone(server, contacts);
    await serverApi(server.app, user.account).saveWaitTime(1);
    await user.syncFromServer();
    const { page, context } = user.phone;
    await context.setGeolocation({ latitude: 6.4281, longitude: 3.4219, accuracy: 5 });
    await expect.poll(() => cachedLatitudes(page)).toContain(6.4281);
    // 2 km north, less sharply.
    await context.setGeolocation({ latitude: 6.4461, longitude: 3.4219, accuracy: 20 });
    await expect.poll(() => cachedLatitudes(page)).toContain(6.4461);
    const from = server.gateway.messages.length;
    await tapRipple(user.phone);
    expect(await firstText(from)).toContain('mlat=6.4461&mlon=3.4219');
    expect(await textsOnceSettled(user, contacts, from)).toEqual({ 'Ana Lima': 1 });
  });

  it('no fix at the tap, one 2 s later: the text carries it', { timeout: journeyMs }, async () => {
    // The default countdown of 20 s: each launch of a phone without a fix waits for the position request to time out.
    const user = await watchedPhone(server, contacts, { initScript: heldFix });
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    await tapRipple(user.phone);
    await page.getByText('No intention to trigger this SOS?').waitFor();
    await page.waitForFunction(() => parseInt(document.querySelector('.sos-ripple-count')?.textContent ?? '', 10) <= 18);
    await page.evaluate(() => (window as unknown as { giveFix(lat: number, lng: number, acc: number): void }).giveFix(6.5, 3.35, 8));
    expect(await firstText(from)).toContain('mlat=6.5&mlon=3.35');
    // The position was in the first text: the evidence brings no second one.
    expect(await textsOnceSettled(user, contacts, from)).toEqual({ 'Ana Lima': 1 });
  });

  it('tapped right after a login: the screen counts down the very countdown the alert keeps, and it ends', { timeout: journeyMs }, async () => {
    const owner = await signedInPhone(server.app, server.gateway);
    const api = serverApi(server.app, owner.account);
    await api.saveContacts(contacts);
    await api.saveWaitTime(5);
    const phone = await server.app.phone();
    await phone.context.addInitScript({ content: countdownRecorder });
    const { page } = phone;
    const from = server.gateway.messages.length;
    await openLoginScreen(page);
    await field(page, 'E-mail Address').fill(owner.account.email);
    await field(page, 'Password').fill(owner.account.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await homeHeading(page).or(page.getByRole('alertdialog', { name: 'Add Trusted Contacts' })).waitFor();
    const reminder = page.getByRole('alertdialog', { name: 'Add Trusted Contacts' });
    if (await reminder.isVisible()) await reminder.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: /^SOS/ }).click();
    await page.getByText('No intention to trigger this SOS?').waitFor();
    await expect.poll(() => storedAlert(page)).toBeDefined();
    const { waitTime } = (await storedAlert(page)) as { waitTime: number };
    // "Sending" lasts a moment only: the contacts are told at once, and the outcome screen follows.
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: (waitTime + 15) * 1000 });
    const counted = await page.evaluate(() => (window as unknown as { countdownSeen(): number[] }).countdownSeen());
    expect(counted[0]).toBe(waitTime);
    expect(counted).toEqual([...counted].sort((a, b) => b - a));
    expect(await textsOnceSettled({ phone, gateway: server.gateway }, contacts, from)).toEqual({ 'Ana Lima': 1 });
  });

  it('camera and microphone refused: "SOS Sent!" says the recording and the photos are missing', { timeout: journeyMs }, async () => {
    const user = await watchedPhone(server, contacts, { initScript: mediaRefusal });
    await serverApi(server.app, user.account).saveWaitTime(1);
    await user.syncFromServer();
    await refuseMedia(user.phone, { camera: true, microphone: true });
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    await tapRipple(user.phone);
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 30_000 });
    await page.getByText('Missing: no recording, no photos.').waitFor({ timeout: 30_000 });
    expect(await textsOnceSettled(user, contacts, from)).toEqual({ 'Ana Lima': 1 });
    await expectAccessible(page, 'SOS sent without evidence');
  });
});
