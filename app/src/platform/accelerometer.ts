import { slot } from './slot';

/** Metres per second squared, gravity included. */
export interface AccelerometerSample {
  x: number;
  y: number;
  z: number;
}

export interface Subscription {
  cancel(): void;
}

export interface Accelerometer {
  subscribe(onSample: (sample: AccelerometerSample) => void): Subscription;
}

export const accelerometerPlatform = slot<Accelerometer>('accelerometer');

export const standardGravity = 9.80665;

/** The sample's magnitude in g. */
export function gForceOf(sample: AccelerometerSample): number {
  return Math.hypot(sample.x / standardGravity, sample.y / standardGravity, sample.z / standardGravity);
}

/**
 * Calls `onPhoneShake` once per shake: a sample above the threshold (in g), unless it comes less than the
 * spacing after the last accepted shake. Listens from construction until `stopListening`.
 */
export class ShakeDetector {
  static readonly minTimeBetweenShakesMs = 500;
  private subscription: Subscription | null;
  private lastShakeAt: number | null = null;

  constructor(
    accelerometer: Accelerometer,
    readonly shakeThresholdGravity: number,
    private readonly onPhoneShake: () => void,
  ) {
    this.subscription = accelerometer.subscribe((sample) => this.onSample(sample));
  }

  stopListening(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  private onSample(sample: AccelerometerSample): void {
    if (gForceOf(sample) <= this.shakeThresholdGravity) return;
    const now = Date.now();
    if (this.lastShakeAt !== null && now - this.lastShakeAt < ShakeDetector.minTimeBetweenShakesMs) return;
    this.lastShakeAt = now;
    this.onPhoneShake();
  }
}
