import type { Vibrator } from '../vibrator';

export class FakeVibrator implements Vibrator {
  /** The duration of every vibration, in order. */
  readonly vibrations: number[] = [];

  async vibrate(durationMs: number) {
    this.vibrations.push(durationMs);
  }
}
