import { describe, expect, it } from 'vitest';
import { distanceMetres, passesLocationFilter, type LocationDto } from './backgroundLocation';

const fix = (latitude: number, time: number): LocationDto => ({
  latitude,
  longitude: 10,
  accuracy: 5,
  altitude: 0,
  speed: 0,
  speedAccuracy: 0,
  heading: 0,
  time,
  isMocked: false,
});
const filter = { intervalMs: 1000, distanceFilterMetres: 10 };
// 0.0001° of latitude is about 11.1 m.
const step = 0.0001;

describe('location filter', () => {
  it('measures great-circle distance', () => {
    expect(distanceMetres(fix(0, 0), fix(1, 0))).toBeCloseTo(111_195, -1);
  });

  it.each([
    ['the first fix', null, fix(step, 5), true],
    ['far enough and late enough', fix(0, 0), fix(step, 1000), true],
    ['too soon', fix(0, 0), fix(step, 999), false],
    ['too close', fix(0, 0), fix(step / 2, 5000), false],
  ])('%s', (_name, last, next, delivered) => {
    expect(passesLocationFilter(last, next, filter)).toBe(delivered);
  });
});
