import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gForceOf, ShakeDetector } from './accelerometer';
import { FakeAccelerometer } from './fake/accelerometer';

describe('shake detector', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('converts metres per second squared to g', () => {
    expect(gForceOf({ x: 3 * 9.80665, y: 4 * 9.80665, z: 0 })).toBeCloseTo(5);
  });

  it.each([
    [400, 1],
    [600, 2],
  ])('a second shake %i ms after an accepted one gives %i calls', (gapMs, calls) => {
    const accelerometer = new FakeAccelerometer();
    const onShake = vi.fn();
    new ShakeDetector(accelerometer, 2.7, onShake);
    accelerometer.jolt(3);
    vi.advanceTimersByTime(gapMs);
    accelerometer.jolt(3);
    expect(onShake).toHaveBeenCalledTimes(calls);
  });

  it('ignores samples at or below the threshold and stops listening', () => {
    const accelerometer = new FakeAccelerometer();
    const onShake = vi.fn();
    const detector = new ShakeDetector(accelerometer, 2.7, onShake);
    accelerometer.jolt(2.7);
    expect(onShake).not.toHaveBeenCalled();
    detector.stopListening();
    expect(accelerometer.subscribers).toBe(0);
    accelerometer.jolt(9);
    expect(onShake).not.toHaveBeenCalled();
  });
});
