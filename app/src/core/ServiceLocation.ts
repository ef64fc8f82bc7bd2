import type { LocationDto } from '../platform/backgroundLocation';
import type { Preferences } from '../platform/preferences';
import { debugLog } from './debugLog';
import { decodeCache, isJsonMap } from './helpers/jsonCache';
import { serializeJSONList } from './helpers/serializeJSON';
import { MySharedPreference } from './MySharedPreference';

const cacheKey = 'location_cache';
const capacity = 10;

/** The worker's most recent location fixes, oldest first, kept in memory and in "location_cache". */
export class ServiceLocation {
  private static _instance: ServiceLocation | undefined;
  list: LocationDto[] = [];
  private _prefs: Preferences | null = null;
  /** Settles once the stored fixes are in the list, so a reader right after a restart sees them. */
  readonly loaded: Promise<boolean>;

  private constructor() {
    this.loaded = this._init();
  }

  static instance(): ServiceLocation {
    return (ServiceLocation._instance ??= new ServiceLocation());
  }

  /** Adds a fix, dropping the oldest beyond ten, and starts persisting; false while the preferences are not loaded. */
  set(fix: LocationDto): Promise<boolean> {
    while (this.list.length >= capacity) this.list.shift();
    this.list.push(fix);
    return this.persist();
  }

  /**
   * The most accurate fix: a later one wins only with a strictly smaller accuracy, so among equals the oldest
   * wins. A fix without an accuracy never beats one that has it; when none has one, the oldest is returned.
   */
  get(): LocationDto | null {
    let best: LocationDto | null = null;
    for (const fix of this.list) {
      if (best === null || (Number.isNaN(best.accuracy) && !Number.isNaN(fix.accuracy)) || fix.accuracy < best.accuracy) {
        best = fix;
      }
    }
    return best;
  }

  /** Loads the stored fixes; true when a cache was found. */
  async _init(): Promise<boolean> {
    try {
      await MySharedPreference.initSharedPreferences();
      this._prefs = MySharedPreference.prefs;
      if (this._prefs === null || !this._prefs.containsKey(cacheKey)) return false;
      const decoded = decodeCache(this._prefs.getString(cacheKey));
      const stored = Array.isArray(decoded) ? decoded.filter(isJsonMap).map(fixFromJson) : [];
      // Fixes that arrived while loading are newer than the stored ones.
      this.list = [...stored, ...this.list].slice(-capacity);
      return true;
    } catch (error) {
      debugLog(`${cacheKey} not loaded:`, error);
      return false;
    }
  }

  private persist(): Promise<boolean> {
    if (this._prefs === null) return Promise.resolve(false);
    return this._prefs.setString(cacheKey, serializeJSONList(this.list.map(fixToJson))).catch((error: unknown) => {
      debugLog(`${cacheKey} not written:`, error);
      return false;
    });
  }
}

function fixToJson(fix: LocationDto): Record<string, unknown> {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    altitude: fix.altitude,
    speed: fix.speed,
    speed_accuracy: fix.speedAccuracy,
    heading: fix.heading,
    time: fix.time,
    is_mocked: fix.isMocked,
  };
}

/** A value that is not a number (JSON has no NaN) reads back as missing. */
function fixFromJson(map: Record<string, unknown>): LocationDto {
  const real = (key: string) => (typeof map[key] === 'number' ? (map[key] as number) : Number.NaN);
  return {
    latitude: real('latitude'),
    longitude: real('longitude'),
    accuracy: real('accuracy'),
    altitude: real('altitude'),
    speed: real('speed'),
    speedAccuracy: real('speed_accuracy'),
    heading: real('heading'),
    time: real('time'),
    isMocked: map['is_mocked'] === true,
  };
}
