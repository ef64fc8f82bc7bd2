/*
 * Turns calls on named channels into calls on the host plugin: START and STOP switch the
 * power-button presses, and the event stream hands its subscriber the time of each press.
 * Subscribing doesn't start the presses and cancelling doesn't stop them, so a caller needs both
 * halves.
 */
import type { Subscription } from '../accelerometer';
import { powerButtonSensorEvents, powerButtonSensorMethods, type HostChannels } from '../hostChannels';
import type { VelkaroHostPlugin } from './velkaroHost';

/** The power-button channels, served by the app's own plugin. */
export class NativeHostChannels implements HostChannels {
  readonly seesPowerButton = true;

  constructor(private readonly host: Pick<VelkaroHostPlugin, 'startPowerButton' | 'stopPowerButton' | 'addListener'>) {}

  async invokeMethod(channel: string, method: string) {
    if (channel === powerButtonSensorMethods && method === 'START') return this.host.startPowerButton();
    if (channel === powerButtonSensorMethods && method === 'STOP') return this.host.stopPowerButton();
    throw new Error(`No implementation for method ${method} on channel ${channel}`);
  }

  receiveBroadcastStream(channel: string, onEvent: (value: unknown) => void): Subscription {
    if (channel !== powerButtonSensorEvents) return { cancel: () => undefined };
    let cancelled = false;
    // addListener gives a promise, so cancel may run before the handle exists: the flag silences
    // events at once, and removal follows when it resolves.
    const handle = this.host.addListener('powerButtonPress', (press) => {
      if (!cancelled) onEvent(press.time);
    });
    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        void handle.then((listener) => listener.remove());
      },
    };
  }
}
