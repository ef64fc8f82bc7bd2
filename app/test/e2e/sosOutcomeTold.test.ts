import { describe, expect, it } from 'vitest';
import { reachHome } from './support/journeys';
import { expectAccessible } from './support/phone';
import {
  alertLink,
  outcomeHeading,
  serverApi,
  signedInPhone,
  sosJourneyServer,
  tapRipple,
  textsOnceSettled,
  textsSince,
  proxiedPhone,
} from './support/sosJourney';

const server = sosJourneyServer();
const contacts = [
  { name: 'Ana Lima', phone: '2348031112222' },
  { name: 'Ivo Kralj', phone: '2348033334444' },
];
const journeyMs = 150_000;

describe('what the phone says once the server has the alert, against what the contacts got', () => {
  const proxied = proxiedPhone(server, contacts, 3);
  const { backHome } = proxied;

  it('a status the server answers with an error: the screen says "checking…", never "texted"; the contacts were texted', { timeout: journeyMs }, async () => {
    const { user, proxy } = proxied;
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    // Only reading the status fails. The upload is a POST, and its path has no trailing slash, so
    // it passes and the alert itself goes through.
    proxy.setRule((method, path) => (method === 'GET' && path.startsWith('/api/auth/sos/') ? 'fail' : 'pass'));
    await tapRipple(user.phone);
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 30_000 });
    // Waits for one text per contact, so "checking…" is looked for when the texts have truly gone
    // out.
    await server.gateway.waitFor(from + 2);
    for (const contact of contacts) {
      await page.getByRole('listitem').filter({ hasText: contact.name }).filter({ hasText: 'checking…' }).waitFor();
    }
    // The phone has no status to go by, so it must not claim a delivery, even though one took
    // place.
    await expect(page.getByText(/texted at/).count()).resolves.toBe(0);
    // Once the server answers again, the screen catches up.
    proxy.setRule(() => 'pass');
    expect(await textsOnceSettled(user, contacts, from)).toEqual({ 'Ana Lima': 1, 'Ivo Kralj': 1 });
    await backHome();
  });

  it('"I\'m safe" texts each contact who was told once, and the alert page says so', { timeout: journeyMs }, async () => {
    const { user } = proxied;
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    await tapRipple(user.phone);
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 30_000 });
    await textsOnceSettled(user, contacts, from);
    const link = alertLink(server.gateway.messages[from]!.text)!;
    await page.getByRole('button', { name: "I'm safe" }).click();
    await page.getByText(/^Your contacts were told you are safe \(\d\d:\d\d\)\.$/).waitFor();
    // Two alert texts and two safe texts make four, so the safe ones start at `from + 2`.
    const safeTexts = await server.gateway.waitFor(from + 4);
    // 2 each rules out one contact getting both safe texts and the other none, which the total of
    // four would allow.
    expect(textsSince(server.gateway, contacts, from)).toEqual({ 'Ana Lima': 2, 'Ivo Kralj': 2 });
    expect(safeTexts.slice(from + 2).every((message) => /says they are safe/.test(message.text))).toBe(true);
    const alertPage = await user.phone.context.newPage();
    await alertPage.goto(link);
    await alertPage.getByText(/Ada Obi says they are safe/).waitFor();
    await alertPage.close();
    await backHome();
  });
});

describe('an SOS with nobody to tell', () => {
  it('says nobody could be alerted, with a call and a way to add contacts; the server texted nobody', { timeout: journeyMs }, async () => {
    const user = await signedInPhone(server.app, server.gateway);
    const { page } = user.phone;
    // The setting is saved on the server only; the launches below bring it to the phone.
    await serverApi(server.app, user.account).saveWaitTime(1);
    // A launch pulls the settings, the one after starts from them; home reminds each time that nobody is watching.
    for (let launch = 0; launch < 2; launch += 1) {
      await user.phone.open('/');
      await reachHome(page);
    }
    const from = server.gateway.messages.length;
    await tapRipple(user.phone);
    await outcomeHeading(page, 'Nobody could be alerted').waitFor({ timeout: 30_000 });
    // Both headings at once would contradict each other, so the absence of "SOS Sent!" is checked
    // on its own.
    await expect(outcomeHeading(page, 'SOS Sent!').count()).resolves.toBe(0);
    await page.getByRole('link', { name: 'Call 112' }).waitFor();
    await expectAccessible(page, 'nobody alerted');
    await page.getByRole('button', { name: 'Add Contacts' }).click();
    await page.waitForURL('**/contacts');
    expect(server.gateway.messages.length).toBe(from);
  });
});
