// Lighthouse's mobile audits of the alert and live pages:
//   npm run lighthouse -w server
// A server of its own (temporary data folder, a stand-in SMS provider, a tile server nobody answers on, as when it is
// unreachable) with the alert and live session of pageSeed.ts; prints the performance, accessibility and
// best-practices scores and the layout shift of each page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { launchChromium } from '../test/helpers/browser.ts';
import { freePort } from '../test/helpers/process.ts';
import type { TestServer } from '../test/helpers/server.ts';
import { startSmsStub } from '../test/helpers/smsStub.ts';
import { seedPages } from './pageSeed.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

async function audit(url: string, port: number) {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  if (result.lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
  const { categories, audits } = result.lhr;
  const score = (id: string) => {
    const value = categories[id]?.score;
    return typeof value === 'number' ? Math.round(value * 100) : null;
  };
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    cls: Number((audits['cumulative-layout-shift']?.numericValue ?? Number.NaN).toFixed(3)),
    // How fast this machine ran at the time: a busy one stretches the blocking time and lowers performance.
    benchmarkIndex: Math.round(result.lhr.environment.benchmarkIndex),
    failing: CATEGORIES.flatMap((id) =>
      (categories[id]?.auditRefs ?? []).filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 0.9).map((ref) => ref.id),
    ),
  };
}

async function main() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-lighthouse-'));
  const sms = await startSmsStub();
  const app = await buildApp(
    loadConfig({
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      MAP_TILE_URL: `http://127.0.0.1:${await freePort()}/{z}/{x}/{y}.png`,
      OUTBOX_POLL_MS: '50',
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `${sms.url}/send`,
    }),
    false,
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const server: TestServer = { app, url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}`, dataDir, close: () => app.close() };
  const debuggingPort = await freePort();
  const browser = await launchChromium([`--remote-debugging-port=${debuggingPort}`]);
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/health`);
    const { alertUrl, liveUrl, phone } = await seedPages(server, sms, page);
    await page.close();
    for (const [name, url] of [
      ['alert page', alertUrl],
      ['live page', liveUrl],
    ] as const) {
      const { failing, ...scores } = await audit(url, debuggingPort);
      console.log(`${name}: ${JSON.stringify(scores)}${failing.length ? ` below 90: ${failing.join(', ')}` : ''}`);
    }
    await phone.close();
  } finally {
    await browser.close();
    await server.close();
    await sms.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
