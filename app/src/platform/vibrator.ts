import { slot } from './slot';

export interface Vibrator {
  /** One vibration; resolves at once, without waiting for it to end. Does nothing on a device without a vibrator. */
  vibrate(durationMs: number): Promise<void>;
}

export const vibratorPlatform = slot<Vibrator>('vibrator');
