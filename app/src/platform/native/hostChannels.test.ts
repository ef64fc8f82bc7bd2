/*
 * Checks the bridge between named channels and the host plugin's power button calls. Commands on
 * the methods channel must reach the matching plugin call, and presses from the plugin must come
 * out on the events channel. Other channel names or methods are refused when invoked and stay
 * silent when listened to. The helper wires the plugin fake to hand-driven events, so a test can
 * count the listeners as well as send presses.
 */
import { describe, expect, it, vi } from 'vitest';
import { PluginEvents } from '../../../test/support/pluginEvents';
import { powerButtonSensorEvents, powerButtonSensorMethods } from '../hostChannels';
import { NativeHostChannels } from './hostChannels';
import type { VelkaroHostPlugin } from './velkaroHost';

function host(refusal?: Error) {
  const events = new PluginEvents();
  // A new promise is made on each call, so a rejection exists only once the adapter has asked for
  // it and can handle it. Both plugin methods behave alike.
  const call = () => (refusal ? Promise.reject(refusal) : Promise.resolve());
  const plugin = {
    startPowerButton: vi.fn(call),
    stopPowerButton: vi.fn(call),
    addListener: events.addListener,
  } satisfies Pick<VelkaroHostPlugin, 'startPowerButton' | 'stopPowerButton' | 'addListener'>;
  return { plugin, events, channels: new NativeHostChannels(plugin) };
}

describe('native host channels', () => {
  it('sees the power button', () => {
    expect(host().channels.seesPowerButton).toBe(true);
  });

  // The const assertion keeps the plugin method names as literal types, which lets them index the
  // fake plugin below.
  it.each([
    ['START', 'startPowerButton'],
    ['STOP', 'stopPowerButton'],
  ] as const)('%s on the methods channel calls %s', async (method, pluginMethod) => {
    const { plugin, channels } = host();
    await channels.invokeMethod(powerButtonSensorMethods, method);
    expect(plugin[pluginMethod]).toHaveBeenCalledTimes(1);
    // The opposite method is checked too, since a bridge that called both would satisfy the first
    // check.
    expect(plugin[pluginMethod === 'startPowerButton' ? 'stopPowerButton' : 'startPowerButton']).not.toHaveBeenCalled();
  });

  // One row has the right channel with an unknown method, the other a known method on a foreign
  // channel, so both parts of the address must match.
  it.each([
    [powerButtonSensorMethods, 'PAUSE'],
    ['SomeOtherChannel', 'START'],
  ])('refuses %s %s', async (channel, method) => {
    const { plugin, channels } = host();
    await expect(channels.invokeMethod(channel, method)).rejects.toThrow(`No implementation for method ${method} on channel ${channel}`);
    expect(plugin.startPowerButton).not.toHaveBeenCalled();
  });

  it('passes on the plugin refusing', async () => {
    const { channels } = host(new Error('"startPowerButton" not implemented on android'));
    await expect(channels.invokeMethod(powerButtonSensorMethods, 'START')).rejects.toThrow('not implemented');
  });

  it('delivers each press until cancelled, then removes its listener', async () => {
    const { events, channels } = host();
    const presses: unknown[] = [];
    const subscription = channels.receiveBroadcastStream(powerButtonSensorEvents, (value) => presses.push(value));
    // The plugin's listener may not be in place when the stream is returned, and a press sent
    // before then would be lost.
    await vi.waitFor(() => expect(events.count('powerButtonPress')).toBe(1));
    events.emit('powerButtonPress', { time: 1000 });
    events.emit('powerButtonPress', { time: 1400 });
    subscription.cancel();
    // This press follows the cancel in the same tick, when the plugin's listener may still be
    // attached, as its removal is awaited only below. It must be dropped all the same.
    events.emit('powerButtonPress', { time: 1800 });
    // The stream hands on the bare time of each press and not the event object around it.
    expect(presses).toEqual([1000, 1400]);
    await vi.waitFor(() => expect(events.count('powerButtonPress')).toBe(0));
  });

  it('keeps another channel silent', () => {
    const { events, channels } = host();
    const subscription = channels.receiveBroadcastStream('SomeOtherChannel', () => undefined);
    // A foreign channel must not register with the plugin at all, yet it still returns a
    // subscription that can be cancelled like the real one.
    expect(events.count('powerButtonPress')).toBe(0);
    subscription.cancel();
  });
});
