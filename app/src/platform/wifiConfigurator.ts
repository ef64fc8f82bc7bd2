import { slot } from './slot';

export interface WifiConfigurator {
  isWifiEnabled(): Promise<boolean>;
  /** Asks the device to switch Wi-Fi on; resolves without waiting for a connection. */
  enableWifi(): Promise<void>;
}

export const wifiConfiguratorPlatform = slot<WifiConfigurator>('wifiConfigurator');
