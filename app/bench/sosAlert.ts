// Sends several whole SOS alerts from the built app, in headless Chromium, to the reference server started as
// `npm start` starts it (logging at `info`), and reports for each the payload and where the time goes, at full speed
// and with the CPU slowed 4× (a phone-class figure). The camera shows a scene with real detail, so the photos weigh
// what a phone's do. Each alert has its baseline in the same run, alternated before and after it: the same upload's
// bytes posted by a bare page script to the same route.
// Run: npm run bench:sos [-- <alerts per CPU rate>]; BENCH_CPU_PROF=<folder> writes the page's CPU profile of each
// alert's client time (from "Sending" to the upload's start) there. The server's `/metrics` is scraped after each
// CPU rate's alerts, as an operator's monitoring would scrape it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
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

/** The alert's upload as it went: what the baseline posts again. */
interface SentUpload {
  body: Buffer;
  contentType: string;
}

interface BaselineFigures {
  /** From the script's call to the request's start. */
  clientMs: number;
  uploadMs: number;
}

let baselines = 0;

/**
 * The baseline: the same bytes posted to the same route by a bare script in the same page (same CPU rate, same
 * connection to the server), under a key of its own so the server records a new alert. What the app adds is the
 * difference: reading the evidence, building the form, its HTTP client.
 */
async function bareUpload(page: Page, token: string, upload: SentUpload): Promise<BaselineFigures> {
  baselines += 1;
  const key = `bench-baseline-${process.pid}-${baselines}`;
  await page.evaluate(
    ([body, contentType, authorization, idempotencyKey]) => {
      const bytes = Uint8Array.from(atob(body!), (c) => c.charCodeAt(0));
      (window as { benchUpload?: () => Promise<number> }).benchUpload = async () => {
        const calledAt = Date.now();
        const response = await fetch('/api/auth/sos', {
          method: 'POST',
          headers: { 'content-type': contentType!, authorization: authorization!, 'idempotency-key': idempotencyKey! },
          body: bytes,
        });
        await response.arrayBuffer();
        if (response.status !== 201) throw new Error(`The baseline upload was answered ${response.status}`);
        return calledAt;
      };
    },
    [upload.body.toString('base64'), upload.contentType, `Bearer ${token}`, key],
  );
  const request = page.waitForRequest((r: Request) => r.method() === 'POST' && r.headers()['idempotency-key'] === key);
  const calledAt = await page.evaluate(() => (window as unknown as { benchUpload: () => Promise<number> }).benchUpload());
  const timing = (await request).timing();
  return { clientMs: timing.startTime - calledAt, uploadMs: timing.responseEnd };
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

async function oneAlert(page: Page, cdp: CDPSession, name: string): Promise<AlertFigures & { upload: SentUpload }> {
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
  const headers = await request.allHeaders();
  const bodyBytes = Number(headers['content-length']);
  const sent = { body: request.postDataBuffer() ?? Buffer.alloc(0), contentType: headers['content-type'] ?? '' };
  // The outcome stays until the user leaves it, and a new alert waits for this one's evidence: both are done first.
  await page.getByText(/^(Evidence sent|No evidence could be recorded)$/).waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: 'Back To Home' }).click();
  await page.getByRole('heading', { name: 'An Emergency? Hit "SOS"' }).waitFor();
  return { clientMs: timing.startTime - sendingAt, uploadMs: timing.responseEnd, bodyBytes, tapToSentMs: sentAt - tappedAt, upload: sent };
}

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'sos-bench-'));
  const video = join(scratch, 'scene.y4m');
  writeFileSync(video, busySceneY4m());
  const dist = join(scratch, 'dist');
  console.log('Building the app ...');
  await buildApp(dist);
  const server = await startReferenceServer(
    {
      APP_DIST: dist,
      METRICS_TOKEN: metricsToken,
      // Twice a person's alerts in a few minutes, with the baselines': the quotas would hold texts back, and they are
      // not what is measured.
      ALERTS_PER_ACCOUNT: '1000',
      TEXTS_PER_ACCOUNT: '100000',
      TEXTS_PER_RECIPIENT: '100000',
    },
    { logs: 'as started' },
  );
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
    let lastUpload: SentUpload | undefined;
    for (const rate of cpuRates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const figures: AlertFigures[] = [];
      const bare: BaselineFigures[] = [];
      for (let i = 0; i < alertsPerRate; i += 1) {
        // Alternated: the baseline first on every other alert, so neither always finds the server just warmed.
        const baselineFirst = i % 2 === 1;
        let baseline = baselineFirst && figures.length > 0 ? await bareUpload(page, account.token, lastUpload!) : null;
        const { upload, ...alert } = await oneAlert(page, cdp, `sos-cpu${rate}x-${i + 1}`);
        lastUpload = upload;
        baseline ??= await bareUpload(page, account.token, upload);
        figures.push(alert);
        bare.push(baseline);
        console.log(
          `CPU ${rate}×, alert ${i + 1}: client ${alert.clientMs.toFixed(0)} ms, upload and answer ${alert.uploadMs.toFixed(0)} ms, body ${(alert.bodyBytes / 1024).toFixed(0)} KiB; bare script: client ${baseline.clientMs.toFixed(0)} ms, upload and answer ${baseline.uploadMs.toFixed(0)} ms (load average ${loadavg()[0]!.toFixed(2)})`,
        );
      }
      console.log(`/metrics after the alerts at CPU ${rate}×:\n  ${(await scrapeMetrics(server.url)).join('\n  ')}`);
      const m = (pick: (f: AlertFigures) => number) => median(figures.map(pick)).toFixed(0);
      const b = (pick: (f: BaselineFigures) => number) => median(bare.map(pick)).toFixed(0);
      rows.push(
        `| ${rate}× | ${m((f) => f.clientMs)} ms (${b((f) => f.clientMs)} ms) | ${m((f) => f.uploadMs)} ms (${b((f) => f.uploadMs)} ms) | ${m((f) => f.bodyBytes / 1024)} KiB | ${m((f) => f.tapToSentMs)} ms |`,
      );
    }
    console.log(`\nSOS from the built app, medians of ${alertsPerRate} alerts per CPU rate`);
    console.log('"Client" is from "Sending" on screen to the upload starting: evidence read, form built, request sent.');
    console.log('In brackets, the baseline: the same bytes posted by a bare script in the same page, from its call.');
    console.log('| CPU slowed | Client (bare) | Upload and server answer (bare) | Body | Tap to "SOS sent" (countdown 20 s) |');
    console.log('|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
