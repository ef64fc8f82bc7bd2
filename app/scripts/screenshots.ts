// Photographs each screen of the application on a phone viewport, from the built app served by the reference
// server, into docs/screenshots/ (shown in the README). Run: npm run screenshots -w app
import { cp, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../test/browser/harness';
import { buildApp } from '../test/e2e/support/buildApp';
import { locationOff as locationOffScript } from '../test/e2e/support/locationOff';
import { startReferenceServer } from '../test/support/referenceServer';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const target = path.join(appRoot, '../docs/screenshots');
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  geolocation: { latitude: 6.5244, longitude: 3.3792 },
};
const all = ['geolocation', 'notifications', 'camera', 'microphone'];

/** Waits until no page or dialog is still coming in. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('.ion-page-invisible') === null &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      [...document.querySelectorAll('ion-modal, ion-menu')].every((modal) =>
        [...(modal.shadowRoot?.querySelectorAll('*') ?? [])].every((part) => part.getAnimations().every((a) => a.playState !== 'running')),
      ),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: path.join(target, `${name}.png`) });
  console.log(`${name}.png`);
}

const dist = await mkdtemp(path.join(tmpdir(), 'velkaro-screens-'));
// The build deployed later, while the app is open: another support address makes it a new version.
const next = await mkdtemp(path.join(tmpdir(), 'velkaro-screens-next-'));
await buildApp(dist);
await buildApp(next, { VITE_SUPPORT_EMAIL: 'help@velkaro.com' });
const server = await startReferenceServer({ APP_DIST: dist });
// The fake camera and microphone give the SOS its evidence; "velkaro.lan" is this machine at an address that is not
// a secure context, as a phone on the same network opens it.
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--host-resolver-rules=MAP velkaro.lan 127.0.0.1'],
});
try {
  await mkdir(target, { recursive: true });

  const asking = await browser.newContext({ ...phone, baseURL: server.url, permissions: ['notifications', 'camera', 'microphone'] });
  const first = await asking.newPage();
  await first.goto('/');
  await first.getByRole('alertdialog', { name: 'Location Access Disclosure' }).waitFor();
  await shoot(first, 'disclosure');
  await first.getByRole('button', { name: 'Okay' }).click();
  await first.getByRole('alertdialog', { name: 'Grant Permissions' }).waitFor();
  await shoot(first, 'grant-permissions');
  await asking.close();

  const plainHttp = await browser.newContext({ ...phone, baseURL: server.url.replace('127.0.0.1', 'velkaro.lan'), permissions: all });
  const lan = await plainHttp.newPage();
  await lan.goto('/');
  await lan.getByRole('alertdialog', { name: 'HTTPS needed' }).waitFor();
  await shoot(lan, 'https-needed');
  await plainHttp.close();

  // The device's location service off: every position request answers "unavailable".
  const locationOff = await browser.newContext({ ...phone, baseURL: server.url, permissions: all });
  await locationOff.addInitScript({ content: locationOffScript });
  const off = await locationOff.newPage();
  await off.goto('/');
  await off.getByRole('alertdialog', { name: 'Location Is Off' }).waitFor();
  await shoot(off, 'location-off');
  await locationOff.close();

  const context = await browser.newContext({ ...phone, baseURL: server.url, permissions: all });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('heading', { name: 'Shake to Send' }).waitFor();
  await shoot(page, 'onboarding-1');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('heading', { name: 'Send Details' }).waitFor();
  await shoot(page, 'onboarding-2');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Done' }).waitFor();
  await shoot(page, 'onboarding-3');
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('textbox', { name: 'Full Name' }).waitFor();
  await shoot(page, 'sign-up');
  await page.getByRole('button', { name: /Country calling code/ }).click();
  const picker = page.getByRole('dialog', { name: 'Select country' });
  await picker.waitFor();
  await shoot(page, 'country-picker');
  await page.getByRole('button', { name: 'Close' }).last().click();
  await picker.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Forgot Password?' }).waitFor();
  await shoot(page, 'login');

  const field = (hint: string) => page.getByRole('textbox', { name: hint, exact: true });
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await field('Full Name').waitFor();
  await settle(page);
  await field('Full Name').fill('Ada Obi');
  await field('E-mail Address').fill('ada.obi@example.com');
  await field('Phone').fill('0803 123 4567');
  await field('Password').fill('correct horse');
  await field('Confirm Password').fill('correct horse');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  // A new user has no trusted contacts: home reminds them, once the contacts are known, which may be a moment after
  // home shows.
  const reminder = page.getByRole('alertdialog', { name: 'Add Trusted Contacts' });
  await reminder.getByRole('button', { name: 'Close' }).click();
  await reminder.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Help & Support' }).waitFor();
  await shoot(page, 'drawer');
  await page.getByRole('button', { name: 'Help & Support' }).click();
  await page.getByText('Contact us:').waitFor();
  await shoot(page, 'help');
  await page.goto('/profile');
  await page.getByRole('heading', { name: 'Ada Obi' }).waitFor();
  await shoot(page, 'profile');
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page.getByRole('alertdialog', { name: 'Delete Account' }).waitFor();
  await shoot(page, 'profile-delete-account');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('alertdialog', { name: 'Delete Account' }).waitFor({ state: 'hidden' });

  // The signed-in screens, each opened by its address as a person would type it.
  const screens: [string, string, string][] = [
    ['/contacts', 'contacts', 'Add people to your contacts'],
    ['/invite', 'invite', 'Secure'],
    ['/settings', 'settings', 'ViviVaVizo Note'],
    ['/settings/test', 'settings-test', 'Shake To Test'],
    ['/note', 'note', 'Clears after 24 hrs.'],
    ['/helplines', 'helplines', 'Here are some vital helplines to ensure your safety'],
    ['/helplines/npf', 'police-helplines', 'Here are Police Helplines to ensure your safety'],
    ['/tips', 'tips', 'Here are some updated tips to ensure your safety'],
    ['/checkin', 'checkin', 'Start a check-in'],
  ];
  for (const [address, name, text] of screens) {
    await page.goto(address);
    await page.getByText(text).first().waitFor();
    await page.waitForLoadState('networkidle');
    await shoot(page, name);
  }

  // Two trusted contacts, so that the SOS has someone to tell; the next start pulls them.
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ada.obi@example.com', password: 'correct horse' }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  await fetch(`${server.url}/api/auth/contact`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      list: JSON.stringify([
        { name: 'Bola Ade', phone: '2348031112222' },
        { name: 'Chidi Eze', phone: '2348033334444' },
      ]),
    }),
  });
  const home = page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' });
  await page.goto('/');
  await home.waitFor();
  await page.goto('/home');
  await home.waitFor();
  await page.getByRole('button', { name: /Watched by:\s*Bola Ade/ }).waitFor();
  await page.waitForLoadState('networkidle');
  await shoot(page, 'home');
  await page.getByRole('button', { name: /^SOS/ }).click();
  await page.getByRole('button', { name: 'STOP' }).waitFor();
  await shoot(page, 'sos-countdown');
  await page.getByRole('heading', { name: 'SOS Sent!' }).waitFor({ timeout: 120_000 });
  await page.getByText('Evidence sent').waitFor({ timeout: 120_000 });
  await page.getByText(/Chidi Eze: texted at/).waitFor();
  await shoot(page, 'sos-sent');

  // An SOS that cannot reach the server, given up.
  await page.getByRole('button', { name: 'Back To Home' }).click();
  await home.waitFor();
  await page.route('**/api/auth/sos', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: /^SOS/ }).click();
  const abort = page.getByRole('alertdialog', { name: 'Yikes!' }).getByRole('button', { name: 'Abort' });
  await abort.click({ timeout: 120_000 });
  await page.getByRole('heading', { name: 'SOS not sent' }).waitFor();
  await shoot(page, 'sos-not-sent');
  await page.getByRole('button', { name: 'Back To Home' }).click();
  await home.waitFor();
  await page.unroute('**/api/auth/sos');

  // An SOS stopped during its countdown.
  await page.getByRole('button', { name: /^SOS/ }).click();
  await page.getByRole('button', { name: 'STOP' }).click();
  await page.locator('ion-toast').getByText('SOS cancelled').waitFor();
  await home.waitFor();
  await shoot(page, 'sos-cancelled');

  // A new build deployed into the served folder; another tab opening the app has the browser find it.
  for (const name of await readdir(dist)) await rm(path.join(dist, name), { recursive: true, force: true });
  await cp(next, dist, { recursive: true });
  const other = await context.newPage();
  await other.goto('/home');
  await other.getByRole('heading', { name: 'An Emergency? Hit "SOS"' }).waitFor();
  await other.locator('ion-toast').getByRole('button', { name: 'Reload' }).waitFor();
  await shoot(other, 'update-ready');
  await context.close();
} finally {
  await browser.close();
  await server.close();
  for (const folder of [dist, next]) await rm(folder, { recursive: true, force: true });
}
