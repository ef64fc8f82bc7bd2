import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

type Fix = { latitude: number; longitude: number; accuracy: number };
const scenario = '/test/browser/armingScenario.ts';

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
    const workerFixes = () =>
      worker.evaluate<Fix[]>(`import('/src/core/ServiceLocation.ts').then((m) => m.ServiceLocation.instance().list)`);
    // The worker's own singletons, not a second copy of its modules.
    expect(
      await worker.evaluate<boolean>(
        `import('/src/background/location_service_repository.ts').then((m) => m.LocationServiceRepository.existing() !== null)`,
      ),
    ).toBe(true);
    const pageFixes = () => page.evaluate(async (path) => (await window.load(path)).fixes() as Fix[], scenario);

    await context.setGeolocation({ latitude: 40.6902, longitude: -74.0445, accuracy: 7 });
    while (!(await pageFixes()).some((fix) => fix.latitude === 40.6902)) await page.waitForTimeout(50);

    const inPage = (await pageFixes()).find((fix) => fix.latitude === 40.6902);
    const inWorker = (await workerFixes()).find((fix) => fix.latitude === 40.6902);
    expect(inPage).toMatchObject({ longitude: -74.0445, accuracy: 7, isMocked: false });
    expect(inWorker).toEqual(inPage);

    const closed = new Promise<void>((resolve) => worker.on('close', () => resolve()));
    expect(await page.evaluate(async (path) => (await window.load(path)).disarm(), scenario)).toBe(false);
    await closed;
  });
});
