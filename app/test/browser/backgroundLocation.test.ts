import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

type Probe = { entry: string; params?: unknown; fix?: { latitude: number; longitude: number; accuracy: number }; battery?: number };

describe('web background location service', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => harness?.close());

  it('runs a worker from registration to unregistration and hands it filtered fixes', async () => {
    const context = await harness.newContext({
      geolocation: { latitude: 51.5, longitude: -0.12, accuracy: 8 },
      permissions: ['geolocation', 'notifications'],
    });
    const page = await harness.open(context);
    const events = () => page.evaluate(async () => (await window.load('/test/browser/backgroundLocationScenario.ts')).events as Probe[]);
    const fixes = async () => (await events()).filter((event) => event.entry === 'callback');
    // Bounds that only turn a lost fix or dispose into a clear failure.
    const until = (count: number) =>
      expect.poll(async () => (await fixes()).length, { timeout: 15_000, message: `fix ${count} was not delivered` }).toBeGreaterThanOrEqual(count);

    expect(await page.evaluate(async () => (await window.load('/test/browser/backgroundLocationScenario.ts')).start())).toBe(true);
    await until(1);
    expect((await events())[0]).toEqual({ entry: 'init', params: { from: 'page' } });

    // Under the distance filter: dropped. Then 111 m away, more than a second later: delivered.
    await context.setGeolocation({ latitude: 51.50003, longitude: -0.12, accuracy: 8 });
    await page.waitForTimeout(1100);
    await context.setGeolocation({ latitude: 51.501, longitude: -0.12, accuracy: 6 });
    await until(2);

    const delivered = await fixes();
    expect(delivered.map((event) => event.fix!.latitude)).toEqual([51.5, 51.501]);
    expect(delivered[1].fix).toMatchObject({ longitude: -0.12, accuracy: 6 });
    expect(delivered[1].battery).toEqual(expect.any(Number));

    expect(await page.evaluate(async () => (await window.load('/test/browser/backgroundLocationScenario.ts')).stop())).toBe(false);
    await expect.poll(async () => (await events()).at(-1)?.entry, { timeout: 15_000, message: 'the worker was not disposed' }).toBe('dispose');
    expect((await events()).filter((event) => event.entry === 'dispose')).toHaveLength(1);
  });

  it('answers a query made during a registration with its outcome, so an unregistration then ends the worker', async () => {
    const page = await harness.open(await harness.newContext({ permissions: ['geolocation', 'notifications'] }));
    const result = await page.evaluate(async () => (await window.load('/test/browser/backgroundLocationScenario.ts')).startAndStopAtOnce());
    expect(result).toEqual({ registeredMeanwhile: true, running: false, disposed: 1 });
  });

  it('ends a worker that does not answer its dispose', async () => {
    const page = await harness.open(await harness.newContext({ permissions: ['geolocation', 'notifications'] }));
    const result = await page.evaluate(async () => (await window.load('/test/browser/backgroundLocationScenario.ts')).stopHungWorker());
    expect(result).toEqual({ running: false, disposed: 1, ticking: false });
  });

  it('removes the "Activated" notification of a page that went away, once a new page starts the service', async () => {
    const page = await harness.open(await harness.newContext({ permissions: ['geolocation', 'notifications'] }));
    expect(await page.evaluate(async () => (await window.load('/test/browser/backgroundLocationScenario.ts')).start())).toBe(true);
    expect(await page.evaluate(async () => (await window.load('/test/browser/backgroundLocationScenario.ts')).notificationTags())).toEqual(['velkaro-7001']);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    expect(await page.evaluate(async () => (await window.load('/test/browser/backgroundLocationScenario.ts')).initializeAfterReload())).toEqual([]);
  });

  it('fails the registration of a worker whose script does not load', async () => {
    const page = await harness.open();
    const result = await page.evaluate(async () => (await window.load('/test/browser/backgroundLocationScenario.ts')).startBroken());
    expect(result.error).toBe('The background worker failed: its script did not load');
    expect(result.registered).toBe(false);
  });
});
