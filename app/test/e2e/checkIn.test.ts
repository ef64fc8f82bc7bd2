import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, expectTouchTargets } from './support/phone';
import { homeHeading, serverApi, sosJourneyServer, textsSince, watchedPhone } from './support/sosJourney';

const server = sosJourneyServer();
const contacts = [
  { name: 'Ana Lima', phone: '2348031112222' },
  { name: 'Bayo Ade', phone: '2348035556666' },
];
const minute = 60_000;

/** A time of day as the phone writes it, as home and the reminder show it. */
const shownTime = (page: Page, ms: number) => page.evaluate((at) => new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }), ms);

/** The notifications on show, as "title / body [actions]". */
const notifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(
      (shown) => `${shown.title} / ${shown.body} [${(shown as unknown as { actions: { title: string }[] }).actions.map((action) => action.title).join(', ')}]`,
    );
  });

/** "HH:MM" on the phone's clock `ms` from now. */
const clockIn = (page: Page, ms: number) =>
  page.evaluate((ahead) => {
    const at = new Date(Date.now() + ahead);
    return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  }, ms);

/**
 * A tap on an action button of the notification on show, handed to the app's service worker as the browser hands
 * it (Playwright cannot tap a notification; an event a script makes may not extend its life, so it just goes on).
 */
async function tapNotificationAction(context: BrowserContext, action: string) {
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async (tapped) => {
    // What this uses of a service worker's scope, which the page's DOM types do not describe.
    const scope = self as unknown as EventTarget & { registration: { getNotifications(): Promise<Notification[]> } };
    const NotificationClick = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event }).NotificationEvent;
    const [notification] = await scope.registration.getNotifications();
    const event = new NotificationClick('notificationclick', { notification, action: tapped });
    Object.defineProperty(event, 'waitUntil', { value: () => undefined });
    scope.dispatchEvent(event);
  }, action);
}

async function chooseWithin(page: Page, option: string) {
  // The drop-down's own button lies under its visible control, which is what a finger taps.
  await page
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: /^Check in within, / }) })
    .click();
  const choices = page.getByRole('alertdialog', { name: 'Check in within' });
  await choices.getByRole('radio', { name: option, exact: true }).click();
  await choices.getByRole('button', { name: 'OK' }).click();
  await choices.waitFor({ state: 'detached' });
}

describe('check-in', () => {
  it('a check-in let lapse texts both contacts once with the last position; one checked in texts nobody', { timeout: 240_000 }, async () => {
    const user = await watchedPhone(server, contacts);
    const { page, context } = user.phone;
    const api = serverApi(server.app, user.account);
    // The phone's clock, which the test moves on with the server's; time flows as usual until then.
    await context.clock.install();
    await user.reopen();

    await page.getByRole('button', { name: 'Check-in', exact: true }).click();
    await page.getByRole('heading', { name: 'Start a check-in', level: 1 }).waitFor();
    await page.getByText('In a browser, the reminder 10 minutes before and the position updates work only while this app is open.').waitFor();
    await expectAccessible(page, 'check-in');
    await expectTouchTargets(page, 'check-in');
    await chooseWithin(page, '5 minutes');
    await page.getByRole('textbox', { name: 'Note (optional)' }).fill('Cinema at the city mall with Bola');
    await page.getByRole('button', { name: 'Start check-in' }).click();

    const started = await api.checkIn();
    const time = await shownTime(page, Number(started['due_at']));
    await page.getByRole('heading', { name: `Check in by ${time}`, level: 1 }).waitFor();
    // Closer than 10 minutes: the reminder comes at once.
    await expect.poll(() => notifications(page)).toEqual([`Check-in / Check in now or your contacts will be alerted at ${time} [I'm safe, Extend 30 minutes]`]);

    // The background worker reports where the phone is (Lagos) as the check-in starts.
    await expect.poll(async () => ((await api.checkIn())['position'] as { latitude: number } | null)?.latitude).toBe(6.5244);

    await page.getByRole('button', { name: 'Back to home' }).click();
    const onHome = page.getByRole('region', { name: `Check in by ${time}` }).filter({ has: page.getByRole('heading', { level: 2 }) });
    await onHome.getByRole('button', { name: 'Extend' }).waitFor();
    await expectAccessible(page, 'home with a check-in');
    await expectTouchTargets(page, 'home with a check-in');

    // Its time passes on the server, then on the phone, far enough for home to ask the server again.
    const before = server.gateway.messages.length;
    expect(await server.app.server.moveClock(6 * minute)).toBe(1);
    await context.clock.fastForward(6 * minute);
    await page.getByRole('heading', { name: `Missed check-in at ${time}`, level: 2 }).waitFor();
    const texts = (await server.gateway.waitFor(before + 2)).slice(before);
    for (const text of texts) expect(text.text).toContain('6.5244');
    expect(await server.app.server.moveClock(minute)).toBe(0);
    await expect.poll(async () => (await api.checkIn())['texted']).toBe(2);
    expect(textsSince(server.gateway, contacts, before)).toEqual({ 'Ana Lima': 1, 'Bayo Ade': 1 });
    await expect.poll(() => notifications(page)).toEqual([]);

    // "I'm safe" tells the same contacts, once each.
    await page
      .getByRole('region', { name: `Missed check-in at ${time}` })
      .getByRole('button', { name: "I'm safe" })
      .click();
    await page.getByText("Checked in: your contacts are being told you're safe").waitFor();
    await server.gateway.waitFor(before + 4);
    expect(textsSince(server.gateway, contacts, before)).toEqual({ 'Ana Lima': 2, 'Bayo Ade': 2 });

    // Another, by a time of day, from the drawer: the server's refusal of a time too close, a start offline, then
    // one extended and checked in from its reminder's "I'm safe" before its time, of which nobody hears.
    await homeHeading(page).waitFor();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Check-in', { exact: true }).click();
    await page.getByRole('radio', { name: 'By a time' }).check();
    await page.getByLabel('Check in by').fill(await clockIn(page, 2 * minute));
    await page.getByRole('button', { name: 'Start check-in' }).click();
    await page.getByText('The check-in time must be between 5 minutes and 24 hours from now.').waitFor();
    await page.getByLabel('Check in by').fill(await clockIn(page, 40 * minute));
    await page.route('**/api/auth/checkin', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Start check-in' }).click();
    await page.getByText('No connection: your check-in was not started. Try again once you are online.').waitFor();
    await page.unroute('**/api/auth/checkin');
    await page.getByRole('button', { name: 'Start check-in' }).click();
    await page.getByRole('heading', { name: /^Check in by /, level: 1 }).waitFor();
    const second = Number((await api.checkIn())['due_at']);

    // Extended by half an hour: the time shown, and the reminder's, move with it.
    await page.getByRole('button', { name: 'Extend' }).click();
    const extendDialog = page.getByRole('alertdialog', { name: 'Extend check-in' });
    await extendDialog.waitFor();
    await expectAccessible(page, 'extend dialog');
    await expectTouchTargets(page, 'extend dialog');
    await extendDialog.getByRole('button', { name: '30 minutes' }).click();
    const extended = second + 30 * minute;
    await page.getByRole('heading', { name: `Check in by ${await shownTime(page, extended)}`, level: 1 }).waitFor();
    expect((await api.checkIn())['due_at']).toBe(extended);

    await context.clock.fastForward(55 * minute);
    expect(await notifications(page)).toEqual([]);
    expect(await server.app.server.moveClock(61 * minute)).toBe(0);
    await context.clock.fastForward(6 * minute);
    await expect
      .poll(() => notifications(page))
      .toEqual([`Check-in / Check in now or your contacts will be alerted at ${await shownTime(page, extended)} [I'm safe, Extend 30 minutes]`]);
    await tapNotificationAction(context, 'safe');
    await page.getByText('Checked in: nobody will be alerted').waitFor();
    await page.getByRole('heading', { name: 'Start a check-in', level: 1 }).waitFor();
    expect(await server.app.server.moveClock(15 * minute)).toBe(0);
    expect(textsSince(server.gateway, contacts, before)).toEqual({ 'Ana Lima': 2, 'Bayo Ade': 2 });
    await expect.poll(() => notifications(page)).toEqual([]);
  });
});
