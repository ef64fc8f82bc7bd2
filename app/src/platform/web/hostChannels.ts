import { powerButtonSensorMethods, type HostChannels } from '../hostChannels';

const methods: Record<string, readonly string[]> = {
  [powerButtonSensorMethods]: ['START', 'STOP'],
};

/**
 * A browser has no native host: the power-button methods are accepted so the sensor starts and stops
 * normally, but no press can be seen, so the event channel stays silent.
 */
export class WebHostChannels implements HostChannels {
  readonly seesPowerButton = false;

  async invokeMethod(channel: string, method: string) {
    if (!methods[channel]?.includes(method)) throw new Error(`No implementation for method ${method} on channel ${channel}`);
    return null;
  }

  receiveBroadcastStream() {
    return { cancel: () => undefined };
  }
}
