import type { WifiConfigurator } from '../wifiConfigurator';

interface NetworkInformation {
  type?: string;
}

/**
 * A browser can neither switch Wi-Fi on nor, mostly, say which link it uses. Where it does not tell, the
 * answer is yes: a wait for a Wi-Fi switch that cannot happen would only delay the alert.
 */
export class WebWifiConfigurator implements WifiConfigurator {
  readonly canEnableWifi = false;

  async isWifiEnabled() {
    const type = (navigator as Navigator & { connection?: NetworkInformation }).connection?.type;
    return type === undefined || type === 'unknown' ? true : type === 'wifi';
  }

  async enableWifi() {}
}
