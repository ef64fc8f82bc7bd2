/** A location as the SOS alert carries it; each value may be absent. */
export class LocationData {
  constructor(
    readonly latitude: number | null = null,
    readonly longitude: number | null = null,
    readonly accuracy: number | null = null,
  ) {}

  /** Reads "latitude", "longitude" and "accuracy"; a value that is not a finite number counts as absent. */
  static fromJson(map: Record<string, unknown>): LocationData {
    return new LocationData(numberOrNull(map['latitude']), numberOrNull(map['longitude']), numberOrNull(map['accuracy']));
  }

  static fromMap(map: Record<string, unknown>): LocationData {
    return LocationData.fromJson(map);
  }

  toJSON() {
    return { latitude: this.latitude, longitude: this.longitude, accuracy: this.accuracy };
  }
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
