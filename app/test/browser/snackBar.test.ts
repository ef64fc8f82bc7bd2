import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

type Scenario = typeof import('./snackBarScenario');
type Step = { text: string; apart: 'same task' | 'next task' | 'once on screen' };

describe('SnackBarHost', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function mounted(): Promise<Page> {
    const page = await harness.open();
    await page.evaluate(async () => {
      const scenario: Scenario = await window.load('/test/browser/snackBarScenario.ts');
      scenario.mountSnackBarHost();
    });
    return page;
  }

  /** Shows each text in turn, the given time after the one before. */
  async function show(page: Page, steps: Step[]): Promise<void> {
    for (const { text, apart } of steps) {
      if (apart === 'once on screen') await page.locator('ion-toast:not(.overlay-hidden)').first().waitFor();
      await page.evaluate(
        async ({ text, apart }) => {
          const { SnackBar }: Scenario = await window.load('/test/browser/snackBarScenario.ts');
          if (apart === 'next task') await new Promise((resolve) => setTimeout(resolve, 0));
          SnackBar.show(text);
        },
        { text, apart },
      );
    }
  }

  it.each<[string, Step[]]>([
    [
      'the same text again after another, while the first is on screen',
      [
        { text: 'Contact added', apart: 'same task' },
        { text: "Please select the contact's phone code", apart: 'once on screen' },
        { text: 'Contact added', apart: 'next task' },
      ],
    ],
    [
      'three in one task',
      [
        { text: 'Importing contacts…', apart: 'same task' },
        { text: 'Selected +234 Nigeria', apart: 'same task' },
        { text: 'Contact added', apart: 'same task' },
      ],
    ],
    [
      'three a task apart, before any is on screen',
      [
        { text: 'Importing contacts…', apart: 'same task' },
        { text: 'Selected +234 Nigeria', apart: 'next task' },
        { text: 'Contact added', apart: 'next task' },
      ],
    ],
  ])('a new snack bar replaces the one before: %s', async (_, steps) => {
    const page = await mounted();
    await show(page, steps);
    // One element with the text: a second, going or never shown, would make this ambiguous.
    await page.locator('ion-toast').getByText('Contact added').waitFor();
    await page.locator('ion-toast:not(.overlay-hidden)').waitFor();
    expect(await page.locator('ion-toast').count()).toBe(1);
    expect(await page.evaluate(async () => ((await window.load('/test/browser/snackBarScenario.ts')) as Scenario).watch.mostOnScreen)).toBe(1);
  });

  it('goes by itself after its time and clears the current text', async () => {
    const page = await mounted();
    await page.evaluate(async () => {
      const { SnackBar }: Scenario = await window.load('/test/browser/snackBarScenario.ts');
      SnackBar.show('Logged in!', 50);
    });
    await page.locator('ion-toast').getByText('Logged in!').waitFor();
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    expect(await page.evaluate(async () => ((await window.load('/test/browser/snackBarScenario.ts')) as Scenario).SnackBar.message)).toBeNull();
  });
});
