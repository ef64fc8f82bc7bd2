import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumPath } from '../../browser/harness';
import { startReferenceServer, type ReferenceServer } from '../../support/referenceServer';

/** The phone the journeys run on. */
export const phoneViewport = { width: 390, height: 844 };
const lagos = { latitude: 6.5244, longitude: 3.3792, accuracy: 10 };
/** A name on the local network for this machine: a page opened at it is not a secure context, as on a LAN. */
const lanName = 'velkaro.lan';

/** The address at a local-network name instead of 127.0.0.1, as a phone on the same network opens it. */
export const onLan = (url: string) => url.replace('127.0.0.1', lanName);

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Opens a path of the app as typed into the address bar. */
  open(path: string): Promise<void>;
}

export interface PhoneOptions {
  /** Permissions the browser grants without asking; by default every one the app asks for. */
  permissions?: string[];
  /** The origin the phone opens the app at, a stand-in in front of the server (`startFaultyProxy`); the server's by default. */
  via?: string;
  /**
   * The profile in a folder, as a phone's browser keeps it (a browser of its own): Chromium installs no app from
   * an in-memory profile, which it counts as incognito.
   */
  profileOnDisk?: boolean;
}

export interface AppUnderTest {
  server: ReferenceServer;
  url: string;
  /** A new phone: a fresh browser profile (empty storage) on the phone viewport. */
  phone(options?: PhoneOptions): Promise<Phone>;
  close(): Promise<void>;
}

/**
 * The built app served by the reference server, started as `npm start` starts it, and a headless Chromium with
 * fake camera and microphone. One per test file; each test takes its own phone. Outside the test runner (a
 * benchmark) give the folder of a build, and `as started` for the server's log at `npm start`'s level.
 */
export async function startApp(serverEnv: Record<string, string> = {}, appDist?: string, logs?: 'as started'): Promise<AppUnderTest> {
  const server = await startReferenceServer({ APP_DIST: appDist ?? inject('appDist'), ...serverEnv }, { logs });
  const launch = {
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      `--host-resolver-rules=MAP ${lanName} 127.0.0.1`,
    ],
  };
  let browser: Browser;
  try {
    browser = await chromium.launch(launch);
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  const profiles: string[] = [];
  return {
    server,
    url: server.url,
    async phone({ permissions = ['geolocation', 'notifications', 'camera', 'microphone'], via = server.url, profileOnDisk = false } = {}) {
      const options = {
        viewport: phoneViewport,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        geolocation: lagos,
        permissions,
        baseURL: via,
      };
      let context: BrowserContext;
      if (profileOnDisk) {
        const profile = await mkdtemp(path.join(tmpdir(), 'velkaro-profile-'));
        profiles.push(profile);
        context = await chromium.launchPersistentContext(profile, { ...launch, ...options });
        await Promise.all(context.pages().map((blank) => blank.close()));
      } else {
        context = await browser.newContext(options);
      }
      contexts.push(context);
      journal(context, `phone ${contexts.length}`);
      const page = await context.newPage();
      return {
        context,
        page,
        async open(path) {
          await page.goto(path);
        },
      };
    },
    async close() {
      for (const context of contexts) await context.close();
      await browser.close();
      await server.close();
      for (const profile of profiles) await rm(profile, { recursive: true, force: true });
    },
  };
}

const journalLines: string[] = [];

/** The journal's lines since the last call: the test runner prints them when a journey fails. */
export function takeJournal(): string[] {
  return journalLines.splice(0);
}

const journalPages = new Map<Page, string>();

/** What each open page of the phones shows now, as its accessibility tree: the test runner prints it when a journey fails. */
export async function screensNow(): Promise<string[]> {
  const screens: string[] = [];
  for (const [page, phone] of journalPages) {
    if (page.isClosed()) continue;
    const tree = await page
      .locator('body')
      .ariaSnapshot({ timeout: 5_000 })
      .catch((error: unknown) => `(not read: ${String(error)})`);
    screens.push(`${phone} shows ${new URL(page.url()).pathname}:\n${tree}`);
  }
  return screens;
}

/**
 * Notes each screen a phone's pages show and each API call they make, with the time since the phone was taken, so
 * that a journey that runs past its budget shows where the time went.
 */
function journal(context: BrowserContext, phone: string): void {
  const taken = Date.now();
  const note = (what: string) => journalLines.push(`${phone} +${((Date.now() - taken) / 1000).toFixed(1)} s: ${what}`);
  context.on('page', (page) => {
    journalPages.set(page, phone);
    page.on('close', () => journalPages.delete(page));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) note(`at ${new URL(frame.url()).pathname}`);
    });
    page.on('requestfinished', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/')) note(`${request.method()} ${pathname} took ${Math.round(request.timing().responseEnd)} ms`);
    });
    page.on('requestfailed', (request) => note(`${request.method()} ${new URL(request.url()).pathname} failed: ${request.failure()?.errorText}`));
  });
}

/** Waits until no page or dialog is waiting to come in, sliding or fading (endless animations never settle). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('.ion-page-invisible') === null &&
      [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].every((shown) => getComputedStyle(shown).opacity === '1') &&
      // A dialog or snack bar fades in a moment after it is in the page, its animation a frame after that.
      [...document.querySelectorAll('ion-modal, ion-alert, ion-toast')].every((overlay) => {
        const wrapper = overlay.shadowRoot?.querySelector('.modal-wrapper, .alert-wrapper, .toast-wrapper');
        return !wrapper || getComputedStyle(wrapper).opacity === '1';
      }) &&
      document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** The overlays' state: a snack bar or dialog shown or gone changes it. */
const overlayState = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('ion-toast, ion-modal, ion-alert')].map((overlay) => `${overlay.id} ${overlay.className}`).join('|'));

const moving = (page: Page) =>
  page.evaluate(() => document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity));

/**
 * axe-core's results for a screen that stood still while it looked: a snack bar that came or went during the
 * analysis, seen half faded, is judged again once it has settled.
 */
async function analyzeStill(page: Page) {
  for (;;) {
    await settled(page);
    const before = await overlayState(page);
    const results = await new AxeBuilder({ page }).analyze();
    if (!(await moving(page)) && (await overlayState(page)) === before) return results;
  }
}

const blocking = new Set(['serious', 'critical']);
/**
 * Rules of any impact that hold on every screen: one main landmark and one banner, neither inside another
 * landmark, and headings that skip no level. The earlier pages Ionic keeps in the document are hidden, out of the
 * accessibility tree: the rules judge the page on show.
 */
const structureRules = new Set([
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-no-duplicate-banner',
  'landmark-main-is-top-level',
  'landmark-banner-is-top-level',
  'landmark-unique',
  'heading-order',
]);

/**
 * Fails when the screen on show, with whatever dialog or drop-down is open over it, has an accessibility
 * violation of impact "serious" or "critical", or breaks a landmark or heading rule.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { violations } = await analyzeStill(page);
  const found = violations.filter((violation) => blocking.has(violation.impact ?? '') || structureRules.has(violation.id));
  if (found.length === 0) return;
  const lines = found.map(
    (violation) =>
      `${violation.impact} ${violation.id}: ${violation.help}\n` +
      violation.nodes.map((node) => `  ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n'),
  );
  throw new Error(`${screen} has accessibility violations:\n${lines.join('\n')}`);
}

/** Fails when a control on show is smaller than 44 × 44 CSS pixels, the smallest target a finger hits reliably. */
export async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  await settled(page);
  const small = await page.evaluate(() => {
    const controls = document.querySelectorAll('button, a[href], input, ion-button, ion-item[button], ion-menu-button, ion-searchbar');
    return [...controls]
      .filter((control) => !control.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)'))
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 44 || box.height < 44))
      .filter(({ control }) => !(control instanceof HTMLInputElement && control.closest('ion-input, ion-searchbar')))
      .map(
        ({ control, box }) =>
          `${control.tagName.toLowerCase()} "${(control.textContent ?? '').trim().slice(0, 30) || control.getAttribute('aria-label')}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
  });
  if (small.length > 0) throw new Error(`${screen} has touch targets under 44 px:\n${small.join('\n')}`);
}
