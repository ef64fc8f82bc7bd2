import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { appResolve } from '../../alias.config';
import { serviceWorkerPlugin } from '../../serviceWorker.config';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

/**
 * A Vite cache folder of the server's own: servers of files run side by side, and one that pre-bundles into a
 * shared folder changes the modules another is serving.
 */
export function ownViteCache(): { cacheDir: string; remove(): void } {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'velkaro-vite-'));
  return { cacheDir, remove: () => rmSync(cacheDir, { recursive: true, force: true }) };
}

export interface Harness {
  server: ViteDevServer;
  browser: Browser;
  url: string;
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A new page on the harness document, ready for `window.load(path)`. */
  open(context?: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

/** Serves the app's sources with Vite and drives headless Chromium with fake camera and microphone. */
export async function startHarness(): Promise<Harness> {
  const cache = ownViteCache();
  const server = await createServer({
    root: appRoot,
    configFile: false,
    cacheDir: cache.cacheDir,
    plugins: [react(), serviceWorkerPlugin()],
    resolve: appResolve,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false },
    // CommonJS packages (React) must be pre-bundled; listing them up front avoids a reload mid-test.
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', '@ionic/react'],
    },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not listen on a port');
  const url = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  const contexts: BrowserContext[] = [];
  const harness: Harness = {
    server,
    browser,
    url,
    async newContext(options) {
      const context = await browser.newContext(options);
      contexts.push(context);
      return context;
    },
    async open(context) {
      const page = await (context ?? (await harness.newContext())).newPage();
      await page.goto(`${url}/test/browser/harness.html`);
      await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close();
      await browser.close();
      await server.close();
      cache.remove();
    },
  };
  return harness;
}
