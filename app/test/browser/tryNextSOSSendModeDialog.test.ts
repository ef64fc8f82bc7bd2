import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appResolve } from '../../alias.config';
import { ownViteCache, startHarness, type Harness } from './harness';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));

describe('TryNextSOSSendModeDialog', () => {
  let harness: Harness;
  // React ships as CommonJS, so the screen's modules need a server that pre-bundles it, which the harness's does not.
  let screenServer: ViteDevServer;
  let screenUrl: string;
  const cache = ownViteCache();

  beforeAll(async () => {
    harness = await startHarness();
    screenServer = await createServer({
      root: appRoot,
      configFile: false,
      cacheDir: cache.cacheDir,
      resolve: appResolve,
      logLevel: 'error',
      server: { port: 0, host: '127.0.0.1', hmr: false },
      optimizeDeps: {
        noDiscovery: true,
        include: ['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', '@ionic/react'],
      },
    });
    await screenServer.listen();
    const address = screenServer.httpServer!.address();
    if (!address || typeof address === 'string') throw new Error('Vite did not listen on a port');
    screenUrl = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    await harness?.close();
    await screenServer?.close();
    cache.remove();
  });

  /** Opens the dialog as the scheduler does after a failed data attempt; `window.decision` settles with its result. */
  async function openDialog(): Promise<Page> {
    const page = await (await harness.newContext()).newPage();
    await page.goto(`${screenUrl}/test/browser/harness.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    await page.evaluate(async () => {
      const { openTryNextDialog } = await window.load('/test/browser/tryNextDialogScenario.ts');
      const state = window as unknown as { decision: Promise<string>; shown: string[] };
      state.shown = [];
      // Every text the dialog shows, as it changes.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="try-next-message"]')?.textContent;
        if (text && state.shown.at(-1) !== text) state.shown.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      state.decision = openTryNextDialog();
    });
    await page.getByText('Yikes!').waitFor();
    return page;
  }

  const decision = (page: Page) => page.evaluate(() => (window as unknown as { decision: Promise<string> }).decision);

  it('counts 5 to 1 and then closes itself, moving on to the next mode', async () => {
    const page = await openDialog();
    expect(await page.locator('p', { hasText: /^Retry with\s+data\s+mode or abort\.$/ }).count()).toBe(1);
    expect(await decision(page)).toBe('notRetry');
    const shown = await page.evaluate(() => (window as unknown as { shown: string[] }).shown);
    expect(shown).toEqual(
      [5, 4, 3, 2]
        .map((n) => `Problem sending with  data  mode, trying  wifi  mode in ${n} seconds.`)
        .concat('Problem sending with  data  mode, trying  wifi  mode in 1 second.'),
    );
    expect(await page.locator('ion-modal').count()).toBe(0);
  });

  it.each([
    ['Retry', 'retry'],
    ['Abort', 'abort'],
  ])('closes with %s from its button', async (button, result) => {
    const page = await openDialog();
    await page.getByRole('button', { name: button }).click();
    expect(await decision(page)).toBe(result);
    expect(await page.getByText('Yikes!').count()).toBe(0);
  });
});
