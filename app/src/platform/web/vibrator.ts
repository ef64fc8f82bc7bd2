import type { Vibrator } from '../vibrator';

export class WebVibrator implements Vibrator {
  async vibrate(durationMs: number) {
    // Browsers without a vibrator have no `vibrate`; that is the device without one.
    navigator.vibrate?.(durationMs);
  }
}
