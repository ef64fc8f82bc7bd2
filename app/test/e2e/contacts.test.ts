import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReferenceAccount } from '../support/referenceServer';
import { expectAccessible, startApp, type AppUnderTest, type Phone } from './support/phone';

const fewPeople = fileURLToPath(new URL('./fixtures/few-people.vcf', import.meta.url));

/** The server's text messages arrive here instead of at a provider. */
interface SmsStandIn {
  url: string;
  messages: { to: string; text: string }[];
  close(): Promise<void>;
}

async function startSmsStandIn(): Promise<SmsStandIn> {
  const messages: { to: string; text: string }[] = [];
  const server: Server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    messages.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { to: string; text: string });
    response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    messages,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let sms: SmsStandIn;
let app: AppUnderTest;
let account: ReferenceAccount;
beforeAll(async () => {
  sms = await startSmsStandIn();
  app = await startApp({ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: sms.url, OUTBOX_POLL_MS: '100' });
  account = await app.server.account('Kemi Lawal');
});
afterAll(async () => {
  await app?.close();
  await sms?.close();
});

/** Errors thrown in any page: a screen that blanks on one must fail its journey. */
const pageErrors: string[] = [];
afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

async function signedIn(): Promise<Phone> {
  const phone = await app.phone();
  phone.page.on('pageerror', (error) => pageErrors.push(error.message));
  await phone.open('/loginSignUp');
  await phone.page.getByRole('textbox', { name: 'E-mail Address' }).fill(account.email);
  await phone.page.getByLabel('Password').fill(account.password);
  await phone.page.getByRole('button', { name: 'Login' }).click();
  await phone.page.waitForURL('**/home');
  return phone;
}

function section(page: Page, header: string) {
  return page.getByRole('heading', { name: header, exact: true });
}

async function importFewPeople(page: Page) {
  await page.getByRole('button', { name: 'Import contacts' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import a vCard file (.vcf)' }).click();
  await (await chooser).setFiles(fewPeople);
  await page.getByText('5 contacts imported').waitFor();
}

describe('trusted contacts from the address book', () => {
  it('imports a vCard, adds two people (one through the picker), removes one, and a second phone sees the other', async () => {
    const { page, open } = await signedIn();
    await open('/contacts');
    await page.getByText('No results').waitFor();
    await page.getByText('Nothing is on this device yet: tap “Import contacts” to add the people you trust.').waitFor();
    await expectAccessible(page, 'contacts, empty');
    await importFewPeople(page);
    const search = page.getByPlaceholder('Search Contacts');
    await search.fill('zed');
    await page.getByText('No results').waitFor();
    await search.fill('');

    // Efe shares Femi's number and Chidi's first number is blank: neither is listed.
    await page.getByText('Femi Okoro').waitFor();
    for (const name of ['Ada Obi', 'Bola Ade']) await page.getByText(name).waitFor();
    await expect(page.getByText('Efe Okoro').count()).resolves.toBe(0);
    await expect(page.getByText('Chidi Eze').count()).resolves.toBe(0);
    await expectAccessible(page, 'contacts');

    await page.getByRole('button', { name: 'Add Bola Ade' }).click();
    await page.getByText('Contact added').waitFor();
    await section(page, 'Trusted').waitFor();
    await page.getByRole('button', { name: 'Remove Bola Ade' }).waitFor();

    await page.getByRole('button', { name: 'Add Ada Obi' }).click();
    await page.getByText("Select added contact's phone code").waitFor();
    await expectAccessible(page, 'calling-code picker');
    // The back button does not close the picker: a code must be picked.
    await page.goBack();
    await page.getByText("Please select the contact's phone code").waitFor();
    await page.getByPlaceholder('Search...').fill('niger');
    await page.getByRole('button', { name: /\+234 Nigeria/ }).click();
    await page.getByText('Contact added').waitFor();
    await page.getByRole('button', { name: 'Remove Ada Obi' }).waitFor();
    await page.getByTestId('contact-photo').first().waitFor();

    await page.getByRole('button', { name: 'Remove Bola Ade' }).click();
    await page.getByText('Contact removed').waitFor();
    await page.getByRole('button', { name: 'Add Bola Ade' }).waitFor();

    const second = await signedIn();
    await second.open('/contacts');
    // This phone's address book is empty: the one trusted contact comes from the server, under its stored name.
    await section(second.page, 'Trusted').waitFor();
    await second.page.getByRole('button', { name: 'Remove Ada Obi' }).waitFor();
    await expect(second.page.getByRole('button', { name: /^Remove/ }).count()).resolves.toBe(1);
  });

  it('types a person in, then invites another: the text message goes out and the person leaves the list', async () => {
    const { page, open } = await signedIn();
    await open('/invite');
    await page.getByText('Nothing is on this device yet: import contacts on the Contacts screen to invite people.').waitFor();
    await open('/contacts');
    await importFewPeople(page);
    await page.getByRole('button', { name: 'Import contacts' }).click();
    await page.getByRole('button', { name: 'Type a name and number' }).click();
    await page.getByRole('textbox', { name: 'Name' }).fill('Zainab Typed');
    await page.getByRole('textbox', { name: 'Phone number' }).fill('+234 809 999 8888');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('1 contact imported').waitFor();
    await page.getByText('Zainab Typed').waitFor();
    await open('/invite');
    await page.getByText('Zainab Typed').waitFor();
    await page.getByText('Bola Ade').waitFor();
    await expectAccessible(page, 'invitations');
    await page.getByRole('button', { name: 'Invite Bola Ade' }).click();
    await page.getByText('Contact invited').waitFor();
    await expect.poll(() => page.getByText('Bola Ade').count()).toBe(0);
    await expect.poll(() => sms.messages.map((message) => message.to)).toContain('+2348055550101');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/settings');
  });
});
