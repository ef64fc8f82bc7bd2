import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

describe('BroadcastChannel named ports between a page and a dedicated Web Worker', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => harness?.close());

  it('exchanges equal values both ways and follows a re-registered name', async () => {
    const page = await harness.open();
    const result = await page.evaluate(async () => {
      const scenario = await window.load('/test/browser/namedPortsScenario.ts');
      return scenario.run();
    });
    expect(result.atWorker).toEqual(result.expected);
    expect(result.atPage).toEqual(result.expected);
    expect(result.atPage.data.mapIsMap).toBe(true);
    expect(result.first).toHaveLength(1);
    expect(result.second).toEqual(['after re-registration']);
  });
});
