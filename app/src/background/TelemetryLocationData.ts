/** The position part of a telemetry sample. */
export class TelemetryLocationData {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracy: number,
    readonly speed: number,
    readonly altitude: number,
  ) {}

  equals(other: TelemetryLocationData): boolean {
    return (
      this.latitude === other.latitude &&
      this.longitude === other.longitude &&
      this.accuracy === other.accuracy &&
      this.speed === other.speed &&
      this.altitude === other.altitude
    );
  }

  toJSON() {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      speed: this.speed,
      altitude: this.altitude,
    };
  }
}
