import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

describe('crash reporter in Chromium', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => harness?.close());

  it('with no DSN, reports uncaught errors and unhandled rejections of the page to the debug log', async () => {
    const page = await harness.open();
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.evaluate(async () => {
      const { WebCrashReporter } = await window.load('/src/platform/web/crashReporter.ts');
      new WebCrashReporter().wrapApplication('', () => {
        setTimeout(() => {
          throw new Error('thrown from a timer');
        });
        void Promise.reject(new Error('rejected and never caught'));
      });
    });
    await expect.poll(() => logged.filter((line) => line.startsWith('Crash report:')).length).toBe(2);
    expect(logged.join('\n')).toContain('thrown from a timer');
    expect(logged.join('\n')).toContain('rejected and never caught');
  });

  it('logs a report that cannot be sent once, instead of reporting its own failure, and sends the next one', async () => {
    const page = await harness.open();
    // The reporting client cannot be loaded, as on a phone that lost its connection.
    await page.route(/sentry/, (route) => route.abort());
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.evaluate(async () => {
      const { WebCrashReporter } = await window.load('/src/platform/web/crashReporter.ts');
      new WebCrashReporter().wrapApplication('https://public@reports.invalid/1', () => {
        void Promise.reject(new Error('rejected and never caught'));
      });
    });
    await expect.poll(() => logged.filter((line) => line.startsWith('Crash report failed:')).length).toBe(1);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    const failures = logged.filter((line) => line.startsWith('Crash report failed:'));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('rejected and never caught');

    // Once the client can be loaded, the next report is sent.
    const sent: string[] = [];
    await page.route(/reports\.invalid/, async (route) => {
      sent.push(route.request().postData() ?? '');
      await route.fulfill({ status: 200, body: '{}' });
    });
    await page.unroute(/sentry/);
    await page.evaluate(() => {
      void Promise.reject(new Error('rejected after the connection came back'));
    });
    // The client is a few dozen modules, which Vite serves one by one.
    await expect.poll(() => sent.some((body) => body.includes('rejected after the connection came back')), { timeout: 20_000 }).toBe(true);
  });
});
