/*
 * Checks which of several location fixes `alertFix` picks for an alert, with each table row giving
 * the fixes and the index of the expected one.
 */
import { describe, expect, it } from 'vitest';
import type { LocationDto } from '../../platform/backgroundLocation';
import { alertFix } from './SOSServiceLocation';

/** A fix `secondsAgo` before the newest, `metresNorth` of (45, 15.9). */
function fix(secondsAgo: number, accuracy: number, metresNorth = 0): LocationDto {
  // 111,195 m is one degree of latitude on the 6,371,000 m sphere that `metresBetween` uses, so
  // 2,000 m north becomes about 0.018 degrees.
  return {
    latitude: 45 + metresNorth / 111_195,
    longitude: 15.9,
    accuracy,
    altitude: 0,
    speed: 0,
    speedAccuracy: 0,
    heading: 0,
    time: 1_800_000_000_000 - secondsAgo * 1000,
    isMocked: false,
  };
}

describe('alertFix', () => {
  // Third row: 3 s is within 10 s, 5 * 3 = 15 is within 60, and 10 m lies inside the 60 m circle,
  // so the older fix wins. With accuracy 25 the product is 75, over 60, and the newest stays.
  it.each([
    ['the newest of several', [fix(8, 30), fix(4, 12), fix(0, 15)], 2],
    ['the newest, 2 km on, though the fix before it was sharper', [fix(3, 5), fix(0, 20, 2_000)], 1],
    ["a sharper fix 3 s older inside the newest one's circle", [fix(3, 5, 10), fix(0, 60)], 0],
    ['the newest when the sharper one is over 10 s older', [fix(11, 5, 10), fix(0, 60)], 1],
    ['the newest when the older one is not 3 times sharper', [fix(3, 25, 10), fix(0, 60)], 1],
    ['the sharpest of two that qualify', [fix(6, 15, 5), fix(3, 5, 5), fix(0, 60)], 1],
    ['the newest when it has no accuracy', [fix(3, 5), fix(0, Number.NaN)], 1],
    ['a fix with a position over a newer one without', [fix(3, 5), { ...fix(0, 5), latitude: Number.NaN }], 0],
  ])('takes %s', (_case, fixes, expected) => {
    // `toBe` compares identity, so the result must be the very object from the list.
    expect(alertFix(fixes)).toBe(fixes[expected]);
  });

  it('is null with no fix', () => {
    expect(alertFix([])).toBeNull();
  });
});
