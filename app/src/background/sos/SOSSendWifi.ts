import { sleep } from '../../core/helpers/sleep';
import { wifiConfiguratorPlatform } from '../../platform/wifiConfigurator';
import type { CanSendSOS } from '../CanSendSOS';
import type { SOSAlert } from './SOSAlert';
import { SOSSendInternet } from './SOSSendInternet';

/** Time for a just-enabled Wi-Fi to connect. */
const wifiConnectMs = 5000;

/** Makes sure Wi-Fi is on, then posts the alert as the data mode does. */
export class SOSSendWifi implements CanSendSOS {
  private static _instance: SOSSendWifi | undefined;
  private readonly _sosSendInternet = SOSSendInternet.instance();

  private constructor() {}

  static instance(): SOSSendWifi {
    return (SOSSendWifi._instance ??= new SOSSendWifi());
  }

  async send(alert: SOSAlert): Promise<void> {
    const wifi = wifiConfiguratorPlatform.get();
    if (!(await wifi.isWifiEnabled())) {
      await wifi.enableWifi();
      await sleep(wifiConnectMs);
    }
    await this._sosSendInternet.send(alert);
  }
}
