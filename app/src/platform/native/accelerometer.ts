import type { PluginListenerHandle } from '@capacitor/core';
import { debugLog } from '../../core/debugLog';
import type { Accelerometer, AccelerometerSample, Subscription } from '../accelerometer';
import type { VelkaroHostPlugin } from './velkaroHost';

type Host = Pick<VelkaroHostPlugin, 'startAccelerometer' | 'stopAccelerometer' | 'addListener'>;

/**
 * The phone's accelerometer through the app's own plugin, which keeps sampling while the foreground service runs
 * with the screens closed (the WebView's device motion stops once it is hidden). The sensor runs while anyone
 * listens; a phone without one sends no samples.
 */
export class NativeAccelerometer implements Accelerometer {
  private readonly listeners = new Set<(sample: AccelerometerSample) => void>();
  private handle: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly host: Host) {}

  subscribe(onSample: (sample: AccelerometerSample) => void): Subscription {
    const own = (sample: AccelerometerSample) => onSample(sample);
    this.listeners.add(own);
    if (this.handle === null) this.start();
    return {
      cancel: () => {
        if (!this.listeners.delete(own) || this.listeners.size > 0) return;
        this.stop();
      },
    };
  }

  private start() {
    this.handle = this.host.addListener('accelerometer', ({ x, y, z }) => {
      for (const listener of [...this.listeners]) listener({ x, y, z });
    });
    this.host.startAccelerometer().catch((error: unknown) => debugLog('Accelerometer unavailable:', error));
  }

  private stop() {
    const handle = this.handle;
    this.handle = null;
    void handle?.then((listener) => listener.remove());
    this.host.stopAccelerometer().catch((error: unknown) => debugLog('Accelerometer not stopped:', error));
  }
}
