import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ReferenceAccount } from '../support/referenceServer';
import { expectAccessible, startApp, type AppUnderTest } from './support/phone';
import { untilPositioned, fromServer, signedInPhone, snackBar, storedPreference } from './support/signedIn';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** A signed-in phone whose vibrations are recorded and whose background workers' lives are logged. */
function phoneOf(account?: ReferenceAccount, { clock = false } = {}) {
  return signedInPhone(app, {
    account,
    beforeLogin: async ({ context }) => {
      // The page's clock, which the test can move on; time flows as usual until it does.
      if (clock) await context.clock.install();
      await context.addInitScript(recordWorkerLives);
      await context.addInitScript(() => {
        const vibrations: unknown[] = [];
        Object.assign(window, { vibrations });
        Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => vibrations.push(pattern) > 0 });
      });
    },
  });
}

/** Records, with the page's clock, when a worker is made and when one is ended. */
function recordWorkerLives() {
  const lives: { event: string; at: number }[] = [];
  Object.assign(window, { workerLives: lives });
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      lives.push({ event: 'start', at: Date.now() });
    }
    override terminate() {
      lives.push({ event: 'end', at: Date.now() });
      super.terminate();
    }
  };
}

const workerLives = (page: Page) => page.evaluate(() => (window as unknown as { workerLives: { event: string; at: number }[] }).workerLives);

function postToServer(account: ReferenceAccount, path: string, body: unknown) {
  return fetch(`${app.url}/api/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify(body),
  });
}

/** Waits for a condition of the app or the server, as long as a locator waits. */
const until = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000 });

/** Opens the settings screen from the drawer, keeping this page (and its background worker) alive. */
async function settingsFromDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await page.getByText('Adjust settings to suit your preference').waitFor();
}

async function choose(page: Page, select: string, option: string) {
  // The drop-down's own button lies under its visible control, which is what a finger taps.
  await page
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${select}, `) }) })
    .click();
  const choices = page.getByRole('alertdialog', { name: select });
  await choices.getByRole('radio', { name: option, exact: true }).click();
  await choices.getByRole('button', { name: 'OK' }).click();
  await choices.waitFor({ state: 'detached' });
}

describe('the settings screen', () => {
  it('saves every control at the server, and shows the saved values when opened again', async () => {
    const { page, open, account } = await phoneOf();
    await open('/settings');
    await page.getByText('Adjust settings to suit your preference').waitFor();
    await expectAccessible(page, 'settings');

    await choose(page, 'Countdown Time', '10 Secs');
    await choose(page, 'SOS Sensor', 'Power button (phone app only)');
    await choose(page, 'Shake Threshold', 'Low');
    await page.getByRole('switch', { name: 'Sound' }).click();
    await page.getByRole('switch', { name: 'Vibration' }).click();

    const saved = { wait_time: '10 Secs', vibration_threshold: 'low', sos_sensor: 'power button', sound: 1, vibration: 0 };
    await until(() => fromServer(app, account, 'setting')).toMatchObject(saved);

    await open('/settings');
    await page.getByRole('button', { name: 'Countdown Time, 10 Secs' }).waitFor();
    await page.getByRole('button', { name: 'SOS Sensor, Power button (phone app only)' }).waitFor();
    await page.getByRole('button', { name: 'Shake Threshold, Low' }).waitFor();
    await expect(page.getByRole('switch', { name: 'Sound' }).isChecked()).resolves.toBe(true);
    await expect(page.getByRole('switch', { name: 'Vibration' }).isChecked()).resolves.toBe(false);
  });

  it('keeps a change on the phone while the server is unreachable', async () => {
    const { page, open, account } = await phoneOf();
    await open('/settings');
    await page.route('**/api/auth/setting', (route) => route.abort('connectionrefused'));
    await choose(page, 'Countdown Time', '5 Secs');
    await open('/settings');
    await page.getByRole('button', { name: 'Countdown Time, 5 Secs' }).waitFor();
    // The next start pushes what the phone kept.
    await page.unroute('**/api/auth/setting');
    await open('/settings');
    await until(() => fromServer(app, account, 'setting')).toMatchObject({ wait_time: '5 Secs' });
  });
});

describe('with the SOS service armed', () => {
  it('a shake threshold change restarts the background worker: a new one starts 500 ms after the old one ends', async () => {
    const { page, account } = await phoneOf();
    await untilPositioned(page);
    await settingsFromDrawer(page);
    await choose(page, 'Shake Threshold', 'Low');
    await until(async () => (await workerLives(page)).map((life) => life.event)).toEqual(['start', 'end', 'start']);
    const [, ended, started] = await workerLives(page);
    expect(started.at - ended.at).toBeGreaterThanOrEqual(500);
    await until(() => fromServer(app, account, 'setting')).toMatchObject({ vibration_threshold: 'low' });
  });

  it('while live tracking is active, refuses the sensor and threshold changes and saves the countdown', async () => {
    const { page, account } = await phoneOf();
    await untilPositioned(page);
    await page.getByRole('button', { name: 'Live tracking off' }).click();
    await page.getByRole('alertdialog', { name: 'Start Live Tracking' }).getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Live tracking on' }).waitFor();
    await settingsFromDrawer(page);

    await choose(page, 'SOS Sensor', 'Power button (phone app only)');
    await snackBar(page, 'Live Tracking active, please turn off Live Tracking first').waitFor();
    await page.getByRole('button', { name: 'SOS Sensor, Both sensors (phone app only)' }).waitFor();
    await choose(page, 'Shake Threshold', 'Normal');
    await page.getByRole('button', { name: 'Shake Threshold, High' }).waitFor();
    await choose(page, 'Countdown Time', '10 Secs');
    await until(() => fromServer(app, account, 'setting')).toMatchObject({ wait_time: '10 Secs', sos_sensor: 'both sensors', vibration_threshold: 'high' });
    expect((await workerLives(page)).map((life) => life.event)).toEqual(['start']);
  });
});

describe('the shake test', () => {
  const shake = (page: Page, g: number) =>
    page.evaluate((z) => {
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 0, y: 0, z } }));
    }, g * 9.80665);
  const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations.length);

  it('with vibration on, detects a shake above the threshold, vibrates and says so', async () => {
    const { page, open } = await phoneOf();
    await open('/settings');
    await page.getByRole('button', { name: 'Test Settings' }).click();
    await page.getByRole('heading', { name: 'Shake To Test' }).waitFor();
    await page.getByText('Watched by:').waitFor();
    await expectAccessible(page, 'settings test');

    // The default threshold is "high": 6.5 g.
    await shake(page, 6);
    await shake(page, 7);
    await snackBar(page, 'SOS shake triggered!').waitFor();
    expect(await vibrations(page)).toBe(1);

    // A test shake raises no SOS; once the user is back (here with the system back button), a shake does.
    expect(new URL(page.url()).pathname).toBe('/settings/test');
    await page.goBack();
    await page.getByText('Adjust settings to suit your preference').waitFor();
    await page.getByRole('button', { name: 'Back to home' }).click();
    await page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' }).waitFor();
    // The background worker's shake sensor starts a second after the worker: keep shaking until it answers.
    const shaking = await page.evaluate(() =>
      setInterval(() => {
        window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 0, y: 0, z: 9.80665 * 7 } }));
      }, 300),
    );
    await page.getByText('No intention to trigger this SOS?').waitFor();
    await page.evaluate((timer) => clearInterval(timer), shaking);
    await page.getByRole('button', { name: 'STOP' }).click();
    await page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' }).waitFor();
  });

  it('with vibration off, says so and detects nothing', async () => {
    const { page, open } = await phoneOf();
    await open('/settings');
    await page.getByRole('switch', { name: 'Vibration' }).click();
    await page.getByRole('button', { name: 'Test Settings' }).click();
    await snackBar(page, 'Vibration is turned off in settings').waitFor();
    await shake(page, 9);
    await shake(page, 9);
    // A detected shake shows by the next frames; none shows, and nothing vibrates.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await snackBar(page, 'SOS shake triggered!').count()).toBe(0);
    expect(await vibrations(page)).toBe(0);
  });
});

describe('the note', () => {
  it('is written, saved at the server and shown read-only on a second phone', async () => {
    const first = await phoneOf();
    await first.open('/settings');
    await first.page.getByRole('button', { name: 'ViviVaVizo Note' }).click();
    const field = first.page.getByRole('textbox', { name: 'ViviVaVizo Note' });
    await field.waitFor();
    await first.page.getByText('Clears after 24 hrs.').waitFor();
    await expectAccessible(first.page, 'note');
    const text = 'Meeting Bola at the café — 0803 123 4567. مرحبا 你好';
    await field.fill(text);
    await first.page.getByRole('button', { name: 'Done' }).click();
    await first.page.getByRole('button', { name: 'Edit' }).waitFor();
    await until(() => fromServer(app, first.account, 'noteLastActive')).toMatchObject({ note: text });

    const second = await phoneOf(first.account);
    // The note screen shows the note the phone holds as it opens; a new phone's first opening pulls it, the next shows it.
    await second.open('/note');
    await until(async () => String((await storedPreference(second.page, 'note')) ?? '')).toContain('Meeting Bola');
    await second.open('/note');
    await until(() => second.page.getByRole('textbox', { name: 'ViviVaVizo Note' }).inputValue()).toBe(text);
    await second.page.getByText(/Sent with an SOS until \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/).waitFor();
  });

  it('keeps 65,000 of 100,000 typed characters, on the phone while the server is down and at the server after', async () => {
    const { page, open, account } = await phoneOf();
    await page.route('**/api/auth/note', (route) => route.abort('connectionrefused'));
    await open('/note');
    const long = 'Ω'.repeat(50_000) + 'ن'.repeat(50_000);
    const field = page.getByRole('textbox', { name: 'ViviVaVizo Note' });
    await field.fill(long);
    await page.getByText('65000 / 65000').waitFor();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Edit' }).waitFor();

    await open('/note');
    await until(() => field.inputValue()).toBe(long.slice(0, 65_000));
    // The next start of the store pushes the note the server missed.
    await page.unroute('**/api/auth/note');
    await open('/note');
    await until(async () => ((await fromServer(app, account, 'noteLastActive')) as { note?: string }).note?.length).toBe(65_000);
  });

  it('travels with the next SOS while current, and not once 25 hours have passed', async () => {
    const account = await app.server.account();
    await postToServer(account, 'setting', { wait_time: '5 Secs', vibration_threshold: 'high', sos_sensor: 'both sensors', sound: false, vibration: true });
    const { page, context, open } = await phoneOf(account, { clock: true });
    // Each alert's uploads (its text fields, then its evidence) by its Idempotency-Key, in the order of the alerts.
    const notesSent = new Map<string, (string | null)[]>();
    await page.route('**/api/auth/sos', async (route) => {
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      const note = /name="note"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1];
      const key = (await route.request().headerValue('idempotency-key')) ?? '';
      notesSent.set(key, [...(notesSent.get(key) ?? []), note === undefined ? null : Buffer.from(note, 'latin1').toString('utf8')]);
      await route.continue();
    });
    const lastAlertNotes = () => [...notesSent.values()].at(-1);
    const text = 'Key under the blue pot, back by 22:00';
    await open('/note');
    await page.getByRole('textbox', { name: 'ViviVaVizo Note' }).fill(text);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Edit' }).waitFor();

    const sos = async () => {
      await page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' }).waitFor();
      await page.getByRole('button', { name: /^SOS/ }).click();
      await page.getByRole('heading', { name: 'SOS Sent!', level: 1 }).waitFor({ timeout: 90_000 });
    };
    await open('/home');
    await untilPositioned(page);
    await sos();
    expect(lastAlertNotes()?.[0]).toBe(text);

    // The note's time is the phone's wall clock read as UTC: 25 hours on by that reading, whatever the time zone.
    const zoneOffsetMs = await page.evaluate(() => new Date().getTimezoneOffset() * 60_000);
    await context.clock.setSystemTime(Date.now() + 25 * 3_600_000 - zoneOffsetMs);
    await page.getByRole('button', { name: 'Back To Home' }).click();
    await sos();
    expect([null, '']).toContain(lastAlertNotes()?.[0]);

    // An alert whose evidence is still going takes the screen back at a new start: the page is opened once it went.
    await page.getByText(/^(Evidence sent|No evidence could be recorded)$/).waitFor({ timeout: 90_000 });
    await open('/note');
    await expect(page.getByRole('textbox', { name: 'ViviVaVizo Note' }).inputValue()).resolves.toBe('');
    await expect(page.getByRole('button', { name: 'Edit' }).count()).resolves.toBe(0);
  }, 240_000);

  it('warns once before unsaved typing is left behind, and leaves on a second press', async () => {
    const { page, open } = await phoneOf();
    await open('/note');
    await page.getByRole('textbox', { name: 'ViviVaVizo Note' }).fill('Half a thought');
    // The arrow and the system back button alike.
    await page.getByRole('button', { name: 'Back to Settings' }).click();
    await snackBar(page, 'Unsaved changes would be lost, continue?').waitFor();
    expect(new URL(page.url()).pathname).toBe('/note');
    await page.goBack();
    await page.getByText('Adjust settings to suit your preference').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
  });
});
