import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { field, openLoginScreen, reachHome } from './support/journeys';
import { settled, startApp, type AppUnderTest } from './support/phone';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** A fresh phone on the sign-up screen. */
async function signUpScreen(): Promise<Page> {
  const { page, open } = await app.phone();
  await open('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await field(page, 'Full Name').waitFor();
  await settled(page);
  return page;
}

/** Taps the button and waits for the snack bar with this text. */
async function tapAndRead(page: Page, button: string, message: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.locator('ion-toast').filter({ hasText: message }).last().waitFor();
}

function countRequests(page: Page, path: string): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === path) seen.count += 1;
  });
  return seen;
}

describe('the sign-up form', () => {
  it('names the first problem, in order, and keeps what was typed', async () => {
    const page = await signUpScreen();
    const register = countRequests(page, '/api/auth/register');
    const steps: [hint: string, typed: string, message: string][] = [
      ['Full Name', 'مريم 😀 Obi', 'The full name is required'],
      ['E-mail Address', 'abc', 'The email is required'],
      ['Phone', '0803 abc 4567', 'The phone is required'],
      ['Password', '😀'.repeat(7), 'The password is required'],
      ['Confirm Password', 'something else', 'The confirm password is required'],
    ];
    for (const [hint, typed, message] of steps) {
      await tapAndRead(page, 'Sign Up', message);
      await field(page, hint).fill(typed);
    }
    await tapAndRead(page, 'Sign Up', 'The email is invalid');
    await field(page, 'E-mail Address').fill('maryam.form@example.com');
    await tapAndRead(page, 'Sign Up', 'The password must not be less than 8 characters');
    await field(page, 'Password').fill('😀'.repeat(8));
    await tapAndRead(page, 'Sign Up', "The passwords doesn't match");
    expect(register.count).toBe(0);
    // The phone field keeps the digits of what was typed, and nothing else.
    for (const [hint, kept] of [
      ['Full Name', 'مريم 😀 Obi'],
      ['Phone', '08034567'],
      ['Confirm Password', 'something else'],
    ]) {
      await expect(field(page, hint!).inputValue()).resolves.toBe(kept);
    }
  });

  it.each([
    ['a name of 10,000 characters', { 'Full Name': 'A'.repeat(10_000) }, 'The name is required and must not exceed 255 characters.'],
    ['a phone too short to be one', { Phone: '12' }, 'The phone must be 6 to 15 digits with the country code.'],
  ])('shows the reason the server gives for refusing %s', async (_case, typed: Record<string, string>, reason) => {
    const page = await signUpScreen();
    const form: Record<string, string> = {
      'Full Name': 'Ada Obi',
      'E-mail Address': `refused.${Date.now()}@example.com`,
      Phone: '8031234567',
      Password: 'correct horse',
      'Confirm Password': 'correct horse',
      ...typed,
    };
    for (const [hint, text] of Object.entries(form)) await field(page, hint).fill(text);
    await tapAndRead(page, 'Sign Up', reason);
    expect(new URL(page.url()).pathname).toBe('/signUpLogin');
  });

  it('sends the phone with the calling code of the country picked, once for a double tap', async () => {
    const page = await signUpScreen();
    await page.getByRole('button', { name: /Country calling code/ }).click();
    await page
      .getByRole('searchbox', { name: 'Search' })
      .or(page.getByRole('textbox', { name: 'Search' }))
      .first()
      .fill('Ghana');
    await page.getByText('Ghana +233').click();
    await page.getByRole('button', { name: 'Country calling code: Ghana +233' }).waitFor();
    await settled(page);

    const register = countRequests(page, '/api/auth/register');
    await field(page, 'Full Name').fill('Kofi Mensah');
    await field(page, 'E-mail Address').fill('kofi.ghana@example.com');
    await field(page, 'Phone').fill('24 412-3456');
    await field(page, 'Password').fill('correct horse');
    await field(page, 'Confirm Password').fill('correct horse');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).dblclick();
    await reachHome(page);
    expect(register.count).toBe(1);
    const login = await page.request.post('/api/auth/login', { data: { email: 'kofi.ghana@example.com', password: 'correct horse' } });
    const { access_token } = (await login.json()) as { access_token: string };
    const me = await page.request.post('/api/auth/me', { headers: { authorization: `Bearer ${access_token}` } });
    expect(((await me.json()) as { phone: string }).phone).toBe('233244123456');
  });
});

describe('a login the server cannot answer', () => {
  it.each<[string, (route: import('playwright-core').Route) => Promise<void>]>([
    ['a server that is down', (route) => route.abort('connectionrefused')],
    ['an answer of 500', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Server error"}' })],
    ['an answer that is not JSON', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>proxy</html>' })],
  ])('%s ends in "Problem logging in, please try again" with the form kept', async (_case, answer) => {
    const { page } = await app.phone();
    await openLoginScreen(page);
    await page.route('**/api/auth/login', answer);
    await field(page, 'E-mail Address').fill('ada@example.com');
    await field(page, 'Password').fill('correct horse');
    await tapAndRead(page, 'Login', 'Problem logging in, please try again');
    await expect(field(page, 'E-mail Address').inputValue()).resolves.toBe('ada@example.com');
    expect(new URL(page.url()).pathname).toBe('/loginSignUp');
  });
});
