import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reachHome } from './support/journeys';
import { expectAccessible, expectTouchTargets, startApp, type AppUnderTest } from './support/phone';

let app: AppUnderTest;

/** The account as the server keeps it. */
async function storedUser(page: Page, email: string, password: string): Promise<Record<string, unknown>> {
  const login = await page.request.post('/api/auth/login', { data: { email, password } });
  const { access_token } = (await login.json()) as { access_token: string };
  const me = await page.request.post('/api/auth/me', { headers: { authorization: `Bearer ${access_token}` } });
  return (await me.json()) as Record<string, unknown>;
}
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

describe('a newcomer', () => {
  it('goes from onboarding through sign-up to home, with only home left on the stack', async () => {
    const { page, open } = await app.phone();
    await open('/');
    await page.getByRole('heading', { name: 'Shake to Send' }).waitFor();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('textbox', { name: 'Full Name' }).waitFor();
    await expectAccessible(page, 'sign-up');
    await expectTouchTargets(page, 'sign-up');

    const field = (name: string) => page.getByRole('textbox', { name, exact: true });
    await field('Full Name').fill('ada obi');
    await field('E-mail Address').fill('ada.newcomer@example.com');
    await field('Phone').fill('(0803) 1234 567');
    await field('Password').fill('correct horse');
    await field('Confirm Password').fill('correct horse');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByText('Signed up!').waitFor();
    await reachHome(page);
    expect(new URL(page.url()).pathname).toBe('/home');
    expect((await storedUser(page, 'ada.newcomer@example.com', 'correct horse')).phone).toBe('2348031234567');

    await page.goBack();
    await reachHome(page, { reminder: false });
    expect(new URL(page.url()).pathname).toBe('/home');
    await expect(page.getByRole('textbox', { name: 'Full Name' }).count()).resolves.toBe(0);
  });
});
