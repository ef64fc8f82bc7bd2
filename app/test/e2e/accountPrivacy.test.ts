/*
 * Follows an account through deletion, a password reset and the expiry of an alert link, looking
 * both at the app and at what outsiders see. The tests share one app, one SMS gateway and one mail
 * sink, started before them. The gateway's messages give the link a contact receives, and the
 * sink's mails give the reset link. Since both lists keep growing across tests, a test notes the
 * length before it acts and looks only at what came later.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpSink, type SmtpSink } from '../../../server/test/helpers/smtpSink';
import { smsGatewayEnv, startSmsGateway } from '../support/smsGateway';
import { field, logIn, openLoginScreen } from './support/journeys';
import { expectAccessible, startApp, type Phone } from './support/phone';
import { alertLink, sendAlert, serverApi, watchedPhone, type JourneyServer, type SignedIn } from './support/sosJourney';

const contact = { name: 'Ana Lima', phone: '2348031112222' };
// A sign-up, an alert with its 20-second recording, and the account deleted.
const journeyMs = 150_000;

/**
 * Filled in by `beforeAll`, so its fields can be used only inside hooks, tests and the helpers
 * they call, not while the file is loading.
 */
const server = {} as JourneyServer;
let smtp: SmtpSink;
beforeAll(async () => {
  // The sink and the gateway start before the app because their addresses go into its environment.
  smtp = await startSmtpSink();
  server.gateway = await startSmsGateway();
  server.app = await startApp({ ...smsGatewayEnv(server.gateway), SMTP_URL: smtp.url });
});
// The app closes first, while the services it sends to are still up. The `?.` covers a start that
// failed halfway.
afterAll(async () => {
  await server.app?.close();
  await server.gateway?.close();
  await smtp?.close();
});

/** A user signed up through the screens raises an SOS, and the contact opens its link from the text. */
async function alertOpenedByContact(): Promise<{ user: SignedIn; contactsPhone: Phone }> {
  const user = await watchedPhone(server, [contact]);
  await serverApi(server.app, user.account).saveWaitTime(5);
  // The wait time was saved on the server, so the phone has to fetch it before the alert is
  // raised.
  await user.syncFromServer();
  // The count before the alert is also the index of the first text after it: with 3 messages
  // already there, `messages[3]` is the new one.
  const before = server.gateway.messages.length;
  await sendAlert(server, user, contact);
  // A separate phone that never logs in, so the alert page is seen as the contact sees it.
  const contactsPhone = await server.app.phone();
  await contactsPhone.page.goto(alertLink(server.gateway.messages[before]!.text)!);
  await contactsPhone.page.getByRole('heading', { name: `${user.account.name} needs help`, level: 1 }).waitFor();
  return { user, contactsPhone };
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu .home-drawer-header').click();
  // `ion-title` may match more than once, and Playwright refuses to wait on a locator with several
  // matches, hence `first()`.
  await page
    .locator('ion-title')
    .filter({ hasText: /^Profile$/ })
    .first()
    .waitFor();
}

describe('deleting the account', () => {
  it("from the profile, with the password, ends the account, and the contacts' links say so", { timeout: journeyMs }, async () => {
    const { user, contactsPhone } = await alertOpenedByContact();

    const { page } = user.phone;
    await openProfile(page);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete Account' });
    await expectAccessible(page, 'the delete-account dialog');
    await dialog.getByRole('textbox', { name: 'Password' }).fill('not my password');
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    // The error appears inside the dialog, which stays open, so the right password can be typed
    // into the same field below.
    await dialog.getByRole('alert').getByText('The password is incorrect: the account was not deleted.').waitFor();
    // Nothing changed: the link still shows the alert.
    await contactsPhone.page.reload();
    await contactsPhone.page.getByRole('heading', { name: `${user.account.name} needs help`, level: 1 }).waitFor();

    await dialog.getByRole('textbox', { name: 'Password' }).fill(user.account.password);
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    // This button belongs to the login screen, so seeing it means the app has signed the user out.
    await page.getByRole('button', { name: 'Forgot Password?' }).waitFor();

    await contactsPhone.page.reload();
    await contactsPhone.page.getByRole('heading', { name: 'This link is no longer available', level: 1 }).waitFor();
    await expect(contactsPhone.page.getByText('The account that shared it has been deleted').isVisible()).resolves.toBe(true);
    // The page must explain itself without naming the person: the name stood in its heading before
    // the deletion.
    await expect(contactsPhone.page.getByText(user.account.name).count()).resolves.toBe(0);
    await expectAccessible(contactsPhone.page, "a deleted account's alert page");

    // The same credentials that just authorised the deletion must now be refused.
    await field(page, 'E-mail Address').fill(user.account.email);
    await field(page, 'Password').fill(user.account.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Email or Password is incorrect').waitFor();
  });
});

describe('a forgotten password', () => {
  it('is reset through the e-mailed link, and the app logs in with the new one', { timeout: journeyMs }, async () => {
    const account = await server.app.server.account('Bola Ade');
    const { page } = await server.app.phone();
    await openLoginScreen(page);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    // The reset page is shown in an iframe, so its fields are reached through the frame, while the
    // "Close" button pressed later belongs to the app around it.
    const resetPage = page.frameLocator('iframe[title="Forgot Password"]');
    await resetPage.getByRole('heading', { name: 'Forgot your password?' }).waitFor();
    await expectAccessible(page, 'the forgot-password page');
    const mailsBefore = smtp.mails.length;
    await resetPage.getByRole('textbox', { name: 'E-mail address' }).fill(account.email);
    await resetPage.getByRole('button', { name: 'Send the link' }).click();
    await resetPage.getByRole('heading', { name: 'Check your e-mail' }).waitFor();
    // Polled because the page's confirmation need not wait for the mail to arrive. Filtering by
    // recipient keeps other mail out of the count, and exactly one is expected.
    await expect.poll(() => smtp.mails.slice(mailsBefore).filter((mail) => mail.to.includes(account.email)).length).toBe(1);
    const mail = smtp.mails.slice(mailsBefore).find((m) => m.to.includes(account.email))!;
    // Only the path is kept, so the page opens on the address this phone already uses for the app,
    // whatever host the mail names. The pattern also requires a token of 43 letters, digits, "_"
    // or "-".
    const resetPath = new URL(/https?:\/\/\S+\/password\/reset\/[\w-]{43}/.exec(mail.body)![0]).pathname;
    await page.getByRole('button', { name: 'Close' }).click();

    // Opened from the phone's mail app.
    await page.goto(resetPath);
    await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
    await expectAccessible(page, 'the new-password page');
    await page.getByLabel('New password (8 to 255 characters)').fill('a new password 1');
    await page.getByLabel('The new password again').fill('a new password 1');
    await page.getByRole('button', { name: 'Set the new password' }).click();
    await page.getByRole('heading', { name: 'Your password has been changed' }).waitFor();
    // The link works once.
    await page.goto(resetPath);
    await page.getByRole('heading', { name: 'This link is no longer valid' }).waitFor();

    // Back in the app, past its onboarding already.
    await page.goto('/');
    await field(page, 'E-mail Address').fill(account.email);
    // `account.password` is still the old password, which the reset must have ended. Only then is
    // the new one tried.
    await field(page, 'Password').fill(account.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Email or Password is incorrect').waitFor();
    await logIn(page, account.email, 'a new password 1');
  });
});

describe('an alert link past its days', () => {
  // Moves the server's clock on: the last journey of the file.
  it('shows the contact that it has expired, and nothing of the person', { timeout: journeyMs }, async () => {
    // The page is the contact's, opened while the link still worked. The user is needed only for
    // the name that must disappear.
    const {
      user,
      contactsPhone: { page },
    } = await alertOpenedByContact();

    // A day is the shortest link life, and 7 the default.
    await server.app.server.moveClock(7 * 24 * 3_600_000 + 60_000);
    // The clock has moved by 604,800,000 ms, which is 7 days, plus 60,000 ms, so the link is one
    // minute past its default life even before counting the time since the alert. The open page
    // still shows the alert until it is loaded again.
    await page.reload();
    await page.getByRole('heading', { name: 'This link has expired', level: 1 }).waitFor();
    await page.getByText('Links to an SOS alert stop working 7 days after the alert').waitFor();
    await expect(page.getByText(user.account.name).count()).resolves.toBe(0);
    await expectAccessible(page, 'an expired alert page');
  });
});
