import { slot } from './slot';

export interface BatteryGauge {
  /** The current charge as a whole percentage, 0 to 100. */
  batteryLevel(): Promise<number>;
}

export const batteryPlatform = slot<BatteryGauge>('battery');
