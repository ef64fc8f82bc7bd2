import type { WifiConfigurator } from '../wifiConfigurator';

export class FakeWifiConfigurator implements WifiConfigurator {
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
