/*
 * Compares what the phone's screen claims about an SOS with the texts that the gateway really
 * received, under three faults of the upload: one that stalls, one that is refused, and one whose
 * answer is cut. Each test sets the proxy's rule before the tap, so that the first upload already
 * meets the fault. The first then lifts the rule and lets the retry succeed; the other two keep it
 * and give up through `abort`. Texts are counted from the gateway's length before the tap.
 */
import { describe, expect, it } from 'vitest';
import { sosUploads } from '../support/faultyProxy';
import { expectAccessible } from './support/phone';
import {
  outcomeHeading,
  sendingShown,
  sosJourneyServer,
  tapRipple,
  textsOnceSettled,
  textsSince,
  proxiedPhone,
  tryAgain,
  type SignedIn,
} from './support/sosJourney';

const server = sosJourneyServer();
const contacts = [
  { name: 'Ana Lima', phone: '2348031112222' },
  { name: 'Ivo Kralj', phone: '2348033334444' },
];
const journeyMs = 150_000;

/** Taps "Abort" in the try-again dialog; one that closed by itself meanwhile is answered when it comes again. */
async function abort(user: SignedIn): Promise<void> {
  const { page } = user.phone;
  const button = tryAgain(user).getByRole('button', { name: 'Abort' });
  // A try counts only if the click landed and the dialog is gone afterwards. If the dialog closes
  // by itself first, the click gives up after 3 seconds, the rejection becomes false, and the poll
  // tries again on the next dialog, for up to 60 seconds.
  await expect
    .poll(
      async () =>
        (await button.click({ timeout: 3_000 }).then(
          () => true,
          () => false,
        )) && (await tryAgain(user).count()) === 0,
      {
        timeout: 60_000,
      },
    )
    .toBe(true);
  // The button belongs to the outcome screen, so callers can check its heading right away.
  await page.getByRole('button', { name: 'Back To Home' }).waitFor();
}

describe('what the phone says of an SOS, against what the contacts got', () => {
  const proxied = proxiedPhone(server, contacts, 3);
  const { backHome } = proxied;

  it('an upload that stalls fails within its bounds and is tried again; texted once, at the raise time with its offset', { timeout: journeyMs }, async () => {
    const { user, proxy } = proxied;
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    proxy.setRule(sosUploads('stall'));
    await tapRipple(user.phone);
    await sendingShown(page).waitFor({ timeout: 20_000 });
    // A stalled upload gets no answer at all, so this dialog appears only if the phone itself
    // stops waiting.
    await tryAgain(user).waitFor({ timeout: 60_000 });
    proxy.setRule(() => 'pass');
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 30_000 });
    expect(await textsOnceSettled(user, contacts, from)).toEqual({ 'Ana Lima': 1, 'Ivo Kralj': 1 });
    const [text] = server.gateway.messages.slice(from).map((message) => message.text);
    // The time must carry an offset such as "UTC+01:00", so that a reader in another time zone can
    // place it.
    expect(text).toMatch(/ at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC[+-]\d\d:\d\d\./);
    await backHome();
  });

  it('server out of reach and "Abort": the phone says it was not sent and offers a text and a call; nobody was texted', { timeout: journeyMs }, async () => {
    const { user, proxy } = proxied;
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    proxy.setRule(sosUploads('refuse'));
    await tapRipple(user.phone);
    await abort(user);
    await outcomeHeading(page, 'SOS not sent').waitFor();
    await page.getByText('Your SOS did not reach the server, so your trusted contacts have not been told.').waitFor();
    const text = page.getByRole('link', { name: 'Text my contacts' });
    // The link is percent-encoded; decoding it lets the checks below use plain text. A missing
    // href becomes an empty string and fails them.
    const href = decodeURIComponent((await text.getAttribute('href')) ?? '');
    // Both numbers stand in one link, each with a plus sign, so a single message reaches both
    // contacts.
    expect(href).toMatch(/^sms:\+2348031112222,\+2348033334444\?body=SOS from Ada Obi: I need help\./);
    expect(href).toContain('Location: https://www.openstreetmap.org/?mlat=6.5244&mlon=3.3792');
    await page.getByRole('link', { name: 'Call 112' }).waitFor();
    await expectAccessible(page, 'SOS not sent');
    // Zero texts are expected, so the gateway's list is counted as it stands.
    expect(textsSince(server.gateway, contacts, from)).toEqual({ 'Ana Lima': 0, 'Ivo Kralj': 0 });
    await backHome();
  });

  it('every answer cut after the server took the alert, then "Abort": the phone says the contacts were told, and they were, once', {
    timeout: journeyMs,
  }, async () => {
    const { user, proxy } = proxied;
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    // The server takes the alert but the phone never hears so. From the upload alone it cannot
    // tell this from an alert that was lost, yet it must not claim "not sent".
    proxy.setRule(sosUploads('cutAnswer'));
    await tapRipple(user.phone);
    await abort(user);
    await outcomeHeading(page, 'Your contacts were alerted').waitFor();
    for (const contact of contacts) {
      await page
        .getByRole('listitem')
        .filter({ hasText: contact.name })
        .filter({ hasText: /texted at \d\d:\d\d/ })
        .waitFor({ timeout: 30_000 });
    }
    // Every retry reached the server as well, so 1 each shows that repeats of one alert do not
    // text again.
    expect(textsSince(server.gateway, contacts, from)).toEqual({ 'Ana Lima': 1, 'Ivo Kralj': 1 });
    await backHome();
  });
});
