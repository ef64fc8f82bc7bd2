import { debugLog } from '../../core/debugLog';
import type { WifiConfigurator } from '../wifiConfigurator';
import type { VelkaroHostPlugin } from './velkaroHost';

/**
 * Android 10 and later let no app switch Wi-Fi on: there, as in a browser, "wifi" is the same request as "data"
 * and asking to switch it on does nothing.
 */
export class NativeWifiConfigurator implements WifiConfigurator {
  constructor(
    private readonly host: Pick<VelkaroHostPlugin, 'wifiState' | 'enableWifi'>,
    readonly canEnableWifi: boolean,
  ) {}

  /**
   * Reads once at start whether this Android version lets the app switch Wi-Fi on. A host that cannot say is
   * taken as one that cannot: the start, and the SOS button behind it, never wait on Wi-Fi.
   */
  static async create(host: Pick<VelkaroHostPlugin, 'wifiState' | 'enableWifi'>): Promise<NativeWifiConfigurator> {
    try {
      return new NativeWifiConfigurator(host, (await host.wifiState()).canEnable);
    } catch (error) {
      debugLog('Wi-Fi state unknown:', error);
      return new NativeWifiConfigurator(host, false);
    }
  }

  async isWifiEnabled() {
    return (await this.host.wifiState()).enabled;
  }

  async enableWifi() {
    if (this.canEnableWifi) await this.host.enableWifi();
  }
}
