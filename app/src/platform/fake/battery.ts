import type { BatteryGauge } from '../battery';

export class FakeBatteryGauge implements BatteryGauge {
  /** Makes reads fail, as a browser without a battery API does. */
  failReads = false;

  constructor(public level = 100) {}

  async batteryLevel() {
    if (this.failReads) throw new Error('Battery level unavailable');
    return this.level;
  }
}
