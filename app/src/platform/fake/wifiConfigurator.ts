import type { WifiConfigurator } from '../wifiConfigurator';

export class FakeWifiConfigurator implements WifiConfigurator {
  canEnableWifi = true;
  enabled = true;
  enableRequests = 0;

  async isWifiEnabled() {
    return this.enabled;
  }

  async enableWifi() {
    this.enableRequests += 1;
    this.enabled = true;
  }
}
