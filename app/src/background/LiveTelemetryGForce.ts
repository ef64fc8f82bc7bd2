import { CrashReportClient } from '../core/CrashReportClient';
import { debugLog } from '../core/debugLog';
import { GForceSensor } from './GForceSensor';
import { LiveTelemetry } from './LiveTelemetry';
import { readBatteryLevel } from './readBatteryLevel';
import { TelemetryData } from './TelemetryData';

export const gForceThreshold = 2.0;
export const minTimeBetweenJoltsMs = 2_000;

/** Sends a g-force sample for every strong jolt of the phone while live tracking runs. */
export class LiveTelemetryGForce {
  private static _instance: LiveTelemetryGForce | undefined;
  private readonly _crashReport = new CrashReportClient();
  // The construction time as the last report: nothing is reported in the first two seconds.
  private readonly _sensor = new GForceSensor(gForceThreshold, minTimeBetweenJoltsMs, Date.now(), (gForce) => {
    this._sample(gForce).catch(async (error: unknown) => {
      debugLog('G-force sample failed:', error);
      await this._crashReport.captureException(error);
    });
  });

  private constructor() {}

  static instance(): LiveTelemetryGForce {
    return (LiveTelemetryGForce._instance ??= new LiveTelemetryGForce());
  }

  start(): void {
    this._sensor.start();
  }

  stop(): void {
    this._sensor.stop();
  }

  private async _sample(gForce: number): Promise<void> {
    const batteryLevel = await readBatteryLevel();
    await LiveTelemetry.instance().update(new TelemetryData(null, batteryLevel, Date.now(), gForce));
  }
}
