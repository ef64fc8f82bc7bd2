import type { Accelerometer, AccelerometerSample } from '../accelerometer';

/** Samples pushed by the test reach every current subscriber at once. */
export class FakeAccelerometer implements Accelerometer {
  private readonly listeners = new Set<(sample: AccelerometerSample) => void>();

  subscribe(onSample: (sample: AccelerometerSample) => void) {
    const listener = (sample: AccelerometerSample) => onSample(sample);
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  emit(sample: AccelerometerSample): void {
    for (const listener of [...this.listeners]) listener(sample);
  }

  /** A sample of `g` times standard gravity along one axis. */
  jolt(g: number): void {
    this.emit({ x: 0, y: 0, z: g * 9.80665 });
  }
}
