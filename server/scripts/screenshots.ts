// Regenerates the screenshots of the alert and live pages shown in the README (docs/*.png):
//   npm run screenshots -w server
// A server of its own (temporary data folder, a local stand-in for the tile server and the SMS provider),
// the alert and live session of pageSeed.ts, photographed in Chromium at a phone's width.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { launchChromium } from '../test/helpers/browser.ts';
import type { TestServer } from '../test/helpers/server.ts';
import { startSmsStub } from '../test/helpers/smsStub.ts';
import { startTileServer } from '../test/helpers/tiles.ts';
import { seedPages } from './pageSeed.ts';

const docs = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs');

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
    const { alertUrl, liveUrl, phone } = await seedPages(server, sms, page);
    await page.goto(alertUrl);
    await page.locator('#deliveries', { hasText: 'texted' }).first().waitFor();
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    await page.screenshot({ path: path.join(docs, 'alert-page.png'), fullPage: true });

    await page.goto(liveUrl);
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
