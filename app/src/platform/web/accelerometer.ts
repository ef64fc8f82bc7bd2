import type { Accelerometer, AccelerometerSample } from '../accelerometer';

/** The page's device motion, gravity included; a device without a motion sensor sends no samples. */
export class WebAccelerometer implements Accelerometer {
  subscribe(onSample: (sample: AccelerometerSample) => void) {
    const listener = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (a && a.x !== null && a.y !== null && a.z !== null) onSample({ x: a.x, y: a.y, z: a.z });
    };
    window.addEventListener('devicemotion', listener);
    return { cancel: () => window.removeEventListener('devicemotion', listener) };
  }
}
