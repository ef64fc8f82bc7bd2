import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

type Fix = { latitude: number; longitude: number; accuracy: number };
const scenario = '/test/browser/armingScenario.ts';
/** A fix takes milliseconds to arrive; this bound only turns a lost one into a clear failure. */
const fixWaitMs = 15_000;

describe('arming the SOS service in the browser', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => harness?.close());

  it('runs the background worker, caches fixes in both workers, and ends the worker on disarm', async () => {
    const context = await harness.newContext({
      geolocation: { latitude: 40.6892, longitude: -74.0445, accuracy: 9 },
      permissions: ['geolocation', 'notifications'],
    });
    const page = await harness.open(context);
    const workerStarted = page.waitForEvent('worker');
    expect(await page.evaluate(async (path) => (await window.load(path)).arm(), scenario)).toBe(true);
    const worker = await workerStarted;
    // A text, so the test runner does not rewrite its import: inside the worker it reaches the worker's own module.
    const workerFixes = () => worker.evaluate<Fix[]>(`import('/src/core/ServiceLocation.ts').then((m) => m.ServiceLocation.instance().list)`);
    // The worker's own singletons, not a second copy of its modules.
    expect(
      await worker.evaluate<boolean>(`import('/src/background/location_service_repository.ts').then((m) => m.LocationServiceRepository.existing() !== null)`),
    ).toBe(true);
    const pageFixes = () => page.evaluate(async (path) => (await window.load(path)).fixes() as Fix[], scenario);

    const reached = (latitude: number) =>
      expect
        .poll(async () => (await pageFixes()).map((fix) => fix.latitude), {
          timeout: fixWaitMs,
          message: `the fix at ${latitude} did not reach the page through the worker`,
        })
        .toContain(latitude);
    await context.setGeolocation({ latitude: 40.6897, longitude: -74.0445, accuracy: 8 });
    await reached(40.6897);
    // Within the update interval of the last one: held until the interval is over, never dropped.
    await context.setGeolocation({ latitude: 40.6902, longitude: -74.0445, accuracy: 7 });
    await reached(40.6902);

    const inPage = (await pageFixes()).find((fix) => fix.latitude === 40.6902);
    const inWorker = (await workerFixes()).find((fix) => fix.latitude === 40.6902);
    expect(inPage).toMatchObject({ longitude: -74.0445, accuracy: 7, isMocked: false });
    expect(inWorker).toEqual(inPage);

    const closed = new Promise<boolean>((resolve) => worker.on('close', () => resolve(true)));
    expect(await page.evaluate(async (path) => (await window.load(path)).disarm(), scenario)).toBe(false);
    expect(await Promise.race([closed, page.waitForTimeout(fixWaitMs).then(() => false)]), 'the worker did not end on disarm').toBe(true);
  });
});
