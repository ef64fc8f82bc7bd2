import { powerButtonSensorEvents, powerButtonSensorMethods, type HostChannels } from '../hostChannels';

/** A host whose power button the test presses; every method call is recorded, and chosen ones fail. */
export class FakeHostChannels implements HostChannels {
  seesPowerButton = true;
  readonly invocations: [channel: string, method: string][] = [];
  readonly failing = new Set<string>();
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();

  async invokeMethod(channel: string, method: string) {
    this.invocations.push([channel, method]);
    if (channel !== powerButtonSensorMethods || !['START', 'STOP'].includes(method)) {
      throw new Error(`No implementation for method ${method} on channel ${channel}`);
    }
    if (this.failing.has(method)) throw new Error(`${method} failed on the host`);
    return null;
  }

  receiveBroadcastStream(channel: string, onEvent: (value: unknown) => void) {
    const listeners = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, listeners);
    const listener = (value: unknown) => onEvent(value);
    listeners.add(listener);
    return { cancel: () => void listeners.delete(listener) };
  }

  /** How many listen to the channel's events. */
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  pressPowerButton(value: unknown = Date.now()): void {
    for (const listener of [...(this.listeners.get(powerButtonSensorEvents) ?? [])]) listener(value);
  }
}
