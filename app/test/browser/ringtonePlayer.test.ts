import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

describe('web alarm tone', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => harness?.close());

  it('sounds after a tap until stopped, and a second play replaces the first tone', async () => {
    const page = await harness.open();
    await page.evaluate(async () => {
      const { WebRingtonePlayer } = await window.load('/src/platform/web/ringtonePlayer.ts');
      (window as unknown as { ringer: unknown }).ringer = new WebRingtonePlayer();
    });
    // The tap is the user gesture that lets the audio context run.
    await page.mouse.click(10, 10);
    const states = await page.evaluate(async () => {
      const ringer = (window as unknown as { ringer: { play(o: object): Promise<void>; stop(): Promise<void>; isPlaying: boolean } }).ringer;
      const options = { android: 3, ios: 1009, looping: true, asAlarm: true, volume: 1 };
      await ringer.play(options);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const first = ringer.isPlaying;
      await ringer.play(options);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const second = ringer.isPlaying;
      await ringer.stop();
      await ringer.stop();
      return [first, second, ringer.isPlaying];
    });
    expect(states).toEqual([true, true, false]);
  });
});
