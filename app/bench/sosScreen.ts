// The SOS on screen, measured in headless Chromium on the built app against the reference server (started as
// `npm start` starts it): the time from a tap on the ripple until "/sos" is painted, from the moment the alert's
// first upload starts until the contacts' text messages reach the gateway, on loopback and with the upload
// throttled to 250 kbit/s, and, with a 5 s countdown on that throttled link, from "Sending" on screen to the
// contacts' messages. Each figure comes with its baseline from the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startSmsGateway, smsGatewayEnv } from '../test/support/smsGateway';
import { startApp } from '../test/e2e/support/phone';
import { serverApi, signedInPhone, tapRipple, type SignedIn } from '../test/e2e/support/sosJourney';
import { pageMeasures } from './sosScreenPage';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const taps = Number(process.argv[2] ?? 10);
const throttledBitsPerSecond = 250_000;

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (n=${values.length})`;
}

async function measureTaps(user: SignedIn): Promise<void> {
  const { page } = user.phone;
  const home = page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' });
  const baseline: number[] = [];
  const toSos: number[] = [];
  const toLegible: number[] = [];
  const toSettled: number[] = [];
  for (let i = 0; i < taps; i += 1) {
    await home.waitFor();
    const floor = page.evaluate(() => (window as unknown as { benchMeasures: { tapToNextPaint(): Promise<number> } }).benchMeasures.tapToNextPaint());
    await home.click();
    baseline.push(await floor);
    const painted = page.evaluate(() =>
      (
        window as unknown as { benchMeasures: { tapToSosPainted(): Promise<{ shown: number; legible: number; settled: number }> } }
      ).benchMeasures.tapToSosPainted(),
    );
    await tapRipple(user.phone);
    const { shown, legible, settled } = await painted;
    toSos.push(shown);
    toLegible.push(legible);
    toSettled.push(settled);
    await page.getByRole('button', { name: 'STOP' }).click();
  }
  console.log(`tap -> next frame painted (baseline): ${summary(baseline)}`);
  console.log(`tap on the ripple -> "/sos" painted:  ${summary(toSos)}  first tap ${toSos[0]!.toFixed(1)} ms`);
  console.log(`tap on the ripple -> "/sos" half opaque: ${summary(toLegible)}  first tap ${toLegible[0]!.toFixed(1)} ms`);
  console.log(`tap on the ripple -> "/sos" transition ended: ${summary(toSettled)}  first tap ${toSettled[0]!.toFixed(1)} ms`);
}

async function measureUpload(user: SignedIn, label: string, bitsPerSecond: number | null): Promise<void> {
  const { page, context } = user.phone;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const throughput = bitsPerSecond === null ? -1 : bitsPerSecond / 8;
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: throughput, uploadThroughput: throughput });
  let uploadStartedAt: number | null = null;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.method === 'POST' && new URL(event.request.url).pathname === '/api/auth/sos') uploadStartedAt ??= event.wallTime * 1000;
  });
  const baselineStart = Date.now();
  await page.evaluate(() => fetch('/health').then((response) => response.text()));
  const baseline = Date.now() - baselineStart;

  const before = user.gateway.messages.length;
  await page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' }).waitFor();
  await tapRipple(user.phone);
  const messages = await user.gateway.waitFor(before + 2, 120_000);
  await page.getByRole('heading', { name: 'SOS Sent!' }).waitFor({ timeout: 180_000 });
  await page.getByText(/^Evidence (sent|not sent)$/).waitFor({ timeout: 180_000 });
  if (uploadStartedAt === null) throw new Error('No upload was seen');
  const queued = messages.slice(before).map((message) => message.receivedAt - uploadStartedAt!);
  console.log(`${label}: GET /health round trip (baseline) ${baseline} ms`);
  console.log(`${label}: upload start -> contacts' messages at the gateway: ${queued.map((ms) => `${Math.round(ms)} ms`).join(', ')}`);
  await page.getByRole('button', { name: 'Back To Home' }).click();
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.detach();
}

/** With a 5 s countdown: "Sending" shown (the page's clock, which is this machine's) to both contacts' messages. */
async function measureSendingToTexts(user: SignedIn, bitsPerSecond: number, alerts: number): Promise<void> {
  const { page, context } = user.phone;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const throughput = bitsPerSecond / 8;
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: throughput, uploadThroughput: throughput });
  const baseline: number[] = [];
  const toTexts: number[] = [];
  for (let i = 0; i < alerts; i += 1) {
    const baselineStart = Date.now();
    await page.evaluate(() => fetch('/health').then((response) => response.text()));
    baseline.push(Date.now() - baselineStart);
    const before = user.gateway.messages.length;
    await page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' }).waitFor();
    const sendingAt = page.evaluate(() => (window as unknown as { benchMeasures: { sendingShownAt(): Promise<number> } }).benchMeasures.sendingShownAt());
    await tapRipple(user.phone);
    const shown = await sendingAt;
    const messages = await user.gateway.waitFor(before + 2, 120_000);
    toTexts.push(Math.max(...messages.slice(before).map((message) => message.receivedAt)) - shown);
    await page.getByText(/^Evidence (sent|not sent)$/).waitFor({ timeout: 180_000 });
    await page.getByRole('button', { name: 'Back To Home' }).click();
  }
  console.log(`5 s countdown, ${bitsPerSecond / 1000} kbit/s: GET /health round trip (baseline) ${summary(baseline)}`);
  console.log(`5 s countdown, ${bitsPerSecond / 1000} kbit/s: "Sending" shown -> both contacts' messages at the gateway ${summary(toTexts)}`);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.detach();
}

async function main() {
  const outDir = await mkdtemp(path.join(tmpdir(), 'velkaro-bench-app-'));
  await build({ root: appRoot, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const gateway = await startSmsGateway();
  // A new alert's texts leave as soon as it commits; the outbox's poll plays no part in the figure.
  const app = await startApp({ ...smsGatewayEnv(gateway), OUTBOX_POLL_MS: '1000' }, outDir, 'as started');
  try {
    const user = await signedInPhone(app, gateway, { initScript: pageMeasures });
    const api = serverApi(app, user.account);
    await api.saveWaitTime(3);
    await api.saveContacts([
      { name: 'Ana Lima', phone: '2348031112222' },
      { name: 'Ivo Kralj', phone: '2348033334444' },
    ]);
    await user.syncFromServer();
    await measureTaps(user);
    await measureUpload(user, 'loopback', null);
    await measureUpload(user, `upload throttled to ${throttledBitsPerSecond / 1000} kbit/s`, throttledBitsPerSecond);
    await api.saveWaitTime(5);
    await user.syncFromServer();
    await measureSendingToTexts(user, throttledBitsPerSecond, 5);
  } finally {
    await app.close();
    await gateway.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
