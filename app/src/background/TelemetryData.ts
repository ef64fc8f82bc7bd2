import type { TelemetryLocationData } from './TelemetryLocationData';

/** One live tracking sample: a location sample has no g-force, a g-force sample no location. */
export class TelemetryData {
  constructor(
    readonly location: TelemetryLocationData | null,
    /** Null when the device does not report its charge. */
    readonly batteryLevel: number | null,
    readonly timestamp: number,
    readonly gForce: number | null,
  ) {}

  equals(other: TelemetryData): boolean {
    const sameLocation = this.location === null || other.location === null ? this.location === other.location : this.location.equals(other.location);
    return sameLocation && this.batteryLevel === other.batteryLevel && this.timestamp === other.timestamp && this.gForce === other.gForce;
  }

  toJSON() {
    return {
      location: this.location === null ? null : this.location.toJSON(),
      batteryLevel: this.batteryLevel,
      timestamp: this.timestamp,
      gForce: this.gForce,
    };
  }
}
