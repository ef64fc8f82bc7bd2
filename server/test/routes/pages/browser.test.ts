import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { eventually, newAccount, startServer, type Account, type TestServer } from '../../helpers/server.ts';
import { startSmsStub, type SmsStub } from '../../helpers/smsStub.ts';
import { jpeg, postMultipart, sosParts, wav } from '../../helpers/multipart.ts';
import { OPENING, TestSocket, trackerUrl } from '../../helpers/wsClient.ts';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const contact = JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]);

describe('the pages in a browser', () => {
  let server: TestServer;
  let sms: SmsStub;
  let browser: Browser;
  let ada: Account;
  beforeAll(async () => {
    if (!existsSync(CHROMIUM)) throw new Error(`Chromium not found at ${CHROMIUM}: install Debian's chromium package or set CHROMIUM_PATH`);
    sms = await startSmsStub();
    server = await startServer('sqlite', { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${sms.url}/send` });
    ada = await newAccount(server, 'Ada');
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });
  afterAll(async () => { await browser.close(); await server.close(); await sms.close(); });

  const link = async (kind: 'alert' | 'live') => {
    const request = await eventually(() => sms.accepted.find((r) => r.body.includes(`/${kind}/`)));
    return `${server.url}/${kind}/${new RegExp(`/${kind}/([\\w-]{43})`).exec(request.body)![1]}`;
  };

  it('shows an alert with its note, photo, audio player and delivery state', async () => {
    await postMultipart(`${server.url}/api/auth/sos`, ada.auth, sosParts({
      latitude: '6.5', longitude: '3.4', contact, note: 'At the market', files: { audio: wav(5000), frontCamera1: jpeg(3000) },
    }));
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(await link('alert'));
    await page.locator('#deliveries', { hasText: 'sent' }).waitFor();
    expect(await page.textContent('#note')).toBe('At the market');
    expect(await page.locator('audio').count()).toBe(1);
    expect(await page.locator('#photos img').count()).toBe(1);
    expect(await page.textContent('#deliveries')).toContain('Bo (••••••1111)');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('follows a live session: position, track, battery, jolts, then lost', async () => {
    const phone = await TestSocket.open(trackerUrl(server.wsUrl, ada));
    phone.sendText(OPENING);
    await phone.request('startTracker', { authorization: ada.auth.authorization, contacts: contact });
    const page = await browser.newPage();
    await page.goto(await link('live'));
    await page.locator('#state', { hasText: /^Live$/ }).waitFor();
    const samples = [
      { location: { latitude: 6.5, longitude: 3.4, accuracy: 10, speed: 1, altitude: 3 }, batteryLevel: 70, gForce: null },
      { location: { latitude: 6.501, longitude: 3.401, accuracy: 12, speed: 1, altitude: 3 }, batteryLevel: 69, gForce: null },
      { location: null, batteryLevel: 68, gForce: 2.6 },
    ];
    for (const s of samples) await phone.request('telemetryPublish', { telemetry: { ...s, timestamp: Date.now() } });
    await page.locator('#jolts', { hasText: '2.6 g' }).waitFor();
    expect(await page.textContent('#position')).toContain('6.50100, 3.40100 (±12 m)');
    expect(await page.textContent('#battery')).toBe('68%');
    expect(await page.locator('#track polyline').count()).toBe(1);
    await phone.close();
    await page.locator('#state', { hasText: 'Connection lost' }).waitFor();
    await page.close();
  });
});
