import { ServiceLocation } from '../../core/ServiceLocation';
import type { LocationDto } from '../../platform/backgroundLocation';
import { LocationData } from '../LocationData';

/** How long a reader waits for the stored fixes to load; then it goes with the fixes already known. */
export const cacheLoadWaitMs = 1_500;

/** An older fix is taken for an alert instead of the newest only when it is at most this much older … */
const sharperFixMaxAgeMs = 10_000;
/** … at least this many times more accurate … */
const sharperFixFactor = 3;
// … and lies inside the newest fix's circle: the same place, seen more sharply. A phone that has moved out of
// the older fix's reach goes with the newest, however rough.

const hasAccuracy = (fix: LocationDto) => Number.isFinite(fix.accuracy);

function metresBetween(a: LocationDto, b: LocationDto): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** The position an alert carries: the newest fix, unless a few seconds older one is much sharper and agrees with it. */
export function alertFix(fixes: readonly LocationDto[]): LocationDto | null {
  const usable = fixes.filter((fix) => Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude));
  const newest = usable.reduce<LocationDto | null>((best, fix) => (best === null || !(fix.time < best.time) ? fix : best), null);
  if (newest === null || !hasAccuracy(newest)) return newest;
  let chosen = newest;
  for (const fix of usable) {
    if (
      hasAccuracy(fix) &&
      newest.time - fix.time <= sharperFixMaxAgeMs &&
      fix.accuracy * sharperFixFactor <= newest.accuracy &&
      fix.accuracy < chosen.accuracy &&
      metresBetween(fix, newest) <= newest.accuracy
    ) {
      chosen = fix;
    }
  }
  return chosen;
}

/** This worker's location cache, read for an alert, live tracking and the helplines. */
export class SOSServiceLocation {
  private static _instance: SOSServiceLocation | undefined;
  private readonly _serviceLocation = ServiceLocation.instance();

  private constructor() {}

  static instance(): SOSServiceLocation {
    return (SOSServiceLocation._instance ??= new SOSServiceLocation());
  }

  /** The most accurate recent position. */
  async get(): Promise<LocationData> {
    await this._loaded();
    return toLocationData(this._serviceLocation.get());
  }

  /** Where the phone is now, for an alert (`alertFix`). */
  async current(): Promise<LocationData> {
    await this._loaded();
    return toLocationData(alertFix(this._serviceLocation.list));
  }

  private async _loaded(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A preferences file that never answers must not hold an alert back.
    await Promise.race([this._serviceLocation.loaded, new Promise((resolve) => (timer = setTimeout(resolve, cacheLoadWaitMs)))]);
    clearTimeout(timer);
  }
}

function toLocationData(fix: LocationDto | null): LocationData {
  if (fix === null) throw new Error('No location cached yet!');
  return LocationData.fromMap({ latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy });
}
