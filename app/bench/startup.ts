// The cost of opening the app on a phone: the built app served by the reference server (started as `npm start`
// starts it) next to a bare Vite + React page served the same way, measured in the same run, in headless Chromium
// on a 390x844 touch viewport.
// - Cold, with an empty cache: the JS and CSS loaded before the first contentful paint, before the first route is
//   on screen, and before the first screen a fresh user can use (onboarding, its "Skip" button), raw and gzipped.
// - Signed in, opened again as a returning user opens it: the time from the start of the navigation to an enabled
//   SOS button on home, and the JS and CSS loaded until then. The baseline is the bare page opened again the same
//   way, until its heading shows.
// Medians of the runs.
// Run: npm run bench:start [-- <runs>]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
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
    plugins: [react()],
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

/** Each run on a fresh phone: an empty cache and storage. */
async function coldRuns(browser: Browser, url: string, selector: string): Promise<Run[]> {
  const results: Run[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await newPhone(browser, url);
    try {
      results.push(await measure(await context.newPage(), selector));
    } finally {
      await context.close();
    }
  }
  return results;
}

/** One phone, prepared once, then opened again for each run, as a returning user opens the app. */
async function reopenRuns(browser: Browser, url: string, selector: string, prepare: (page: Page) => Promise<void>): Promise<Run[]> {
  const context = await newPhone(browser, url);
  try {
    await prepare(await context.newPage());
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      for (const open of context.pages()) await open.close();
      results.push(await measure(await context.newPage(), selector));
    }
    return results;
  } finally {
    await context.close();
  }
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

async function benchBaseline(dist: string, browser: Browser): Promise<void> {
  const server = await startReferenceServer({ APP_DIST: dist }, { logs: 'as started' });
  try {
    const cold = await coldRuns(browser, server.url, 'h1');
    const again = await reopenRuns(browser, server.url, 'h1', (page) => page.goto('/').then(() => undefined));
    console.log('bare Vite + React page');
    await report('before first paint:', dist, cold.at(-1)!.beforePaint);
    await report('heading shown, cold:', dist, cold.at(-1)!.beforeShown);
    console.log(`  first contentful paint, cold: ${ms(cold.map((r) => r.fcp))}`);
    console.log(`  heading shown, opened again: ${ms(again.map((r) => r.shownAt))}`);
  } finally {
    await server.close();
  }
}

async function benchApp(dist: string, browser: Browser): Promise<void> {
  const server = await startReferenceServer({ APP_DIST: dist }, { logs: 'as started' });
  try {
    // The launch page is the first route: the frame has loaded and the router shows it.
    const firstRoute = await coldRuns(browser, server.url, 'ion-router-outlet .launch-screen');
    const onboarding = await coldRuns(browser, server.url, 'ion-router-outlet .on-boarding-controls ion-button');
    const home = await reopenRuns(browser, server.url, sosButton, (page) => signIn(server, page));
    console.log('Velkaro SOS app');
    await report('before first paint:', dist, firstRoute.at(-1)!.beforePaint);
    await report('first route shown:', dist, firstRoute.at(-1)!.beforeShown);
    await report('onboarding usable, cold:', dist, onboarding.at(-1)!.beforeShown);
    await report('home SOS enabled, signed in:', dist, home.at(-1)!.beforeShown);
    console.log(`  first contentful paint, cold: ${ms(firstRoute.map((r) => r.fcp))}`);
    console.log(`  onboarding usable, cold: ${ms(onboarding.map((r) => r.shownAt))}`);
    console.log(`  SOS button enabled, signed in, opened again: ${ms(home.map((r) => r.shownAt))}`);
  } finally {
    await server.close();
  }
}

const appDist = await mkdtemp(path.join(tmpdir(), 'velkaro-bench-app-'));
const baseline = await buildBaseline();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  await build({ root: appRoot, logLevel: 'error', build: { outDir: appDist, emptyOutDir: true, sourcemap: false } });
  await benchBaseline(baseline, browser);
  await benchApp(appDist, browser);
} finally {
  await browser.close();
  await rm(appDist, { recursive: true, force: true });
  await rm(baseline, { recursive: true, force: true });
}
