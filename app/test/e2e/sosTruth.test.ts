/*
 * Checks that an SOS tells the truth about its timing, its countdown and its evidence. Each test
 * prepares its own phone and account, saves a short wait time on the server, and then compares
 * three sources: the screen, the stored alert or the uploads, and the texts at the gateway. The
 * first and third pull the settings to the phone before the tap, while the second taps right after
 * a login.
 */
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

const firstText = async (from: number) => (await server.gateway.waitFor(from + 1))[from]!.text;

describe('the truth of what an SOS carries', () => {
  it('with a 3 s countdown the contact is texted when it ends, before the recording is done', { timeout: journeyMs }, async () => {
    const user = await watchedPhone(server, contacts);
    await serverApi(server.app, user.account).saveWaitTime(3);
    await user.syncFromServer();
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    const uploadsStarted: number[] = [];
    // The listener must be in place before the tap, or the first upload could be missed. The exact
    // path and method leave out requests that read an alert's status.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/auth/sos') uploadsStarted.push(Date.now());
    });
    await tapRipple(user.phone);
    await firstText(from);
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 30_000 });
    expect(await textsOnceSettled(user, contacts, from)).toEqual({ 'Ana Lima': 1 });
    // The evidence went in a second upload, after the text had reached the contact.
    expect(uploadsStarted).toHaveLength(2);
    // Index 1 is the second upload, the one with the evidence. The contact's text must be older
    // than its start, which shows that the text did not wait for the recording.
    expect(server.gateway.messages[from]!.receivedAt).toBeLessThan(uploadsStarted[1]!);
  });

  it('tapped right after a login: the screen counts down the very countdown the alert keeps, and it ends', { timeout: journeyMs }, async () => {
    const owner = await signedInPhone(server.app, server.gateway);
    const api = serverApi(server.app, owner.account);
    await api.saveContacts(contacts);
    await api.saveWaitTime(5);
    // A second, fresh phone for the same account: contacts and wait time were saved on the server
    // alone, so this phone has to learn them through the login.
    const phone = await server.app.phone();
    // Installed before the first page opens, so the recorder is there when the countdown shows its
    // first number.
    await phone.context.addInitScript({ content: countdownRecorder });
    const { page } = phone;
    const from = server.gateway.messages.length;
    await openLoginScreen(page);
    await field(page, 'E-mail Address').fill(owner.account.email);
    await field(page, 'Password').fill(owner.account.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // The contacts reminder may stand in front of home or not appear at all, so either one ends
    // the wait; it is closed only if it is visible.
    await homeHeading(page)
      .or(page.getByRole('alertdialog', { name: 'Add Trusted Contacts' }))
      .waitFor();
    const reminder = page.getByRole('alertdialog', { name: 'Add Trusted Contacts' });
    if (await reminder.isVisible()) await reminder.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: /^SOS/ }).click();
    await page.getByText('No intention to trigger this SOS?').waitFor();
    await expect.poll(() => storedAlert(page)).toBeDefined();
    // The wait time is read from the stored alert and not assumed to be 5, because the tap may
    // come before the account's settings have arrived. The test asks only that screen and alert
    // agree.
    const { waitTime } = (await storedAlert(page)) as { waitTime: number };
    // "Sending" lasts a moment only: the contacts are told at once, and the outcome screen follows.
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: (waitTime + 15) * 1000 });
    const counted = await page.evaluate(() => (window as unknown as { countdownSeen(): number[] }).countdownSeen());
    expect(counted[0]).toBe(waitTime);
    // The numbers seen may repeat but never rise, so a countdown that jumps to another wait time
    // midway fails. The copy is needed because sort works in place and would otherwise compare the
    // list with itself.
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
    // Has a wait of its own, because the heading can appear before it is settled which evidence is
    // missing.
    await page.getByText('Missing: no recording, no photos.').waitFor({ timeout: 30_000 });
    expect(await textsOnceSettled(user, contacts, from)).toEqual({ 'Ana Lima': 1 });
    await expectAccessible(page, 'SOS sent without evidence');
  });
});
