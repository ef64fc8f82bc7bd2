import type { HapticsPlugin } from '@capacitor/haptics';
import type { Vibrator } from '../vibrator';

export class NativeVibrator implements Vibrator {
  constructor(private readonly haptics: Pick<HapticsPlugin, 'vibrate'>) {}

  async vibrate(durationMs: number) {
    // Resolves at once, as the contract says; a phone without a vibrator refuses, which changes nothing.
    void this.haptics.vibrate({ duration: durationMs }).catch(() => undefined);
  }
}
