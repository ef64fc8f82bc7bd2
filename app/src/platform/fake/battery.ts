import type { BatteryGauge } from '../battery';

export class FakeBatteryGauge implements BatteryGauge {
  constructor(public level = 100) {}

  async batteryLevel() {
    return this.level;
  }
}
