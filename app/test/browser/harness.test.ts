import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

describe('browser harness', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => harness?.close());

  it('loads an app module from its source path inside Chromium', async () => {
    const page = await harness.open();
    const name = await page.evaluate(async () => {
      const { slot } = await window.load('/src/platform/slot.ts');
      const s = slot('demo');
      s.set('web');
      return s.get();
    });
    expect(name).toBe('web');
  });
});

describe('browser harness with React', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => harness?.close());

  it('renders a React component, and a loaded module is the one the app code imports', async () => {
    const page = await harness.open();
    const result = await page.evaluate(async () => {
      const probe = await window.load('/test/browser/reactProbe.tsx');
      const { slot } = await window.load('/src/platform/slot.ts');
      return { html: probe.renderGreeting('Ada'), same: probe.slotSeenByApp === slot };
    });
    expect(result).toEqual({ html: '<p>Hello Ada</p>', same: true });
  });
});
