import { slot } from './slot';

export interface WifiConfigurator {
  /** False where the app cannot switch Wi-Fi (a browser): its "wifi" send mode is the same request as "data". */
  readonly canEnableWifi: boolean;
  isWifiEnabled(): Promise<boolean>;
  /** Asks the device to switch Wi-Fi on; resolves without waiting for a connection. */
  enableWifi(): Promise<void>;
}

export const wifiConfiguratorPlatform = slot<WifiConfigurator>('wifiConfigurator');
