import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHostChannels } from '../fake/hostChannels';
import { hostChannelsPlatform, powerButtonSensorEvents, powerButtonSensorMethods } from '../hostChannels';
import { exposePageServices, forwardedServices } from './workerBridge';

let channel: MessageChannel | null = null;
afterEach(() => {
  channel?.port1.close();
  channel?.port2.close();
  channel = null;
});

// The page's and the worker's ends of the private channel, both in this thread.
function bridge(canEnableWifi: boolean) {
  const host = new FakeHostChannels();
  hostChannelsPlatform.set(host);
  channel = new MessageChannel();
  exposePageServices(channel.port1);
  return { host, worker: forwardedServices(channel.port2, canEnableWifi) };
}

describe('the page’s host channels, forwarded to the background worker of the phone app', () => {
  it('invokes the power-button methods on the page’s host, and passes on its refusals', async () => {
    const { host, worker } = bridge(false);
    await worker.hostChannels.invokeMethod(powerButtonSensorMethods, 'START');
    host.failing.add('STOP');
    await expect(worker.hostChannels.invokeMethod(powerButtonSensorMethods, 'STOP')).rejects.toThrow('STOP failed on the host');
    expect(host.invocations).toEqual([
      [powerButtonSensorMethods, 'START'],
      [powerButtonSensorMethods, 'STOP'],
    ]);
  });

  it('delivers each press to the worker until it cancels', async () => {
    const { host, worker } = bridge(false);
    const presses: unknown[] = [];
    const subscription = worker.hostChannels.receiveBroadcastStream(powerButtonSensorEvents, (value) => presses.push(value));
    await vi.waitFor(() => expect(host.listenerCount(powerButtonSensorEvents)).toBe(1));
    host.pressPowerButton(1);
    host.pressPowerButton(2);
    await vi.waitFor(() => expect(presses).toEqual([1, 2]));
    subscription.cancel();
    await vi.waitFor(() => expect(host.listenerCount(powerButtonSensorEvents)).toBe(0));
    expect(worker.hostChannels.seesPowerButton).toBe(true);
  });

  it.each([true, false])('tells the worker whether the page can switch Wi-Fi on (%s)', (canEnableWifi) => {
    expect(bridge(canEnableWifi).worker.wifiConfigurator.canEnableWifi).toBe(canEnableWifi);
  });
});
