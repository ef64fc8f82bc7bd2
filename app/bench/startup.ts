// The cost of opening the app on a phone: the built app served by the reference server (started as `npm start`
// starts it, logging at `info`) next to a bare Vite + React page served the same way, measured in the same run and
// alternated run by run, in headless Chromium on a 390x844 touch viewport emulating a phone through CDP: the CPU
// slowed 4×, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. One unmeasured run of each warms the servers first.
// - Cold, with an empty cache: the time to the first screen a fresh user can use (onboarding, its "Skip" button;
//   not the logo the HTML paints before any script, whose first contentful paint is shown beside it), and the JS
//   and CSS loaded before the first contentful paint, the first route and that screen, raw and gzipped. The
//   baseline is the bare page's heading.
// - Signed in, opened again as a returning user opens it: the time from the start of the navigation to an enabled
//   SOS button on home, and the JS and CSS loaded until then. The baseline is the bare page opened again the same
//   way, until its heading shows.
// Medians of the runs.
// Run: npm run bench:start [-- <runs>]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { chromiumPath } from '../test/browser/harness';
import { startReferenceServer, type ReferenceServer } from '../test/support/referenceServer';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.argv[2] ?? 5);

interface Loaded {
  url: string;
  end: number;
}

interface Run {
  fcp: number;
  /** Since the start of the navigation, when the awaited element was first seen. */
  shownAt: number;
  beforePaint: Loaded[];
  beforeShown: Loaded[];
}

/** A page of React alone (`bench/baseline/`), built by the same tool: the floor no React app can go under. */
async function buildBaseline(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'velkaro-bench-baseline-'));
  await build({
    root: path.join(appRoot, 'bench/baseline'),
    configFile: false,
    logLevel: 'error',
    // Compressed beside each file as the app's build does, so both are sent alike.
    plugins: [react(), compression()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const newPhone = (browser: Browser, baseURL: string) =>
  browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 6.5244, longitude: 3.3792 },
    permissions: ['geolocation', 'notifications', 'camera', 'microphone'],
  });

/** Opens "/" on the page and waits, frame by frame, until the element is on screen and usable. */
async function measure(page: Page, selector: string): Promise<Run> {
  await page.goto('/');
  await page.waitForFunction(
    (wanted) => {
      const element = document.querySelector(wanted);
      if (!element?.checkVisibility() || element.closest('.ion-page-invisible, .ion-page-hidden, [aria-hidden="true"]')) return false;
      if (element instanceof HTMLButtonElement && element.disabled) return false;
      (window as unknown as { shownAt: number }).shownAt = performance.now();
      return true;
    },
    selector,
    { polling: 'raf' },
  );
  return await page.evaluate(async () => {
    const paint = await new Promise<number>((resolve) => {
      const found = performance.getEntriesByName('first-contentful-paint')[0];
      if (found) return resolve(found.startTime);
      new PerformanceObserver((list) => resolve(list.getEntries()[0]!.startTime)).observe({ type: 'paint', buffered: true });
    });
    const shownAt = (window as unknown as { shownAt: number }).shownAt;
    const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => /\.(js|css)$/.test(new URL(entry.name).pathname))
      .map((entry) => ({ url: new URL(entry.name).pathname, end: entry.responseEnd }));
    return { fcp: paint, shownAt, beforePaint: files.filter((file) => file.end <= paint), beforeShown: files.filter((file) => file.end <= shownAt) };
  });
}

/** A page of the phone, slowed as a phone is before anything loads in it. */
async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** A run on a fresh phone: an empty cache and storage. */
async function coldRun(browser: Browser, url: string, selector: string): Promise<Run> {
  const context = await newPhone(browser, url);
  try {
    return await measure(await phonePage(context), selector);
  } finally {
    await context.close();
  }
}

/** One phone, prepared once, then opened again for each run, as a returning user opens the app. */
async function returningPhone(browser: Browser, url: string, selector: string, prepare: (page: Page) => Promise<void>) {
  const context = await newPhone(browser, url);
  await prepare(await context.newPage());
  return {
    async open(): Promise<Run> {
      for (const open of context.pages()) await open.close();
      return await measure(await phonePage(context), selector);
    },
    close: () => context.close(),
  };
}

/** Signs a new account with one trusted contact in through the login screen, and waits for home. */
async function signIn(server: ReferenceServer, page: Page): Promise<void> {
  const account = await server.account();
  await fetch(`${server.url}/api/auth/contact`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ list: JSON.stringify([{ name: 'Ana Lima', phone: '2348031112222' }]) }),
  });
  await page.goto('/loginSignUp');
  await page.getByRole('textbox', { name: 'E-mail Address', exact: true }).fill(account.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL('**/home');
  await page.locator(sosButton).waitFor();
}

async function sizes(dist: string, files: Loaded[]): Promise<{ js: [number, number]; css: [number, number] }> {
  const total = { js: [0, 0] as [number, number], css: [0, 0] as [number, number] };
  for (const file of new Set(files.map((f) => f.url))) {
    const body = await readFile(path.join(dist, file));
    const kind = file.endsWith('.css') ? total.css : total.js;
    kind[0] += body.length;
    kind[1] += gzipSync(body, { level: 9 }).length;
  }
  return total;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (values: number[]) => `median ${median(values).toFixed(0)} ms of ${values.length} (${values.map((v) => v.toFixed(0)).join(', ')})`;

async function report(label: string, dist: string, files: Loaded[]): Promise<void> {
  const { js, css } = await sizes(dist, files);
  console.log(`  ${label.padEnd(30)} JS ${kb(js[0])} (${kb(js[1])} gz), CSS ${kb(css[0])} (${kb(css[1])} gz)`);
}

const sosButton = 'ion-router-outlet button.sos-ripple';
const usableOnboarding = 'ion-router-outlet .on-boarding-controls ion-button';

interface Figures {
  cold: Run[];
  again: Run[];
}

const appDist = await mkdtemp(path.join(tmpdir(), 'velkaro-bench-app-'));
const baselineDist = await buildBaseline();
const browser = await chromium.launch({ executablePath: chromiumPath() });
let appServer: ReferenceServer | undefined;
let baselineServer: ReferenceServer | undefined;
try {
  await build({ root: appRoot, logLevel: 'error', build: { outDir: appDist, emptyOutDir: true, sourcemap: false } });
  appServer = await startReferenceServer({ APP_DIST: appDist }, { logs: 'as started' });
  baselineServer = await startReferenceServer({ APP_DIST: baselineDist }, { logs: 'as started' });
  const app = { server: appServer, cold: usableOnboarding, again: sosButton };
  const bare = { server: baselineServer, cold: 'h1', again: 'h1' };
  const signedIn = await returningPhone(browser, appServer.url, sosButton, (page) => signIn(appServer!, page));
  const bareAgain = await returningPhone(browser, baselineServer.url, 'h1', (page) => page.goto('/').then(() => undefined));
  const returning = new Map([
    [app, signedIn],
    [bare, bareAgain],
  ]);
  const figures = new Map<typeof app, Figures>([
    [app, { cold: [], again: [] }],
    [bare, { cold: [], again: [] }],
  ]);
  const firstRoute: Run[] = [];
  const loads: number[] = [];
  try {
    // Unmeasured: the servers' files and the browser warmed up.
    for (const subject of [bare, app]) {
      await coldRun(browser, subject.server.url, subject.cold);
      await returning.get(subject)!.open();
    }
    for (let i = 0; i < runs; i++) {
      for (const subject of i % 2 === 0 ? [bare, app] : [app, bare]) {
        figures.get(subject)!.cold.push(await coldRun(browser, subject.server.url, subject.cold));
        figures.get(subject)!.again.push(await returning.get(subject)!.open());
      }
      // The launch page is the first route: the frame has loaded and the router shows it.
      firstRoute.push(await coldRun(browser, appServer.url, 'ion-router-outlet .launch-screen'));
      loads.push(loadavg()[0]!);
    }
  } finally {
    await signedIn.close();
    await bareAgain.close();
  }
  const bareFigures = figures.get(bare)!;
  const appFigures = figures.get(app)!;
  console.log(`Phone: CPU 4×, 1.6 Mbit/s down, 150 ms round trip; ${runs} runs, alternated (load average ${loads.map((l) => l.toFixed(2)).join(', ')})`);
  console.log('bare Vite + React page (baseline)');
  await report('before first paint:', baselineDist, bareFigures.cold.at(-1)!.beforePaint);
  await report('heading shown, cold:', baselineDist, bareFigures.cold.at(-1)!.beforeShown);
  console.log(`  first contentful paint, cold: ${ms(bareFigures.cold.map((r) => r.fcp))}`);
  console.log(`  heading shown, cold: ${ms(bareFigures.cold.map((r) => r.shownAt))}`);
  console.log(`  heading shown, opened again: ${ms(bareFigures.again.map((r) => r.shownAt))}`);
  console.log('Velkaro SOS app');
  await report('before first paint:', appDist, firstRoute.at(-1)!.beforePaint);
  await report('first route shown:', appDist, firstRoute.at(-1)!.beforeShown);
  await report('onboarding usable, cold:', appDist, appFigures.cold.at(-1)!.beforeShown);
  await report('home SOS enabled, signed in:', appDist, appFigures.again.at(-1)!.beforeShown);
  console.log(`  first contentful paint (the HTML's logo), cold: ${ms(appFigures.cold.map((r) => r.fcp))}`);
  console.log(`  onboarding usable, cold: ${ms(appFigures.cold.map((r) => r.shownAt))}`);
  console.log(`  SOS button enabled, signed in, opened again: ${ms(appFigures.again.map((r) => r.shownAt))}`);
} finally {
  await browser.close();
  await appServer?.close();
  await baselineServer?.close();
  await rm(appDist, { recursive: true, force: true });
  await rm(baselineDist, { recursive: true, force: true });
}
