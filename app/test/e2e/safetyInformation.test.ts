import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, startApp, type AppUnderTest } from './support/phone';
import { untilPositioned, signedInPhone, storePreference } from './support/signedIn';

const source = 'Test fixture';
// Around the phones' position in the journeys (Lagos).
const region = {
  name: 'Test region',
  bounds: { south: 6, west: 3, north: 7, east: 4 },
  helplines: [
    { name: 'Emergency', line: '112 / 767', topic: 'General', source },
    { name: 'Clinic', line: '0800 123 456', topic: 'Health', source },
    { name: 'Fire', line: '190', topic: 'General', source },
    { name: 'Lower-case health', line: '555', topic: 'health', source },
  ],
  npfhelplines: [
    { name: 'Ikeja', line: '0803 000 0001', area: 'Lagos', source },
    { name: 'Garki', line: '0803 000 0002', area: 'Abuja', source },
    { name: 'Surulere', line: '0803 000 0003', area: 'Lagos', source },
  ],
};
const tips = [
  { topic: 'General', text: 'Tell someone where you are going.' },
  { topic: 'Travel', text: 'Share your route before a long trip.' },
  { topic: 'General', text: 'Keep your phone charged.' },
];

let app: AppUnderTest;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velkaro-helplines-'));
  const file = path.join(dir, 'helplines.json');
  await writeFile(file, JSON.stringify({ regions: [region], tips }));
  app = await startApp({ HELPLINES_FILE: file });
});
afterAll(async () => {
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A signed-in phone whose share sheet and dial links are recorded instead of opened. */
function phoneOf({ tipsUnreachable = false } = {}) {
  return signedInPhone(app, {
    beforeLogin: async ({ context, page }) => {
      await context.addInitScript(() => {
        const shared: unknown[] = [];
        const launched: string[] = [];
        Object.assign(window, { shared, launched });
        Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data) });
        Object.defineProperty(navigator, 'canShare', { value: () => true });
        // Dial and mail links are handed to the system by a click on a link; record them instead.
        const click = HTMLAnchorElement.prototype.click;
        HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
          if (/^(tel|mailto):/.test(this.href)) launched.push(this.href);
          else click.call(this);
        };
      });
      if (tipsUnreachable) await page.route('**/api/auth/tip', (route) => route.abort('connectionrefused'));
    },
  });
}

/** Signed in, on home with the SOS service armed, once a position is cached: the helplines are asked for near it. */
async function positionedPhone() {
  const phone = await phoneOf();
  await untilPositioned(phone.page);
  return phone;
}

const panelHeaders = (page: Page) => page.locator('.panel-header[aria-expanded]').allTextContents();
const launched = (page: Page) => page.evaluate(() => (window as unknown as { launched: string[] }).launched);

describe('helplines', () => {
  it('groups by topic in server order, opens one panel at a time, and dials up to the first space', async () => {
    const { page, open } = await positionedPhone();
    await open('/helplines');
    await page.getByRole('heading', { name: 'Here are some vital helplines to ensure your safety' }).waitFor();
    await page.getByRole('button', { name: 'GENERAL' }).waitFor();
    await expectAccessible(page, 'helplines');
    expect((await panelHeaders(page)).map((text) => text.trim())).toEqual(['GENERAL', 'HEALTH', 'HEALTH']);

    await page.getByRole('button', { name: 'GENERAL' }).click();
    await expect(page.getByRole('listitem').allTextContents()).resolves.toEqual(['Emergency112 / 767', 'Fire190']);
    await page.getByRole('button', { name: 'HEALTH' }).first().click();
    await expect(page.getByRole('button', { name: 'GENERAL' }).getAttribute('aria-expanded')).resolves.toBe('false');
    await expectAccessible(page, 'helplines, a panel open');

    await page.getByRole('link', { name: '0800 123 456' }).click();
    await page.getByRole('button', { name: 'GENERAL' }).click();
    await page.getByRole('link', { name: '112 / 767' }).click();
    expect(await launched(page)).toEqual(['tel:0800', 'tel:112']);
  });

  it('police helplines: grouped by area', async () => {
    const { page, open } = await positionedPhone();
    await open('/helplines/npf');
    await page.getByRole('heading', { name: 'Here are Police Helplines to ensure your safety' }).waitFor();
    await page.getByRole('button', { name: 'LAGOS' }).waitFor();
    await expectAccessible(page, 'police helplines');
    expect((await panelHeaders(page)).map((text) => text.trim())).toEqual(['LAGOS', 'ABUJA']);
    await page.getByRole('button', { name: 'LAGOS' }).click();
    await expect(page.getByRole('listitem').allTextContents()).resolves.toEqual(['Ikeja0803 000 0001', 'Surulere0803 000 0003']);
  });
});

describe('tips', () => {
  it('groups by topic with the helplines of that topic, and shares a tip', async () => {
    const { page, open } = await positionedPhone();
    // The helplines are cached by a visit to their screen; the tips screen reads whatever is cached.
    await open('/helplines');
    await page.getByRole('button', { name: 'GENERAL' }).waitFor();
    await open('/tips');
    await page.getByRole('heading', { name: 'Here are some updated tips to ensure your safety' }).waitFor();
    await page.getByRole('button', { name: 'TRAVEL' }).waitFor();
    await expectAccessible(page, 'tips');

    await page.getByRole('button', { name: 'GENERAL' }).click();
    await page.getByRole('button', { name: 'SAFETY TIPS' }).click();
    await page.getByRole('button', { name: 'EMERGENCY HELPLINES' }).click();
    await expect(page.getByRole('button', { name: 'SAFETY TIPS' }).getAttribute('aria-expanded')).resolves.toBe('true');
    await page.getByText('Keep your phone charged.').waitFor();
    await page.getByRole('link', { name: '112 / 767' }).waitFor();
    await expectAccessible(page, 'tips, panels open');

    await page.getByRole('button', { name: 'Share' }).first().click();
    const shared = await page.evaluate(() => (window as unknown as { shared: { title?: string; text?: string }[] }).shared);
    expect(shared).toHaveLength(1);
    expect(shared[0].text).toMatch(/^Tell someone where you are going\. \S+ #Zozorarare$/);
    expect(JSON.stringify(shared[0])).toContain('Check out this safety tip from Velkaro!');

    await page.getByRole('button', { name: 'TRAVEL' }).click();
    await expect(page.getByRole('button', { name: 'GENERAL' }).getAttribute('aria-expanded')).resolves.toBe('false');
  });
});

describe('a damaged or huge cache', () => {
  it.each([
    ['not JSON', '{"not": "a list'],
    ['not a list', '{"topic": "General"}'],
    ['a list of things that are not tips', '[1, "two", null, {"topic": 5, "text": []}]'],
  ])("%s: the screen says it is fetching, and shows the server's tips once it answers", async (_name, cached) => {
    const { page, open } = await phoneOf({ tipsUnreachable: true });
    // The helplines stay as damaged as cached: once a position is known, a fetch would replace them.
    await page.route(
      (url) => url.pathname === '/api/auth/helpline',
      (route) => route.abort('connectionrefused'),
    );
    await storePreference(page, 'tips', cached);
    await storePreference(page, 'helplines', cached);
    await open('/tips');
    await page.getByText('Fetching tips...').waitFor();
    await expectAccessible(page, 'tips, fetching');

    await page.unroute('**/api/auth/tip');
    await open('/tips');
    await page.getByRole('button', { name: 'TRAVEL' }).waitFor();
    await page.getByRole('button', { name: 'GENERAL' }).click();
    await page.getByRole('button', { name: 'EMERGENCY HELPLINES' }).click();
    await expect(page.getByRole('link').count()).resolves.toBe(0);
  });

  it('1,000 cached tips are grouped and shown', async () => {
    const { page, open } = await phoneOf({ tipsUnreachable: true });
    const many = Array.from({ length: 1_000 }, (_, i) => ({ topic: `Topic ${i % 5}`, text: `Tip number ${i}` }));
    await storePreference(page, 'tips', JSON.stringify(many));
    await open('/tips');
    await page.getByRole('button', { name: 'TOPIC 4' }).waitFor();
    expect((await panelHeaders(page)).filter((text) => text.startsWith('TOPIC'))).toEqual(['TOPIC 0', 'TOPIC 1', 'TOPIC 2', 'TOPIC 3', 'TOPIC 4']);
    await page.getByRole('button', { name: 'TOPIC 4' }).click();
    await page.getByRole('button', { name: 'SAFETY TIPS' }).click();
    await page.getByText('Tip number 999').waitFor();
    await expect(page.locator('.panel-open .tip-text').count()).resolves.toBe(200);
  });
});
