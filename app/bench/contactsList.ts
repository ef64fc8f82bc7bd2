// The contacts screen with a large address book, in headless Chromium on the built app against the reference
// server (logging at `info`, as `npm start` runs it): the first keystroke of a visit in the search field to the
// frame showing the updated list (the screen opened afresh for each of 5), then 20 keystrokes in one visit (median,
// first and worst), and the time from opening the screen to the first frame showing the list. A 50-person address
// book measured in the same run is the baseline.
// Run: npm run bench:contacts [-- <people>]; BENCH_CPU_PROF=<folder> writes the page's CPU profile of each first
// keystroke there.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { _filterContacts, _removeDuplicateAndEmptyContacts, _searchContacts } from '../src/core/ui/addressBook/contactSections';
import { headerHeight, rowHeight } from '../src/core/ui/addressBook/listMetrics';
import type { AddressBookContact } from '../src/platform/addressBook';
import { readVCards } from '../src/platform/web/vCard';
import { chromiumPath } from '../test/browser/harness';
import { startReferenceServer } from '../test/support/referenceServer';
import { generateVCard } from './addressBookVCard';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const sizes = [50, Number(process.argv[2] ?? 5000)];
/** Typed one after the other; each changes the list, so every keystroke has a new list to paint. */
const keystrokes = [
  'a',
  'd',
  'e',
  'Backspace',
  'Backspace',
  'Backspace',
  'o',
  'k',
  'Backspace',
  'Backspace',
  'z',
  'Backspace',
  'g',
  'r',
  'Backspace',
  'Backspace',
  'e',
  'm',
  'Backspace',
  'Backspace',
];
const firstListRuns = 5;
const profileDir = process.env.BENCH_CPU_PROF;

/** The address book as the web one hands it out, ordered by given name. */
function addressBookOf(vcf: string): AddressBookContact[] {
  const reading = readVCards(vcf);
  if (reading.kind !== 'people') throw new Error(`generated vCard not read: ${reading.kind}`);
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  return reading.people
    .map(({ photo, ...person }) => ({ ...person, avatar: photo === null ? null : new Uint8Array(0) }))
    .sort((a, b) => collator.compare(a.givenName, b.givenName) || collator.compare(a.familyName, b.familyName));
}

/** The height the list takes for a query: how the page knows the list on screen is the new one. */
function listHeight(entries: AddressBookContact[], query: string): number {
  const { sections } = _filterContacts(_removeDuplicateAndEmptyContacts(_searchContacts(entries, query)), [], () => null);
  return sections.reduce((height, section) => height + headerHeight + section.entries.length * rowHeight, 0);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Page scripts are texts, because tsx rewrites functions in a way that does not survive being sent to the page.
 * This one notes the time of each keydown and of the first frame that shows a row of the list.
 */
const marksScript = `
  window.firstList = null;
  document.addEventListener('click', () => { window.lastClick = performance.now(); }, true);
  const watch = (frame) => {
    if (document.querySelector('.contact-list-row')) window.firstList = frame;
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
`;

/**
 * Types `key` and answers the milliseconds from its keydown to the first animation frame in which the list has the
 * wanted height. The page watches from the keydown on, so no round trip of this process enters the figure.
 */
async function keystrokeToList(page: Page, key: string, height: number): Promise<number> {
  // Armed first (the evaluation answers at once), then the key.
  await page.evaluate(`window.listShown = new Promise((resolve, reject) => {
    const giveUp = setTimeout(() => reject(new Error('the list never took the height ${height}')), 20000);
    document.addEventListener('keydown', (event) => {
      const keydown = event.timeStamp;
      const check = (frame) => {
        const inner = document.querySelector('[data-testid="contact-list"] > div');
        const shown = inner ? parseFloat(inner.style.height) : document.querySelector('.contacts-empty') ? 0 : -1;
        if (shown === ${height}) { clearTimeout(giveUp); resolve(frame - keydown); }
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  }); undefined`);
  await page.keyboard.press(key);
  return (await page.evaluate('window.listShown')) as number;
}

const distDir = await mkdtemp(path.join(tmpdir(), 'velkaro-bench-app-'));
const workDir = await mkdtemp(path.join(tmpdir(), 'velkaro-bench-vcf-'));
console.log('Building the app ...');
await build({ root: appRoot, logLevel: 'error', build: { outDir: distDir, emptyOutDir: true, sourcemap: false } });
const server = await startReferenceServer({ APP_DIST: distDir }, { logs: 'as started' });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const size of sizes) {
    const vcf = generateVCard(size);
    const file = path.join(workDir, `contacts-${size}.vcf`);
    await writeFile(file, vcf);
    const entries = addressBookOf(vcf);
    const account = await server.account();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      geolocation: { latitude: 6.5244, longitude: 3.3792 },
      permissions: ['geolocation', 'notifications', 'camera', 'microphone'],
      baseURL: server.url,
      // The measuring scripts are evaluated texts, which the app's content security policy refuses.
      bypassCSP: true,
    });
    await context.addInitScript(marksScript);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (profileDir) await cdp.send('Profiler.enable');
    await page.goto('/loginSignUp');
    await page.getByRole('textbox', { name: 'E-mail Address' }).fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL('**/home');

    await page.goto('/contacts');
    await page.getByRole('button', { name: 'Import contacts' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import a vCard file (.vcf)' }).click();
    const importStarted = Date.now();
    await (await chooser).setFiles(file);
    await page.getByText(/contacts imported/).waitFor({ timeout: 120_000 });
    const importMs = Date.now() - importStarted;

    const firstList: number[] = [];
    for (let run = 0; run < firstListRuns; run += 1) {
      await page.goto('/contacts');
      await page.waitForFunction('window.firstList !== null', undefined, { timeout: 60_000 }).catch(async (error: unknown) => {
        await page.screenshot({ path: path.join(tmpdir(), 'contacts-bench-failure.png') });
        throw error;
      });
      firstList.push((await page.evaluate('window.firstList')) as number);
    }

    // As a person opens it with nobody trusted yet: the home screen's reminder, "Add Contacts".
    const fromTap: number[] = [];
    for (let run = 0; run < firstListRuns; run += 1) {
      await page.goto('/home');
      await page.getByRole('button', { name: /^add contacts$/i }).click();
      await page.waitForFunction('window.firstList !== null', undefined, { timeout: 60_000 });
      fromTap.push((await page.evaluate('window.firstList - window.lastClick')) as number);
    }

    // The first keystroke of a visit: the screen opened afresh each time, its list shown, then one letter typed.
    const search = page.getByPlaceholder('Search Contacts');
    const firstKeystroke: number[] = [];
    for (let run = 0; run < firstListRuns; run += 1) {
      await page.goto('/contacts');
      await page.waitForFunction('window.firstList !== null', undefined, { timeout: 60_000 });
      await search.click();
      const profiled = profileDir !== undefined;
      if (profiled) await cdp.send('Profiler.start');
      firstKeystroke.push(await keystrokeToList(page, keystrokes[0]!, listHeight(entries, keystrokes[0]!)));
      if (profiled) {
        const { profile } = await cdp.send('Profiler.stop');
        mkdirSync(profileDir, { recursive: true });
        writeFileSync(path.join(profileDir, `contacts-${size}-first-keystroke-${run + 1}.cpuprofile`), JSON.stringify(profile));
      }
    }

    await page.goto('/contacts');
    await page.waitForFunction('window.firstList !== null', undefined, { timeout: 60_000 });
    await search.click();
    const perKeystroke: number[] = [];
    const queries: string[] = [];
    let query = '';
    for (const key of keystrokes) {
      query = key === 'Backspace' ? query.slice(0, -1) : query + key;
      queries.push(query);
      perKeystroke.push(await keystrokeToList(page, key, listHeight(entries, query)));
    }
    const worst = perKeystroke.indexOf(Math.max(...perKeystroke));
    await context.close();

    console.log(`\n${size} people (import of the vCard: ${importMs} ms)`);
    console.log(
      `  opening /contacts to the first painted list: median ${median(firstList).toFixed(0)} ms, worst ${Math.max(...firstList).toFixed(0)} ms of ${firstListRuns} (from the navigation start)`,
    );
    console.log(
      `  tapping "Add Contacts" on home to the first painted list: median ${median(fromTap).toFixed(0)} ms, worst ${Math.max(...fromTap).toFixed(0)} ms of ${firstListRuns}`,
    );
    console.log(
      `  first keystroke of a visit to the painted list: median ${median(firstKeystroke).toFixed(1)} ms, worst ${Math.max(...firstKeystroke).toFixed(1)} ms of ${firstListRuns} (${firstKeystroke.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  every keystroke of a visit to the painted list: median ${median(perKeystroke).toFixed(1)} ms, first ${perKeystroke[0]!.toFixed(1)} ms, worst ${perKeystroke[worst]!.toFixed(1)} ms (to "${queries[worst]}") of ${keystrokes.length}`,
    );
    console.log(
      `  load average during the run: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  await rm(distDir, { recursive: true, force: true });
  await rm(workDir, { recursive: true, force: true });
}
