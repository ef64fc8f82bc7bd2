/*
 * Checks how one phone sensor is shared among several listeners. A helper builds the adapter on a
 * fake plugin, and the tests subscribe, emit samples through the plugin's events and count the
 * start and stop calls. Registration with the plugin goes through a promise, so the sample test
 * waits for the plugin listener before it emits, and waits again at the end for its removal.
 */
import { describe, expect, it, vi } from 'vitest';
import { PluginEvents } from '../../../test/support/pluginEvents';
import type { AccelerometerSample } from '../accelerometer';
import { NativeAccelerometer } from './accelerometer';
import type { VelkaroHostPlugin } from './velkaroHost';

/**
 * A refusal makes the start call return a rejected promise instead of throwing on the spot, since
 * the fake is async. That is the failure the adapter catches and logs.
 */
function host(refusal?: Error) {
  const events = new PluginEvents();
  const plugin = {
    startAccelerometer: vi.fn(async () => {
      if (refusal) throw refusal;
    }),
    stopAccelerometer: vi.fn(async () => undefined),
    addListener: events.addListener,
  } satisfies Pick<VelkaroHostPlugin, 'startAccelerometer' | 'stopAccelerometer' | 'addListener'>;
  return { plugin, events, accelerometer: new NativeAccelerometer(plugin) };
}

describe('native accelerometer', () => {
  it('runs the sensor while anyone listens, handing every listener each sample', async () => {
    const { plugin, events, accelerometer } = host();
    const first: AccelerometerSample[] = [];
    const second: AccelerometerSample[] = [];
    const a = accelerometer.subscribe((sample) => first.push(sample));
    const b = accelerometer.subscribe((sample) => second.push(sample));
    // The count is 1 although two have subscribed: the second joins the adapter's own set, and the
    // plugin keeps a single listener.
    await vi.waitFor(() => expect(events.count('accelerometer')).toBe(1));
    events.emit('accelerometer', { x: 0.1, y: 9.8, z: 0.3 });
    a.cancel();
    // The second cancel finds its entry already gone and returns early, so it cannot stop the
    // sensor under the listener that remains.
    a.cancel();
    events.emit('accelerometer', { x: 30, y: 40, z: 50 });
    expect(plugin.stopAccelerometer).not.toHaveBeenCalled();
    b.cancel();
    // The plugin's listener is removed only once its promise has resolved, so this sample may
    // still reach the adapter. It goes to nobody because the set is already empty.
    events.emit('accelerometer', { x: 1, y: 1, z: 1 });
    expect(first).toEqual([{ x: 0.1, y: 9.8, z: 0.3 }]);
    expect(second).toEqual([
      { x: 0.1, y: 9.8, z: 0.3 },
      { x: 30, y: 40, z: 50 },
    ]);
    expect(plugin.startAccelerometer).toHaveBeenCalledTimes(1);
    expect(plugin.stopAccelerometer).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(events.count('accelerometer')).toBe(0));
  });

  it('starts the sensor again for a listener after the last one left', async () => {
    const { plugin, accelerometer } = host();
    // Cancelling clears the stored handle at once, so the next subscribe starts the sensor without
    // waiting for the old listener to be removed.
    accelerometer.subscribe(() => undefined).cancel();
    accelerometer.subscribe(() => undefined);
    expect(plugin.startAccelerometer).toHaveBeenCalledTimes(2);
  });

  it('sends no samples, and throws nothing, on a phone without an accelerometer', async () => {
    const { plugin, accelerometer } = host(new Error('This phone has no accelerometer'));
    const samples: AccelerometerSample[] = [];
    const subscription = accelerometer.subscribe((sample) => samples.push(sample));
    await vi.waitFor(() => expect(plugin.startAccelerometer).toHaveBeenCalled());
    subscription.cancel();
    expect(samples).toEqual([]);
  });
});
