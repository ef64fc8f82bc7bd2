import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { field, logIn, openLoginScreen, reachHome } from './support/journeys';
import { expectAccessible, expectTouchTargets, settled, startApp, type AppUnderTest } from './support/phone';

let app: AppUnderTest;
const password = 'correct horse battery';
let registered = 0;

/** A new account on the server. */
async function register(page: Page, name: string, phone: string): Promise<string> {
  registered += 1;
  const email = `signed.in${registered}@example.com`;
  const response = await page.request.post('/api/auth/register', {
    data: { name, phone, email, password, password_confirmation: password },
  });
  expect(response.status()).toBe(201);
  return email;
}

beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

describe('a user who finished onboarding', () => {
  it('signs in on the login screen after a wrong password, and reaches home', async () => {
    const { page } = await app.phone();
    const email = await register(page, 'Ada Obi', '2348031234501');
    await openLoginScreen(page);
    await expectAccessible(page, 'login');
    await expectTouchTargets(page, 'login');

    for (const [link, frame, heading] of [
      ['Forgot Password?', 'Forgot Password', 'Forgot your password?'],
      ['terms and conditions', 'Terms and Conditions', 'Terms of use of Velkaro SOS'],
    ]) {
      await page.getByRole('button', { name: link }).click();
      await page.frameLocator(`iframe[title="${frame}"]`).getByRole('heading', { name: heading }).waitFor();
      await page.getByRole('button', { name: 'Close' }).click();
      await page.locator('iframe').waitFor({ state: 'detached' });
    }

    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('The email is required').waitFor();
    await field(page, 'E-mail Address').fill(email);
    await field(page, 'Password').fill('not the password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Email or Password is incorrect').waitFor();
    await expect(field(page, 'E-mail Address').inputValue()).resolves.toBe(email);

    await logIn(page, email, password);
    expect(new URL(page.url()).pathname).toBe('/home');
    await page.getByText('Logged in!').waitFor();
  });

  it('with trusted contacts on the server, signs in to a home that names them and never asks to add some', async () => {
    const { page } = await app.phone();
    const email = await register(page, 'Eze Nwa', '2348031234502');
    const login = await page.request.post('/api/auth/login', { data: { email, password } });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const saved = await page.request.post('/api/auth/contact', {
      headers: { authorization: `Bearer ${token}` },
      data: { list: JSON.stringify([{ name: 'Ana Lima', phone: '2348031112222' }]) },
    });
    expect(saved.ok()).toBe(true);
    await page.addInitScript(() => {
      const seen = window as unknown as { reminderShown: boolean };
      seen.reminderShown = false;
      new MutationObserver(() => {
        if (document.querySelector('[role="alertdialog"]')) seen.reminderShown = true;
      }).observe(document, { subtree: true, childList: true });
    });
    // The contacts pull is held until home has opened, as on a slow link.
    let homeOpened: () => void = () => {};
    const opened = new Promise<void>((resolve) => (homeOpened = resolve));
    await page.route('**/api/auth/contact', async (route) => {
      if (route.request().method() === 'GET') await opened;
      await route.continue();
    });
    await openLoginScreen(page);
    await field(page, 'E-mail Address').fill(email);
    await field(page, 'Password').fill(password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await settled(page);
    homeOpened();
    await page.getByRole('button', { name: /Watched by:\s*Ana Lima/ }).waitFor();
    await settled(page);
    await expect(page.evaluate(() => (window as unknown as { reminderShown: boolean }).reminderShown)).resolves.toBe(false);
  });
});

describe('a signed-in user', () => {
  let page: Page;
  let email: string;
  beforeAll(async () => {
    ({ page } = await app.phone());
    email = await register(page, 'aBC dEF', '2348031234567');
    await openLoginScreen(page);
    await logIn(page, email, password);
  });

  it('opens the profile from the drawer header, with the name and phone as the profile shows them', async () => {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: /Abc Def/ }).click();
    await page.getByRole('heading', { name: 'Abc Def' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/profile');
    await page.getByText('+234 803 123 4567').waitFor();
    await page.getByText(email, { exact: true }).last().waitFor();
    await expectAccessible(page, 'profile');
    await expectTouchTargets(page, 'profile');
  });

  it('opens help and support from the drawer, with its contact links', async () => {
    await page.goto('/home');
    await reachHome(page);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('menu').or(page.locator('ion-menu')).first().waitFor();
    await page.getByRole('button', { name: 'Help & Support' }).click();
    await page.getByText('Contact us:').waitFor();
    expect(new URL(page.url()).pathname).toBe('/help');
    const hrefs = await page.locator('a.launch-link').evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    expect(hrefs.map((href) => href?.split(':')[0])).toEqual(['https', 'tel', 'mailto', 'https']);
    await expectAccessible(page, 'help');
    await expectTouchTargets(page, 'help');
  });

  it('lists the eight drawer entries in order, then log-out', async () => {
    await page.goto('/home');
    await reachHome(page);
    await page.getByRole('button', { name: 'Open menu' }).click();
    const entries = page.locator('ion-menu ion-item');
    await entries.first().waitFor();
    expect(await entries.allInnerTexts()).toEqual([
      'Home',
      'Contacts',
      'Check-in',
      'Police Helplines',
      'Other Helplines',
      'Safety Tips',
      'Settings',
      'Help & Support',
      'Log Out',
    ]);
    await expectAccessible(page, 'drawer');
    await expectTouchTargets(page, 'drawer');
  });

  it.each([
    ['/home', 'Velkaro SOS'],
    ['/contacts', 'Contacts'],
    ['/checkin', 'Check-in'],
    ['/tips', 'Tips'],
    ['/helplines', 'Helplines'],
    ['/helplines/npf', 'Police Helplines'],
    ['/settings', 'Settings'],
    ['/help', 'Help & Support'],
    ['/profile', 'Profile'],
  ])('typing %s opens its screen, titled %j', async (path, title) => {
    await page.goto(path);
    await page
      .locator('ion-title')
      .filter({ hasText: new RegExp(`^${title}$`) })
      .first()
      .waitFor();
    expect(new URL(page.url()).pathname).toBe(path);
  });

  // "/sos" and "/sos/sent" with no alert leave at once, the one through the launch redirect, the other for home; the
  // SOS journeys open them with one.
  it.each(['/invite', '/note', '/settings/test', '/signUpLogin', '/loginSignUp', '/onBoarding'])('typing %s opens its screen', async (path) => {
    await page.goto(path);
    await page.locator('ion-router-outlet > .ion-page').first().waitFor();
    await settled(page);
    expect(new URL(page.url()).pathname).toBe(path);
    await expect(page.locator('ion-router-outlet .launch-screen').count()).resolves.toBe(0);
  });

  it('on a new start gets home and its SOS button first, while the stores start one second apart behind it', async () => {
    // Taken on the page's clock, as each request is opened and as home's button appears, so how late the test
    // hears of them does not count. This user has no trusted contacts: the reminder may already cover home, so the
    // button is found by its look.
    await page.addInitScript({
      content: `
        const seen = { requests: [], homeAt: undefined };
        window.launchSeen = seen;
        const open = XMLHttpRequest.prototype.open;
        XMLHttpRequest.prototype.open = function (method, url, ...rest) {
          const path = new URL(url, location.href).pathname;
          if (path.startsWith('/api/auth/')) seen.requests.push({ path: path.slice('/api/auth/'.length), at: Date.now() });
          return open.call(this, method, url, ...rest);
        };
        new MutationObserver((_, observer) => {
          if (!document.querySelector('ion-router-outlet button.sos-ripple')) return;
          seen.homeAt = Date.now();
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      `,
    });
    await page.goto('/');
    await page.locator('ion-router-outlet button.sos-ripple').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    type Seen = { requests: { path: string; at: number }[]; homeAt: number };
    let launch: Seen = { requests: [], homeAt: 0 };
    const first = (path: string) => launch.requests.find((request) => request.path === path)?.at;
    await expect
      .poll(
        async () => {
          launch = await page.evaluate(() => (window as unknown as { launchSeen: Seen }).launchSeen);
          return first('me');
        },
        { timeout: 20_000 },
      )
      .toBeDefined();
    const { homeAt } = launch;
    // The last of the stores home does not show, and the user's refresh, come once home is there.
    expect(first('inviteContact')).toBeGreaterThan(homeAt);
    // Home starts the contacts and tips itself; the others are touched one second apart. The helplines fetch only
    // once a position is known.
    const starts = ['noteLastActive', 'npfhelpline', 'inviteContact'].map(first);
    const seen = starts.filter((at): at is number => at !== undefined);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // Each store reads what it keeps before its request goes, longer on a busy machine: its request follows its
    // start by a varying moment, so the requests are half a second apart at the least, where stores started
    // together would send theirs within a few milliseconds.
    for (let i = 1; i < seen.length; i++) expect(seen[i]! - seen[i - 1]!).toBeGreaterThanOrEqual(500);
    expect(first('setting')).toBeLessThanOrEqual(first('me')!);
    expect(first('me')).toBeGreaterThanOrEqual(seen.at(-1)!);
  });
});

describe('a signed-in user whose server is gone', () => {
  it('still reaches home on a new start, and tries five times to refresh the user behind it', async () => {
    const { page } = await app.phone();
    const email = await register(page, 'Ada Obi', '2348031234511');
    await openLoginScreen(page);
    await logIn(page, email, password);
    let meAttempts = 0;
    await page.route('**/api/auth/**', (route) => {
      if (new URL(route.request().url()).pathname === '/api/auth/me') meAttempts += 1;
      return route.abort('connectionrefused');
    });
    await page.goto('/');
    await reachHome(page);
    expect(new URL(page.url()).pathname).toBe('/home');
    await expect.poll(() => meAttempts, { timeout: 20_000 }).toBe(5);
  });
});

describe('a page left with a transition of its own', () => {
  it('comes back whole when the user goes back to it', async () => {
    const { page } = await app.phone();
    const email = await register(page, 'Ada Obi', '2348031234522');
    await openLoginScreen(page);
    await logIn(page, email, password);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Help & Support' }).click();
    await page.getByText('Contact us:').waitFor();
    await settled(page);
    await page.goBack();
    // Home comes back into view with still no trusted contacts: the reminder comes again.
    await reachHome(page);
    await settled(page);
    const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    // The page left goes once its own transition has run.
    await expect.poll(() => shown.evaluateAll((pages) => pages.map((p) => getComputedStyle(p).opacity))).toEqual(['1']);
  });
});
