import type { DevicePlugin } from '@capacitor/device';
import type { BatteryGauge } from '../battery';

export class NativeBatteryGauge implements BatteryGauge {
  constructor(private readonly device: Pick<DevicePlugin, 'getBatteryInfo'>) {}

  /** The plugin reports a fraction, or nothing where the system does not say. */
  async batteryLevel() {
    const { batteryLevel } = await this.device.getBatteryInfo();
    if (batteryLevel === undefined || Number.isNaN(batteryLevel)) throw new Error('The battery level is not known');
    return Math.round(Math.min(1, Math.max(0, batteryLevel)) * 100);
  }
}
