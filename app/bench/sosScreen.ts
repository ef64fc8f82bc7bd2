// The SOS on screen, measured in headless Chromium on the built app against the reference server (started as
// `npm start` starts it, logging at `info`).
// - The first tap of a visit on home's ripple until "/sos" is fully shown (opaque, its page transition ended), also
//   its first frame and when it is half opaque, next to a tap on the home title until the next frame (the
//   browser's own floor) in the same visit; at full speed, then with the CPU slowed 4× and a phone's network (CDP).
//   Each visit opens the app afresh and waits for home to settle; the second tap of the visit is shown beside it.
// - From the moment the alert's first upload starts until the contacts' text messages reach the gateway, on
//   loopback and with the upload throttled to 250 kbit/s, and, with a 5 s countdown on that throttled link, from
//   "Sending" on screen to the contacts' messages, each next to a GET /health round trip.
// Run: npm run bench:sos-screen [-- <visits>]; BENCH_CPU_PROF=<folder> writes the page's CPU profile of each first
// tap (from before the tap to "/sos" fully shown) there.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startSmsGateway, smsGatewayEnv } from '../test/support/smsGateway';
import { startApp } from '../test/e2e/support/phone';
import { serverApi, signedInPhone, storedAlert, tapRipple, type SignedIn } from '../test/e2e/support/sosJourney';
import { pageMeasures } from './sosScreenPage';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const visits = Number(process.argv[2] ?? 5);
const profileDir = process.env.BENCH_CPU_PROF;
const throttledBitsPerSecond = 250_000;

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (n=${values.length})`;
}

/** A phone-class link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const phoneNetwork = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const fullSpeed = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

interface TapFigures {
  baseline: number;
  shown: number;
  legible: number;
  settled: number;
}

/** The page's measures of a tap on the ripple, the tap itself, `shown` once "/sos" is fully shown, then STOP. */
async function tapToSos(user: SignedIn, shown: () => Promise<void> = async () => undefined): Promise<Omit<TapFigures, 'baseline'>> {
  const { page } = user.phone;
  const painted = page.evaluate(() =>
    (
      window as unknown as { benchMeasures: { tapToSosPainted(): Promise<{ shown: number; legible: number; settled: number }> } }
    ).benchMeasures.tapToSosPainted(),
  );
  await tapRipple(user.phone);
  const figures = await painted;
  await shown();
  await page.getByRole('button', { name: 'STOP' }).click();
  await page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' }).waitFor();
  // The stopped alert's record is removed after home shows; a reload before that takes the alert up again.
  while ((await storedAlert(page)) !== undefined);
  return figures;
}

/**
 * The first tap of a visit: the app opened afresh (its code from the browser's cache, as an installed app's), home
 * settled (no request in flight), then a tap on the home title (the baseline: the browser's own tap-to-frame) and
 * a tap on the ripple; then a second tap on the ripple, the same visit warmed up.
 */
async function measureTaps(user: SignedIn, rate: number, network: typeof phoneNetwork | typeof fullSpeed, visits: number): Promise<void> {
  const { page, context } = user.phone;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (profileDir) await cdp.send('Profiler.enable');
  const home = page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' });
  const first: TapFigures[] = [];
  const second: Omit<TapFigures, 'baseline'>[] = [];
  // One visit unmeasured: the browser's cache and the server's files are warm as a returning user finds them.
  for (let visit = -1; visit < visits; visit += 1) {
    await user.reopen();
    await page.waitForLoadState('networkidle');
    const floor = page.evaluate(() => (window as unknown as { benchMeasures: { tapToNextPaint(): Promise<number> } }).benchMeasures.tapToNextPaint());
    await home.click();
    const baseline = await floor;
    const profiled = profileDir !== undefined && visit >= 0;
    if (profiled) await cdp.send('Profiler.start');
    const tapped = await tapToSos(user, async () => {
      if (!profiled) return;
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(profileDir, { recursive: true });
      writeFileSync(path.join(profileDir, `sos-tap-cpu${rate}x-${visit + 1}.cpuprofile`), JSON.stringify(profile));
    });
    const again = await tapToSos(user);
    if (visit < 0) continue;
    first.push({ baseline, ...tapped });
    second.push(again);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', fullSpeed);
  await cdp.detach();
  const label = `CPU ${rate}×${network === phoneNetwork ? ', phone network' : ''}`;
  console.log(
    `\n${label}: ${visits} visits (load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')})`,
  );
  console.log(`  tap on the title -> next frame painted (baseline): ${summary(first.map((f) => f.baseline))}`);
  console.log(`  first tap on the ripple -> "/sos" painted:         ${summary(first.map((f) => f.shown))}`);
  console.log(`  first tap on the ripple -> "/sos" half opaque:     ${summary(first.map((f) => f.legible))}`);
  console.log(`  first tap on the ripple -> "/sos" fully shown:     ${summary(first.map((f) => f.settled))}`);
  console.log(`  second tap of the visit -> "/sos" fully shown:     ${summary(second.map((f) => f.settled))}`);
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
    // The taps' alerts are stopped during a countdown long enough for STOP to be there however slow the page is.
    await api.saveWaitTime(20);
    await api.saveContacts([
      { name: 'Ana Lima', phone: '2348031112222' },
      { name: 'Ivo Kralj', phone: '2348033334444' },
    ]);
    await user.syncFromServer();
    await measureTaps(user, 1, fullSpeed, visits);
    await measureTaps(user, 4, phoneNetwork, visits);
    await api.saveWaitTime(3);
    await user.syncFromServer();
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
