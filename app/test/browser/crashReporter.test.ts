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
});
