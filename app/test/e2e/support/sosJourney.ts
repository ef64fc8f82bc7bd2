import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startFaultyProxy, type FaultyProxy } from '../../support/faultyProxy';
import { smsGatewayEnv, startSmsGateway, type SmsGateway } from '../../support/smsGateway';
import { twoLenses } from '../../support/twoLenses';
import { startApp, type AppUnderTest, type Phone, type PhoneOptions } from './phone';
import { storedPreference } from './signedIn';

export interface TrustedContact {
  name: string;
  phone: string;
}

export interface Account {
  name: string;
  email: string;
  password: string;
}

export interface JourneyServer {
  app: AppUnderTest;
  gateway: SmsGateway;
}

/**
 * The built app against the reference server, whose text messages go to a gateway stand-in the test reads:
 * started before the file's tests, closed after them.
 */
export function sosJourneyServer(): JourneyServer {
  const shared = {} as JourneyServer;
  beforeAll(async () => {
    shared.gateway = await startSmsGateway();
    shared.app = await startApp(smsGatewayEnv(shared.gateway));
  });
  afterAll(async () => {
    await shared.app?.close();
    await shared.gateway?.close();
  });
  return shared;
}

/** The link to the alert's page in a contact's text message. */
export const alertLink = (text: string) => /https?:\/\/\S+\/alert\/[A-Za-z0-9_-]+/.exec(text)?.[0];

/** Counts the alert uploads the page posts from now on. */
export function countSosUploads(page: Page): () => number {
  let uploads = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/auth/sos') uploads += 1;
  });
  return () => uploads;
}

let accounts = 0;

/** A new account's details, unique across the test processes of one run. */
export function newAccount(name = 'Ada Obi'): Account {
  accounts += 1;
  const unique = `${process.pid}x${accounts}x${Date.now() % 100_000}`;
  return { name, email: `sos${unique}@example.com`, password: 'correct horse battery' };
}

/** "yyyy-MM-dd HH:mm:ss" in local time, as the app writes a note's time. */
export function localDateTime(now = new Date()): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** The account's records written on the server, as the app's stores push them; the app pulls them when it starts. */
export function serverApi(app: AppUnderTest, account: Account) {
  let token: Promise<string> | null = null;
  const signIn = async () => {
    const response = await fetch(`${app.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    if (!response.ok) throw new Error(`login ${response.status}`);
    return ((await response.json()) as { access_token: string }).access_token;
  };
  const post = async (route: string, body: unknown) => {
    token ??= signIn();
    const response = await fetch(`${app.url}/api/auth/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await token}` },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${route} ${response.status}: ${await response.text()}`);
  };
  const get = async (route: string) => {
    token ??= signIn();
    const response = await fetch(`${app.url}/api/auth/${route}`, { headers: { authorization: `Bearer ${await token}` } });
    if (!response.ok) throw new Error(`${route} ${response.status}: ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  return {
    /** What the app's caches hold once its stores have pulled the server's records: the key texts in each. */
    async expectedCaches(): Promise<Record<string, string[]>> {
      const [contacts, setting, note] = await Promise.all([get('contact'), get('setting'), get('noteLastActive')]);
      const list = JSON.parse(String(contacts['list'] ?? '[]')) as { phone: string }[];
      return {
        contacts: list.map((contact) => contact.phone),
        settings: typeof setting['wait_time'] === 'string' ? [`"waitTime":${parseInt(setting['wait_time'], 10)}`] : [],
        note: typeof note['note'] === 'string' ? [JSON.stringify(note['note'])] : [],
      };
    },
    saveContacts: (contacts: TrustedContact[]) => post('contact', { list: JSON.stringify(contacts.map(({ name, phone }) => ({ name, phone }))) }),
    saveWaitTime: (seconds: number) =>
      post('setting', { wait_time: `${seconds} Secs`, vibration_threshold: 'high', sos_sensor: 'both sensors', sound: false, vibration: true }),
    saveNote: (note: string) => post('note', { note, dateTime: localDateTime() }),
    /** The account's check-in in progress, as the server answers it. */
    checkIn: () => get('checkin'),
  };
}

/** Taps the home screen's pulsing SOS button. */
export async function tapRipple(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: /^SOS/ }).click();
}

export const homeHeading = (page: Page) => page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' });

/** Records every count the SOS screen shows, for `SignedIn.countdown`. */
export const countdownRecorder = `
  const seen = [];
  let last = null;
  new MutationObserver(() => {
    const count = document.querySelector('.sos-ripple-count');
    const value = count ? parseInt(count.textContent, 10) : null;
    if (value === last) return;
    last = value;
    if (value !== null) seen.push(value);
  }).observe(document, { subtree: true, childList: true, characterData: true });
  window.countdownSeen = () => seen.splice(0);
`;

export interface SignedIn {
  phone: Phone;
  account: Account;
  gateway: SmsGateway;
  /** Opens the app afresh, as after a restart, and waits for home. */
  reopen(): Promise<void>;
  /**
   * Takes what the test wrote on the server: a launch pulls the records (home may open before the pull ends),
   * and the launch after it starts from them.
   */
  syncFromServer(): Promise<void>;
  /** The counts the SOS screen showed since the last call (needs `countdownRecorder`). */
  countdown(): Promise<number[]>;
}

let phones = 0;

/** A national number of its own for each sign-up, as the sign-up screen takes it. */
function nationalNumber(): string {
  phones += 1;
  return `0803${String((process.pid * 97 + phones) % 10_000_000).padStart(7, '0')}`;
}

export interface SignedInOptions extends PhoneOptions {
  /** Runs in every page the phone opens, before the app. */
  initScript?: string;
}

/** A new phone (front and back camera) that signs up through the screens and lands on home. */
export async function signedInPhone(app: AppUnderTest, gateway: SmsGateway, options: SignedInOptions = {}): Promise<SignedIn> {
  const phone = await app.phone(options);
  await phone.context.addInitScript({ content: twoLenses });
  if (options.initScript) await phone.context.addInitScript({ content: options.initScript });
  const account = newAccount();
  const { page } = phone;
  await phone.open('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  const field = (name: string) => page.getByRole('textbox', { name, exact: true });
  await field('Full Name').fill(account.name);
  await field('E-mail Address').fill(account.email);
  await field('Phone').fill(nationalNumber());
  await field('Password').fill(account.password);
  await field('Confirm Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  // With no trusted contacts yet, home opens under its reminder, which hides the rest from assistive technology.
  await homeHeading(page)
    .or(page.getByRole('alertdialog', { name: 'Add Trusted Contacts' }))
    .waitFor();
  const reopen = async () => {
    await phone.open('/');
    await homeHeading(page).waitFor();
  };
  return {
    phone,
    account,
    gateway,
    reopen,
    async syncFromServer() {
      const expected = await serverApi(app, account).expectedCaches();
      await reopen();
      // The stores start behind home and write what they pulled a moment after it arrives.
      const cached = async () => {
        const found: Record<string, string[]> = {};
        for (const [key, texts] of Object.entries(expected)) {
          const text = String((await storedPreference(page, key)) ?? '');
          found[key] = texts.filter((wanted) => text.includes(wanted));
        }
        return found;
      };
      // Also used by hooks, where expect.poll is not allowed.
      const giveUpAt = Date.now() + 20_000;
      for (let found = await cached(); JSON.stringify(found) !== JSON.stringify(expected); found = await cached()) {
        if (Date.now() > giveUpAt) throw new Error(`The app's caches hold ${JSON.stringify(found)} of ${JSON.stringify(expected)}`);
        await page.waitForTimeout(100);
      }
      await reopen();
    },
    countdown: () => page.evaluate(() => (window as unknown as { countdownSeen(): number[] }).countdownSeen()),
  };
}

/** A phone signed up through the screens whose trusted contacts are on the server and in the app, on home. */
export async function watchedPhone(server: JourneyServer, contacts: TrustedContact[], options: SignedInOptions = {}): Promise<SignedIn> {
  const user = await signedInPhone(server.app, server.gateway, options);
  await serverApi(server.app, user.account).saveContacts(contacts);
  await user.syncFromServer();
  return user;
}

/** The SOS screen's "Sending", once the countdown is over. */
export const sendingShown = (page: Page) => page.getByRole('status').getByText('Sending');

/** The try-again dialog that follows a failed send. */
export const tryAgain = (user: SignedIn) => user.phone.page.getByRole('alertdialog', { name: 'Yikes!' });

/** The outcome screen's heading. */
export const outcomeHeading = (page: Page, name: string | RegExp) => page.getByRole('heading', { name, level: 1 });

/** The pending SOS record as the app stored it on the phone, or undefined. */
export function storedAlert(page: Page): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
        const open = indexedDB.open('velkaro-sos-alert');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('alert')) return resolve(undefined);
          const read = db.transaction('alert').objectStore('alert').get('current');
          read.onsuccess = () => resolve(read.result as Record<string, unknown> | undefined);
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/**
 * The texts each of `contacts` got since `from` (a count of the gateway's messages), once the outcome screen shows
 * every one of them texted and the evidence sent (or none to send): by then nothing that could text them again is
 * still under way.
 */
export async function textsOnceSettled(
  { phone: { page }, gateway }: Pick<SignedIn, 'phone' | 'gateway'>,
  contacts: TrustedContact[],
  from: number,
): Promise<Record<string, number>> {
  for (const contact of contacts) {
    await page
      .getByRole('listitem')
      .filter({ hasText: contact.name })
      .filter({ hasText: /texted at \d\d:\d\d/ })
      .waitFor({ timeout: 40_000 });
  }
  await page.getByText(/^(Evidence sent|No evidence could be recorded)$/).waitFor({ timeout: 60_000 });
  return textsSince(gateway, contacts, from);
}

export function textsSince(gateway: SmsGateway, contacts: TrustedContact[], from: number): Record<string, number> {
  const counts = Object.fromEntries(contacts.map((contact) => [contact.name, 0]));
  for (const message of gateway.messages.slice(from)) {
    const contact = contacts.find((candidate) => message.to === `+${candidate.phone}`);
    if (contact) counts[contact.name] += 1;
  }
  return counts;
}

/**
 * Lets a test refuse the camera or the microphone, as the user does in the browser's site settings once the
 * app has been let in: `refuseMedia({ camera: true })`; later requests for it fail as a refusal does.
 */
export const mediaRefusal = `
  const refused = { camera: false, microphone: false };
  window.refuseMedia = (devices) => Object.assign(refused, devices);
  const open = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    if ((constraints?.video && refused.camera) || (constraints?.audio && refused.microphone)) {
      return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    }
    return open.call(this, constraints);
  };
`;

export function refuseMedia(phone: Phone, devices: { camera: boolean; microphone: boolean }): Promise<void> {
  return phone.page.evaluate((refused) => (window as unknown as { refuseMedia(devices: object): void }).refuseMedia(refused), devices);
}

export interface ProxiedPhone {
  /** The stand-in between the phone and the server: its rule is "pass" after `backHome`. */
  proxy: FaultyProxy;
  user: SignedIn;
  /** From the outcome screen back to home, every request let through again. */
  backHome(): Promise<void>;
}

/**
 * A watched phone whose requests go through a stand-in (`startFaultyProxy`), its countdown `waitTime` seconds: made
 * before the file's tests, the stand-in closed after them.
 */
export function proxiedPhone(server: JourneyServer, contacts: TrustedContact[], waitTime: number): ProxiedPhone {
  const shared = {} as ProxiedPhone;
  beforeAll(async () => {
    shared.proxy = await startFaultyProxy(server.app.url);
    shared.user = await watchedPhone(server, contacts, { via: shared.proxy.url });
    await serverApi(server.app, shared.user.account).saveWaitTime(waitTime);
    await shared.user.syncFromServer();
  });
  afterAll(() => shared.proxy?.close());
  shared.backHome = async () => {
    shared.proxy.setRule(() => 'pass');
    await shared.user.phone.page.getByRole('button', { name: 'Back To Home' }).click();
    await homeHeading(shared.user.phone.page).waitFor();
  };
  return shared;
}

export interface AlertStatus {
  latitude: string | null;
  longitude: string | null;
  files: { field: string }[];
}

export interface Raising {
  raise?: (phone: Phone) => Promise<void>;
  duringCountdown?: (page: Page) => Promise<void>;
  whileSending?: (page: Page) => Promise<void>;
}

/**
 * Raises an SOS (by a tap unless told) and follows it through "Sending" to "SOS Sent!", its evidence sent, and home;
 * the two uploads of one alert went out, and the status of the alert the contact got.
 */
export async function sendAlert(
  server: JourneyServer,
  user: SignedIn,
  contact: TrustedContact,
  { raise = tapRipple, duringCountdown, whileSending }: Raising = {},
): Promise<AlertStatus> {
  const { page } = user.phone;
  const before = server.gateway.messages.length;
  const uploads = countSosUploads(page);
  await raise(user.phone);
  await page.getByText('No intention to trigger this SOS?').waitFor();
  await duringCountdown?.(page);
  // With the evidence in when the count ends, "Sending" may show for a moment only.
  if (whileSending) {
    await page.getByRole('status').getByText('Sending').waitFor({ timeout: 40_000 });
    await whileSending(page);
  }
  await page.getByRole('heading', { name: 'SOS Sent!' }).waitFor({ timeout: 40_000 });
  const [message] = (await server.gateway.waitFor(before + 1)).slice(before);
  expect(message!.to).toBe(`+${contact.phone}`);
  await page.getByText(/^(Evidence sent|No evidence could be recorded)$/).waitFor({ timeout: 40_000 });
  await page.getByRole('button', { name: 'Back To Home' }).click();
  await homeHeading(page).waitFor();
  // The text fields as the countdown ends, then the evidence under the same key.
  expect(uploads()).toBe(2);
  return (await (await fetch(`${alertLink(message!.text)!}/status`)).json()) as AlertStatus;
}
