import type { BatteryGauge } from '../battery';

interface BatteryManager {
  level: number;
}

/** The Battery Status API of the page; browsers without it refuse the reading. */
export class WebBatteryGauge implements BatteryGauge {
  async batteryLevel() {
    const getBattery = (navigator as Navigator & { getBattery?: () => Promise<BatteryManager> }).getBattery;
    if (!getBattery) throw new Error('This browser does not report the battery level');
    const battery = await getBattery.call(navigator);
    return Math.round(battery.level * 100);
  }
}
