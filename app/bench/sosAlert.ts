// Sends several whole SOS alerts from the built app, in headless Chromium, to the reference server started as
// `npm start` starts it, and reports for each the payload and where the time goes, at full speed and with the CPU
// slowed 4× (a phone-class figure). The camera shows a scene with real detail, so the photos weigh what a phone's do.
// Run: npm run bench:sos [-- <alerts per CPU rate>]; BENCH_CPU_PROF=<folder> writes the page's CPU profile of each
// alert's client time (from "Sending" to the upload's start) there. The server's `/metrics` is scraped after each
// CPU rate's alerts, as an operator's monitoring would scrape it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page, type Request } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../test/browser/harness';
import { startReferenceServer } from '../test/support/referenceServer';
import { twoLenses } from '../test/support/twoLenses';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const alertsPerRate = Number(process.argv[2] ?? 3);
const cpuRates = [1, 4];
const width = 720;
const height = 480;
const password = 'correct horse battery';

/**
 * A camera feed with the detail of a real scene (texture, edges, sensor noise), so the JPEGs weigh what a
 * phone's would; the browser's own fake camera draws a flat picture that compresses to almost nothing.
 */
function busySceneY4m(): Buffer {
  let seed = 42;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 16;
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const texture = 50 * Math.sin(x / 9 + Math.sin(y / 23) * 3) * Math.cos(y / 13) + 30 * Math.sin((x + y) / 41);
      const edge = (Math.floor(x / 90) + Math.floor(y / 60)) % 2 === 0 ? 25 : -25;
      luma[y * width + x] = Math.max(0, Math.min(255, Math.round(128 + texture + edge + noise())));
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2));
  for (let i = 0; i < chroma.length; i += 1) chroma[i] = 128 + Math.round(20 * Math.sin(i / 500));
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), frame]);
}

/** Notes when "Sending" first shows; a text for the same reason as `twoLenses`. */
const sendingScript = `
  new MutationObserver(() => {
    if (window.sendingAt === undefined && document.querySelector('.sos-ripple-sending')) {
      window.sendingAt = Date.now();
      window.benchSending?.();
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface AlertFigures {
  clientMs: number;
  uploadMs: number;
  bodyBytes: number;
  tapToSentMs: number;
}

const metricsToken = 'the-benchmark-scrapes-metrics';

/** The operator's figures of the SOS path, as a scrape of `/metrics` gives them: each series on a line. */
async function scrapeMetrics(url: string): Promise<string[]> {
  const response = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } });
  if (!response.ok) throw new Error(`/metrics answered ${response.status}`);
  const wanted =
    /^velkaro_(alerts_received_total|uploads_interrupted_total|deliveries_total|delivery_failures_total|deliveries_queued|oldest_queued_delivery_age_seconds|http_request_duration_seconds_(count|sum)\{[^}]*route="\/api\/auth\/sos")/;
  return (await response.text()).split('\n').filter((line) => wanted.test(line));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The built app, as `npm start` builds it, in a folder of its own. */
async function buildApp(outDir: string) {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: appRoot, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

const profileDir = process.env.BENCH_CPU_PROF;
/** Called by the page when "Sending" shows. */
let onSending: () => void = () => undefined;

/** Profiles the page from "Sending" to the upload's start, when BENCH_CPU_PROF is set. */
function profileClient(cdp: CDPSession, upload: Promise<Request>, name: string): void {
  if (!profileDir) return;
  let started: Promise<unknown> | undefined;
  onSending = () => {
    started ??= cdp.send('Profiler.start');
  };
  void upload.then(async () => {
    if (!started) return;
    await started;
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
  });
}

async function oneAlert(page: Page, cdp: CDPSession, name: string): Promise<AlertFigures> {
  await page.goto('/home');
  await page.evaluate(() => {
    (window as { sendingAt?: number }).sendingAt = undefined;
  });
  const upload = page.waitForRequest((request: Request) => request.method() === 'POST' && request.url().endsWith('/api/auth/sos'), { timeout: 120_000 });
  profileClient(cdp, upload, name);
  const tappedAt = Date.now();
  await page.getByRole('button', { name: /SOS/ }).first().click();
  const request = await upload;
  const response = await request.response();
  if (response?.status() !== 201) throw new Error(`The SOS upload was answered ${response?.status()}: ${await response?.text()}`);
  await page.getByRole('heading', { name: 'SOS Sent!' }).waitFor({ timeout: 60_000 });
  const sentAt = Date.now();
  const sendingAt = await page.evaluate(() => (window as { sendingAt?: number }).sendingAt);
  if (sendingAt === undefined) throw new Error('"Sending" was never shown');
  const timing = request.timing();
  const bodyBytes = Number((await request.allHeaders())['content-length']);
  // The outcome stays until the user leaves it, and a new alert waits for this one's evidence: both are done first.
  await page.getByText(/^(Evidence sent|No evidence could be recorded)$/).waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: 'Back To Home' }).click();
  await page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' }).waitFor();
  return { clientMs: timing.startTime - sendingAt, uploadMs: timing.responseEnd, bodyBytes, tapToSentMs: sentAt - tappedAt };
}

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'sos-bench-'));
  const video = join(scratch, 'scene.y4m');
  writeFileSync(video, busySceneY4m());
  const dist = join(scratch, 'dist');
  console.log('Building the app ...');
  await buildApp(dist);
  const server = await startReferenceServer({ APP_DIST: dist, METRICS_TOKEN: metricsToken }, { logs: 'as started' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const account = await server.account('Bench Runner');
    const authorized = { 'content-type': 'application/json', authorization: `Bearer ${account.token}` };
    const contacts = JSON.stringify([
      { name: 'Ana', phone: '385911234567' },
      { name: 'Ivo', phone: '38598765432' },
    ]);
    await fetch(`${server.url}/api/auth/contact`, { method: 'POST', headers: authorized, body: JSON.stringify({ list: contacts }) });
    // The default countdown (20 s) outlasts the audio recording, so "Sending" is shown once the evidence is
    // complete, and what follows it is the client's own work.
    const setting = { wait_time: '20 Secs', vibration_threshold: 'high', sos_sensor: 'both sensors', sound: false, vibration: false };
    const saved = await fetch(`${server.url}/api/auth/setting`, { method: 'POST', headers: authorized, body: JSON.stringify(setting) });
    if (saved.status !== 201) throw new Error(`The settings were refused: ${await saved.text()}`);

    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      geolocation: { latitude: 45.8150108, longitude: 15.981919, accuracy: 12 },
      permissions: ['geolocation', 'notifications', 'camera', 'microphone'],
    });
    await context.addInitScript({ content: twoLenses + sendingScript });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto('/loginSignUp');
    await page.getByRole('textbox', { name: 'E-mail Address', exact: true }).fill(String(account.user.email));
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL('**/home');
    const cdp = await context.newCDPSession(page);
    if (profileDir) {
      await cdp.send('Profiler.enable');
      await page.exposeFunction('benchSending', () => onSending());
    }

    const rows: string[] = [];
    for (const rate of cpuRates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const figures: AlertFigures[] = [];
      for (let i = 0; i < alertsPerRate; i += 1) {
        const alert = await oneAlert(page, cdp, `sos-cpu${rate}x-${i + 1}`);
        figures.push(alert);
        console.log(
          `CPU ${rate}×, alert ${i + 1}: client ${alert.clientMs.toFixed(0)} ms, upload and answer ${alert.uploadMs.toFixed(0)} ms, body ${(alert.bodyBytes / 1024).toFixed(0)} KiB`,
        );
      }
      console.log(`/metrics after the alerts at CPU ${rate}×:\n  ${(await scrapeMetrics(server.url)).join('\n  ')}`);
      const m = (pick: (f: AlertFigures) => number) => median(figures.map(pick)).toFixed(0);
      rows.push(`| ${rate}× | ${m((f) => f.clientMs)} ms | ${m((f) => f.uploadMs)} ms | ${m((f) => f.bodyBytes / 1024)} KiB | ${m((f) => f.tapToSentMs)} ms |`);
    }
    console.log(`\nSOS from the built app, medians of ${alertsPerRate} alerts per CPU rate`);
    console.log('"Client" is from "Sending" on screen to the upload starting: evidence read, form built, request sent.');
    console.log('| CPU slowed | Client | Upload and server answer | Body | Tap to "SOS sent" (countdown 20 s) |');
    console.log('|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
