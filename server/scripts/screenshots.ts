// Regenerates the screenshots of the alert and live pages shown in the README (docs/*.png):
//   npm run screenshots -w server
// A server of its own (temporary data folder, a local stand-in for the tile server and the SMS provider),
// one alert with a note, a recording and two photos, and one live session with a short walk and a jolt,
// photographed in Chromium at a phone's width.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { launchChromium } from '../test/helpers/browser.ts';
import { postMultipart, sosParts } from '../test/helpers/multipart.ts';
import { newAccount, eventually, type TestServer } from '../test/helpers/server.ts';
import { startSmsStub } from '../test/helpers/smsStub.ts';
import { startTileServer } from '../test/helpers/tiles.ts';
import { OPENING, TestSocket, trackerUrl } from '../test/helpers/wsClient.ts';

const docs = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs');
const contacts = JSON.stringify([
  { phone: '2348011111111', name: 'Bola' },
  { phone: '2348022222222', name: 'Chidi' },
]);

/** A second of silence as a well-formed WAV file, so the player shows its length. */
function silence(): Buffer {
  const rate = 8000;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + rate, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(rate, 40);
  return Buffer.concat([header, Buffer.alloc(rate, 128)]);
}

/** A photo-like JPEG drawn by the browser: a street at dusk, in a few shapes. */
async function photo(page: Page, hue: number): Promise<Buffer> {
  const dataUrl = (await page.evaluate(`(() => {
    const c = document.createElement('canvas'); c.width = 480; c.height = 360;
    const g = c.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 0, 360); sky.addColorStop(0, 'hsl(${hue},45%,35%)'); sky.addColorStop(1, 'hsl(${hue + 30},40%,70%)');
    g.fillStyle = sky; g.fillRect(0, 0, 480, 360);
    g.fillStyle = '#333'; g.fillRect(0, 250, 480, 110);
    for (let i = 0; i < 6; i++) { g.fillStyle = 'hsl(' + (${hue} + i * 40) + ',30%,' + (25 + i * 5) + '%)'; g.fillRect(i * 80, 120 - i * 10, 70, 130 + i * 10); }
    g.fillStyle = '#ffd86b'; for (let i = 0; i < 12; i++) g.fillRect(10 + i * 38, 150 + (i % 3) * 25, 12, 16);
    return c.toDataURL('image/jpeg', 0.8);
  })()`)) as string;
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

async function main() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-screenshots-'));
  const [tiles, sms] = await Promise.all([startTileServer(), startSmsStub()]);
  const app = await buildApp(
    loadConfig({
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      MAP_TILE_URL: tiles.template,
      MAP_ATTRIBUTION: 'Map tiles: a local stand-in',
      OUTBOX_POLL_MS: '50',
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `${sms.url}/send`,
      LOGIN_RATE_LIMIT_MAX: '1000',
    }),
    false,
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const server: TestServer = { app, url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}`, dataDir, close: () => app.close() };
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'en-GB',
      timezoneId: 'Africa/Lagos',
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/health`);
    const ada = await newAccount(server, 'Ada Obi');
    await postMultipart(
      `${server.url}/api/auth/sos`,
      ada.auth,
      sosParts({
        latitude: '6.45407',
        longitude: '3.39467',
        contact: contacts,
        note: 'Walking home from the market by the blue gate. A car has followed me for two streets.',
        files: { audio: silence(), frontCamera1: await photo(page, 220), backCamera1: await photo(page, 20) },
      }),
    );
    await eventually(() => (sms.accepted.length >= 2 ? true : undefined));
    const alert = await app.db.one<{ token: string }>('SELECT token FROM alerts ORDER BY id DESC LIMIT 1');
    await page.goto(`${server.url}/alert/${alert!.token}`);
    await page.locator('#deliveries', { hasText: 'texted' }).first().waitFor();
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    await page.screenshot({ path: path.join(docs, 'alert-page.png'), fullPage: true });

    const phone = await TestSocket.open(trackerUrl(server.wsUrl, ada));
    phone.sendText(OPENING);
    const started = await phone.request('startTracker', { authorization: ada.auth.authorization, contacts });
    const session = await app.tracking.byConnection(started.response!.sessionID as string);
    for (let i = 0; i < 8; i++) {
      const location = { latitude: 6.45407 + i * 0.0004, longitude: 3.39467 + i * (i % 2 ? 0.0003 : 0.0005), accuracy: 15 - i, speed: 1.3, altitude: 12 };
      await phone.request('telemetryPublish', { telemetry: { location, batteryLevel: 64 - i, gForce: null, timestamp: Date.now() } });
    }
    await phone.request('telemetryPublish', { telemetry: { location: null, batteryLevel: 56, gForce: 2.7, timestamp: Date.now() } });
    await page.goto(`${server.url}/live/${session!.token}`);
    await page.locator('#jolts', { hasText: 'jolt' }).waitFor();
    await page.getByRole('link', { name: /^Call 112/ }).waitFor();
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    await page.screenshot({ path: path.join(docs, 'live-page.png'), fullPage: true });
    await phone.close();
    console.log(`written: ${path.join(docs, 'alert-page.png')}, ${path.join(docs, 'live-page.png')}`);
  } finally {
    await browser.close();
    await server.close();
    await Promise.all([tiles.close(), sms.close()]);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
